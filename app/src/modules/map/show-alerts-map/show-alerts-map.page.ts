import {
  Component,
  DestroyRef,
  Injector,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { AnimationController } from '@ionic/angular/animation-controller';
import type { ViewWillEnter } from '@ionic/angular/common';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { PopoverController } from '@ionic/angular/popover-controller';
import { addIcons } from 'ionicons';
import { informationCircleOutline, settings } from 'ionicons/icons';
import { Navigator } from '../../../app/navigation/navigator';
import { StateName } from '../../../app/navigation/states';
import { DeviceManager } from '../../../app/services/device-manager';
import { ErrorLog } from '../../../app/services/error-log';
import { ScreenTitle } from '../../../app/shell/screen-title';
import { PushedAlertAbstractController } from '../../alerts/pushed-alerts/pushed-alert-abstract.controller';
import { Alert } from '../../alerts/services/alert.model';
import { AlertsService } from '../../alerts/services/alerts.service';
import type { Geomarker } from '../../geomarking/geomarker';
import { GeomarkingMapComponent } from '../../geomarking/geomarking-map/geomarking-map.component';
import {
  ALERT_MAP_POPOVER,
  AlertMapPopoverComponent,
} from '../alert-map-popover/alert-map-popover.component';
import { slideInFromBottom } from '../../../app/components/popover/slide-in-from-bottom';
import { AlertMapMarker, alertOf, toMapMarkers } from './alert-map-markers';
import { subscribeHint } from '../../alerts/services/subscribe-hint';

/** Screens from which the user comes back to the map as they left it. */
export const KEEPS_MAP: ReadonlySet<StateName> = new Set<StateName>(['app.alert', 'app.login']);

export const NO_WARNINGS =
  'There are no warnings in area of your interest for your subscribed locations to display on map.';

/** Beyond this number of markers, nearby markers are drawn as clusters that open on a tap. */
export const MARKER_CLUSTER_THRESHOLD = 300;

/**
 * All current alerts of the device's subscriptions as markers on one map, each drawn with its
 * category's marker picture; a tap on a marker opens a pop-over that leads to the alert.
 */
@Component({
  selector: 'app-show-alerts-map',
  templateUrl: './show-alerts-map.page.html',
  styleUrl: './show-alerts-map.page.scss',
  imports: [
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonSpinner,
    IonButton,
    IonIcon,
    GeomarkingMapComponent,
  ],
})
export class ShowAlertsMapController
  extends PushedAlertAbstractController
  implements ViewWillEnter
{
  private readonly alertsService = inject(AlertsService);
  private readonly device = inject(DeviceManager);
  private readonly navigator = inject(Navigator);
  private readonly screenTitle = inject(ScreenTitle);
  private readonly errorLog = inject(ErrorLog);
  private readonly popoverController = inject(PopoverController);
  private readonly animations = inject(AnimationController);
  private readonly injector = inject(Injector);

  /** Numbers of subscribed categories and locations at the last reload; undefined before it. */
  readonly nbSubscribedCategories = signal<number | undefined>(undefined);
  readonly nbSubscribedLocations = signal<number | undefined>(undefined);
  /** The markers on the map; undefined until the first reload has set them. */
  readonly geomarkers = signal<AlertMapMarker[] | undefined>(undefined);
  readonly loadingSpinner = signal(false);

  protected readonly clusterThreshold = MARKER_CLUSTER_THRESHOLD;
  protected readonly noWarnings = NO_WARNINGS;

  /**
   * The list the map is bound to, as a list of one while the map is shown. The map draws its
   * list only when it is created, so a new list makes a new map, and the old one goes away.
   */
  protected readonly mapLists = computed<AlertMapMarker[][]>(() => {
    const list = this.geomarkers();
    return this.subscribedToBoth() && list !== undefined && list.length > 0 ? [list] : [];
  });

  private readonly refresher = viewChild(IonRefresher);
  private visited = false;
  private ended = false;
  /** The pop-over of a tapped marker, if one is open; at most one. */
  private popover: HTMLIonPopoverElement | null = null;
  /** Pop-over steps (remove, build, show) run one after another on this chain. */
  private popoverSteps: Promise<void> = Promise.resolve();

  constructor() {
    super();
    addIcons({ settings, informationCircleOutline });
    inject(DestroyRef).onDestroy(() => {
      this.ended = true;
      void this.queue(() => this.removePopover());
    });
  }

  /** The pop-over belongs to this screen: it does not stay over the next one. */
  ionViewWillLeave(): void {
    void this.queue(() => this.removePopover());
  }

  ionViewWillEnter(): void {
    this.screenTitle.set('Locations');
    const from = this.navigator.from();
    const returning = this.visited && from !== null && KEEPS_MAP.has(from);
    this.visited = true;
    if (returning) return;
    this.reload();
    this.loadingSpinner.set(true);
  }

  /**
   * Loads the markers of the alerts of the device's subscriptions; asks nothing while either
   * kind has no subscription. A failed request changes nothing.
   */
  reload(): void {
    const categories = this.device.getSubscribedCategories().length;
    const locations = this.device.getSubscribedLocations().length;
    this.nbSubscribedCategories.set(categories);
    this.nbSubscribedLocations.set(locations);
    if (categories > 0 && locations > 0) {
      this.alertsService.map().then(
        (markers) => {
          this.loadingSpinner.set(false);
          this.geomarkers.set(toMapMarkers(markers));
        },
        (failure: unknown) => {
          this.errorLog.error(failure instanceof Error ? failure.message : String(failure));
        },
      );
    } else {
      this.loadingSpinner.set(false);
      this.geomarkers.set([]);
    }
    // The indicator closes at once; the markers follow when the answer arrives.
    void this.refresher()?.complete();
  }

  /** A marker was tapped: a new pop-over for its alert replaces the one that is open. */
  geomarkerClicked(record: Geomarker): void {
    const alert = alertOf(record);
    if (!alert) return;
    void this.queue(async () => {
      await this.removePopover();
      if (!this.ended) await this.openPopover(alert);
    });
  }

  protected showSpinner(): boolean {
    return (
      this.loadingSpinner() &&
      this.nbSubscribedCategories() !== 0 &&
      this.nbSubscribedLocations() !== 0
    );
  }

  /** The text of the button to the settings screen, or null while both counts are above zero. */
  protected subscribeHint(): string | null {
    return subscribeHint(this.nbSubscribedCategories(), this.nbSubscribedLocations());
  }

  protected showNoWarnings(): boolean {
    return this.subscribedToBoth() && this.geomarkers()?.length === 0;
  }

  protected openSettings(): void {
    void this.navigator.go('app.settings');
  }

  private subscribedToBoth(): boolean {
    return (this.nbSubscribedCategories() ?? 0) > 0 && (this.nbSubscribedLocations() ?? 0) > 0;
  }

  private queue(step: () => Promise<void>): Promise<void> {
    this.popoverSteps = this.popoverSteps.then(step).catch((reason: unknown) => {
      this.errorLog.error(reason instanceof Error ? reason.message : String(reason));
    });
    return this.popoverSteps;
  }

  private async openPopover(alert: Alert): Promise<void> {
    const injector = Injector.create({
      parent: this.injector,
      providers: [
        {
          provide: ALERT_MAP_POPOVER,
          useValue: { alert, show: () => void this.queue(() => this.showAlert(alert)) },
        },
      ],
    });
    const popover = await this.popoverController.create({
      component: AlertMapPopoverComponent,
      injector,
      cssClass: 'alert-map-popover',
      // Taps beside the pop-over reach the map, so that another marker can be tapped.
      showBackdrop: false,
      backdropDismiss: false,
      enterAnimation: (element: HTMLElement) => slideInFromBottom(this.animations, element),
    });
    this.popover = popover;
    void popover.onDidDismiss().then(() => {
      if (this.popover === popover) this.popover = null;
    });
    await popover.present();
  }

  /** Removes the open pop-over at once; resolves when it is gone. */
  private async removePopover(): Promise<void> {
    const popover = this.popover;
    if (!popover) return;
    this.popover = null;
    popover.animated = false;
    await popover.dismiss();
  }

  private async showAlert(alert: Alert): Promise<void> {
    await this.removePopover();
    if (alert.id !== null && alert.id !== undefined) {
      void this.navigator.go('app.alert', { alertId: alert.id });
    }
  }
}
