import { Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { ScreenTitle } from '../../../app/shell/screen-title';

/** The home screen of the reader. */
@Component({
  selector: 'app-list-alerts',
  templateUrl: './list-alerts.page.html',
  imports: [IonContent],
})
export class ListAlertsController {
  private readonly screenTitle = inject(ScreenTitle);

  ionViewWillEnter(): void {
    this.screenTitle.set('Sentrel');
  }
}
