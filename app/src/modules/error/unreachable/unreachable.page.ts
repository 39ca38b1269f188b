/*
 * Registers the alert icon, sets the shared title whenever the page is about to be entered, and
 * turns a retry into a call on the injected APP_RESTART port. The class keeps no connection state
 * of its own; what a retry leads to depends on the implementation bound to that port.
 */
import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { alertCircle } from 'ionicons/icons';
import { ScreenTitle } from '../../../app/shell/screen-title';
import { APP_RESTART } from '../../../app/platform/app-restart.port';

/** Shown when the device could not register with the alerting server at start. */
@Component({
  selector: 'app-unreachable',
  templateUrl: './unreachable.page.html',
  styleUrl: '../error-screen.scss',
  imports: [IonContent, IonIcon, IonButton],
})
export class ServerUnreachableErrorController {
  private readonly screenTitle = inject(ScreenTitle);
  private readonly restart = inject(APP_RESTART);

  constructor() {
    addIcons({ alertCircle });
  }

  ionViewWillEnter(): void {
    this.screenTitle.set('Sentrel');
  }

  tryAgain(): void {
    this.restart.restart();
  }
}
