import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { alertCircle } from 'ionicons/icons';
import { DateTimePipe } from '../../../app/pipes/date-time.pipe';
import { ScreenTitle } from '../../../app/shell/screen-title';
import { RegistrationRetry } from '../../../app/registration-retry';
import { KeptAlertsListComponent } from '../../alerts/components/kept-alerts-list/kept-alerts-list.component';

/**
 * Shown when the device could not register with the alerting server at start: says so, and
 * whether the app is waiting to ask again by itself, offers to try again, and shows the alerts
 * the device kept from its last list.
 */
@Component({
  selector: 'app-unreachable',
  templateUrl: './unreachable.page.html',
  styleUrls: ['../error-screen.scss', './unreachable.page.scss'],
  imports: [IonContent, IonIcon, IonButton, DateTimePipe, KeptAlertsListComponent],
})
export class ServerUnreachableErrorController {
  private readonly screenTitle = inject(ScreenTitle);
  protected readonly registration = inject(RegistrationRetry);

  constructor() {
    addIcons({ alertCircle });
  }

  ionViewWillEnter(): void {
    this.screenTitle.set('Sentrel');
  }

  tryAgain(): void {
    void this.registration.tryAgain();
  }
}
