import { Component, InjectionToken, ViewEncapsulation, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ReduceTextPipe } from '../../../../app/pipes/reduce-text.pipe';
import { AlertHeaderComponent } from '../../components/alert-header/alert-header.component';
import { PushedAlertSummary } from '../pushed-alert-summary';

/** What the pop-over shows and what its two buttons do. */
export interface PushedAlertPopoverData {
  summary: PushedAlertSummary;
  /** Hides the pop-over, then removes it. */
  dismiss: () => void;
  /** Removes the pop-over at once and opens the alert. */
  show: () => void;
}

export const PUSHED_ALERT_POPOVER = new InjectionToken<PushedAlertPopoverData>(
  'PUSHED_ALERT_POPOVER',
);

/** The content of the pop-over that tells of a newly pushed alert. */
@Component({
  selector: 'pushedAlertPopover',
  templateUrl: './pushed-alert-popover.component.html',
  styleUrl: './pushed-alert-popover.component.scss',
  // The pop-over element lives outside the screen; its own look is styled from here.
  encapsulation: ViewEncapsulation.None,
  imports: [IonToolbar, IonTitle, IonButtons, IonButton, AlertHeaderComponent, ReduceTextPipe],
})
export class PushedAlertPopoverComponent {
  protected readonly data = inject(PUSHED_ALERT_POPOVER);
}
