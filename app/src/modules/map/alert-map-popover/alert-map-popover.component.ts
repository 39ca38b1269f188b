import { Component, InjectionToken, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { chevronForward } from 'ionicons/icons';
import { ReduceTextPipe } from '../../../app/pipes/reduce-text.pipe';
import { AlertHeaderComponent } from '../../alerts/components/alert-header/alert-header.component';
import { Alert } from '../../alerts/services/alert.model';
import { shownTexts } from '../../alerts/services/shown-texts';
import { DEVICE } from '../../../app/platform/device.port';

/** What the pop-over of a tapped marker shows, and what its button does. */
export interface AlertMapPopoverData {
  alert: Alert;
  /** Removes the pop-over and opens the alert's detail screen. */
  show: () => void;
}

export const ALERT_MAP_POPOVER = new InjectionToken<AlertMapPopoverData>('ALERT_MAP_POPOVER');

/** The content of the pop-over that a tap on an alert's marker opens. */
@Component({
  selector: 'alertMapPopover',
  templateUrl: './alert-map-popover.component.html',
  imports: [IonToolbar, IonButtons, IonButton, IonIcon, AlertHeaderComponent, ReduceTextPipe],
})
export class AlertMapPopoverComponent {
  protected readonly data = inject(ALERT_MAP_POPOVER);
  /** The alert's texts in the first of the reader's languages that it has. */
  protected readonly shown = shownTexts(this.data.alert, inject(DEVICE).languages());

  constructor() {
    addIcons({ chevronForward });
  }
}
