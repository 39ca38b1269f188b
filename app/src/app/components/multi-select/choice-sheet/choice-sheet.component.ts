import {
  Component,
  TemplateRef,
  booleanAttribute,
  contentChild,
  input,
  output,
} from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { checkmark, close } from 'ionicons/icons';

/**
 * The modal sheet of a choice: its title with a Close button, the content given as an
 * `ng-template` child (drawn while the sheet is open) and, with `done`, a Done button below.
 */
@Component({
  selector: 'choiceSheet',
  templateUrl: './choice-sheet.component.html',
  imports: [
    NgTemplateOutlet,
    IonModal,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonFooter,
  ],
})
export class ChoiceSheetComponent {
  readonly open = input(false);
  readonly title = input<string | null | undefined>(undefined);
  /** Whether a Done button closes the sheet from below too. */
  readonly done = input(false, { transform: booleanAttribute });
  /** The sheet has closed, by either button or by a swipe. */
  readonly closed = output<void>();

  protected readonly content = contentChild.required(TemplateRef);

  constructor() {
    addIcons({ checkmark, close });
  }
}
