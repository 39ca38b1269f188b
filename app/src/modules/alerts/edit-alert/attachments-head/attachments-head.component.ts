import { Component, booleanAttribute, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';

/** The head of an attachment list: its label and the button that adds, off once the list is full. */
@Component({
  selector: 'attachmentsHead',
  templateUrl: './attachments-head.component.html',
  styleUrl: '../attachments.scss',
  imports: [IonButton],
})
export class AttachmentsHeadComponent {
  readonly label = input.required<string>();
  readonly addLabel = input.required<string>();
  readonly full = input(false, { transform: booleanAttribute });
  readonly add = output<void>();
}
