/*
 * Registers the alert icon and sets the shared screen title each time Ionic is about to enter the
 * page. The class declares no action, so it has no retry or navigation of its own to keep in step.
 */
import { Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { alertCircle } from 'ionicons/icons';
import { ScreenTitle } from '../../../app/shell/screen-title';

/** The dead end shown when the device is offline at start. */
@Component({
  selector: 'app-no-network',
  templateUrl: './no-network.page.html',
  styleUrl: '../error-screen.scss',
  imports: [IonContent, IonIcon],
})
export class NoInternetConnectionErrorController {
  private readonly screenTitle = inject(ScreenTitle);

  constructor() {
    addIcons({ alertCircle });
  }

  ionViewWillEnter(): void {
    this.screenTitle.set('Sentrel');
  }
}
