import { Component, inject } from '@angular/core';
import type { ViewWillEnter } from '@ionic/angular/common';
import { IonContent } from '@ionic/angular/ion-content';
import { Categories } from '../../../app/services/categories';
import { Locations } from '../../../app/services/locations';
import { PushSwitchComponent } from '../../../app/components/push-switch/push-switch.component';
import { ScreenTitle } from '../../../app/shell/screen-title';
import { PushedAlertAbstractController } from '../../alerts/pushed-alerts/pushed-alert-abstract.controller';
import { SettingsTreeComponent } from '../components/settings-tree/settings-tree.component';
import { PlaceSwitchComponent } from '../components/place-switch/place-switch.component';

/**
 * The reader's choice of locations and categories: a switch on every leaf of the two catalogue
 * trees, each flip sent to the server at once.
 */
@Component({
  selector: 'app-settings',
  templateUrl: './settings.page.html',
  styleUrl: './settings.page.scss',
  imports: [IonContent, SettingsTreeComponent, PushSwitchComponent, PlaceSwitchComponent],
})
export class SettingsController extends PushedAlertAbstractController implements ViewWillEnter {
  private readonly screenTitle = inject(ScreenTitle);
  private readonly locationCatalogue = inject(Locations);
  private readonly categoryCatalogue = inject(Categories);

  // The catalogues are filled by the registration, which the screen's preparation waits for.
  readonly locations = this.locationCatalogue.getAll();
  readonly locationsCount = this.locationCatalogue.count();
  readonly categories = this.categoryCatalogue.getAll();
  readonly categoriesCount = this.categoryCatalogue.count();

  ionViewWillEnter(): void {
    this.screenTitle.set('Settings');
  }
}
