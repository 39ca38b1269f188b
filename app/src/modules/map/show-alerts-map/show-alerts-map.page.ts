import { Component, DestroyRef, computed, inject, signal, viewChild } from '@angular/core';
import type { ViewWillEnter } from '@ionic/angular/common';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { addIcons } from 'ionicons';
import { informationCircleOutline } from 'ionicons/icons';
import { LoadFailureComponent } from '../../../app/components/load-failure/load-failure.component';
import { PopoverQueue } from '../../../app/components/popover/popover-queue';
import { SubscribeHintComponent } from '../../../app/components/subscribe-hint/subscribe-hint.component';
import { Navigator } from '../../../app/navigation/navigator';
import { ErrorLog } from '../../../app/services/error-log';
import { ScreenTitle } from '../../../app/shell/screen-title';
import { PushedAlertAbstractController } from '../../alerts/pushed-alerts/pushed-alert-abstract.controller';
import { Alert } from '../../alerts/services/alert.model';
import { AlertsService, subscribedToBoth } from '../../alerts/services/alerts.service';
import { AlertsListSelections } from '../../alerts/services/alerts-list-selection';
import type { Geomarker } from '../../geomarking/geomarker';
import { GeomarkingMapComponent } from '../../geomarking/geomarking-map/geomarking-map.component';
import {
  ALERT_MAP_POPOVER,
  AlertMapPopoverComponent,
} from '../alert-map-popover/alert-map-popover.component';
import { AlertsMapPrefetch } from '../alerts-map-prefetch/alerts-map-prefetch';
import {
  AlertMapMarker,
  alertOf,
  toMapMarkers,
  unplacedListNote,
  unplacedNotice,
} from './alert-map-markers';
import { KEEPS_MAP } from './keeps-map';

export const NO_WARNINGS =
  'There are no warnings in area of your interest for your subscribed locations to display on map.';

/**
 * Markers at the same or nearly the same place are always drawn as one cluster with their
 * count, which spreads them out on a tap: none hides another.
 */
export const MARKER_CLUSTER_THRESHOLD = 0;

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
    IonIcon,
    GeomarkingMapComponent,
    SubscribeHintComponent,
    LoadFailureComponent,
  ],
})
export class ShowAlertsMapController
  extends PushedAlertAbstractController
  implements ViewWillEnter
{
  private readonly alertsService = inject(AlertsService);
  private readonly navigator = inject(Navigator);
  private readonly screenTitle = inject(ScreenTitle);
  private readonly errorLog = inject(ErrorLog);
  private readonly prefetch = inject(AlertsMapPrefetch);
  private readonly selections = inject(AlertsListSelections);
  /** The pop-over of a tapped marker; at most one. */
  private readonly popovers = new PopoverQueue((reason: unknown) =>
    this.errorLog.error(reason instanceof Error ? reason.message : String(reason)),
  );

  private readonly subscribedToBoth = subscribedToBoth();
  /** The markers on the map; undefined until the first reload has set them. */
  readonly geomarkers = signal<AlertMapMarker[] | undefined>(undefined);
  readonly loadingSpinner = signal(false);
  /** The alerts of the last answer that have no place on the map. */
  private readonly unplacedAlerts = signal<readonly Alert[]>([]);
  /** How many of the alerts of the last answer have no place on the map. */
  readonly unplacedCount = computed(() => this.unplacedAlerts().length);
  /** Whether the last reload failed; the markers shown before stay. */
  readonly failed = signal(false);
  /** Counts reloads, so that only the latest one's failure is shown. */
  private reloads = 0;

  protected readonly clusterThreshold = MARKER_CLUSTER_THRESHOLD;
  protected readonly noWarnings = NO_WARNINGS;
  protected readonly unplaced = computed(() =>
    this.subscribedToBoth() ? unplacedNotice(this.unplacedCount()) : null,
  );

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

  constructor() {
    super();
    addIcons({ informationCircleOutline });
    inject(DestroyRef).onDestroy(() => {
      this.ended = true;
      void this.popovers.queue(() => this.popovers.remove());
    });
  }

  /** The pop-over belongs to this screen: it does not stay over the next one. */
  ionViewWillLeave(): void {
    void this.popovers.queue(() => this.popovers.remove());
  }

  ionViewWillEnter(): void {
    this.screenTitle.set('Locations');
    const from = this.navigator.from();
    const returning = this.visited && from !== null && KEEPS_MAP.has(from);
    this.visited = true;
    if (returning) return;
    this.reload(true);
    this.loadingSpinner.set(true);
  }

  /**
   * Loads the markers of the alerts of the device's subscriptions; asks nothing while either
   * kind has no subscription. A failed request leaves the markers as they were, stops the
   * spinner and says so. On entering the screen, the answer asked for on the way here is taken.
   */
  reload(entering = false): void {
    const ticket = ++this.reloads;
    const prefetched = entering ? this.prefetch.take() : null;
    if (this.subscribedToBoth()) {
      (prefetched ?? this.alertsService.map()).then(
        ({ markers, unplaced }) => {
          this.loadingSpinner.set(false);
          this.geomarkers.set(toMapMarkers(markers));
          this.unplacedAlerts.set(unplaced);
          if (ticket === this.reloads) this.failed.set(false);
        },
        (failure: unknown) => {
          this.errorLog.error(failure instanceof Error ? failure.message : String(failure));
          if (ticket !== this.reloads) return;
          this.loadingSpinner.set(false);
          this.failed.set(true);
        },
      );
    } else {
      this.loadingSpinner.set(false);
      this.geomarkers.set([]);
      this.unplacedAlerts.set([]);
      this.failed.set(false);
    }
  }

  /**
   * A pull to refresh: its indicator closes at once, and the markers follow when the answer
   * arrives. Only a pull completes it (completing an idle indicator shows its spinner a moment).
   */
  protected refreshed(): void {
    this.reload();
    void this.refresher()?.complete();
  }

  /** A marker was tapped: a new pop-over for its alert replaces the one that is open. */
  geomarkerClicked(record: Geomarker): void {
    const alert = alertOf(record);
    if (!alert) return;
    void this.popovers.queue(async () => {
      await this.popovers.remove();
      if (this.ended) return;
      await this.popovers.open({
        component: AlertMapPopoverComponent,
        token: ALERT_MAP_POPOVER,
        data: { alert, show: () => void this.popovers.queue(() => this.showAlert(alert)) },
        cssClass: 'alert-map-popover',
        label: alert.title ?? 'Alert',
        // Taps beside the pop-over reach the map, so that another marker can be tapped.
        modeless: true,
      });
    });
  }

  /** A tap on the map beside the markers closes the pop-over. */
  mapClicked(): void {
    void this.popovers.queue(() => this.popovers.remove(true));
  }

  /** The list shows the alerts without a place on their own, with a way back to all alerts. */
  protected showList(): void {
    this.selections.offer({
      alerts: this.unplacedAlerts(),
      describe: unplacedListNote,
      reload: () => this.alertsService.map().then(({ unplaced }) => unplaced),
    });
    void this.navigator.go('app.alerts').then(
      (went) => {
        // A selection the list did not take must not show at a later visit.
        if (!went) this.selections.take();
      },
      () => this.selections.take(),
    );
  }

  protected showSpinner(): boolean {
    return this.loadingSpinner() && this.subscribedToBoth();
  }

  /** Only after an answer: markers that could not be asked for are not an empty map. */
  protected showNoWarnings(): boolean {
    return this.subscribedToBoth() && !this.failed() && this.geomarkers()?.length === 0;
  }

  protected showFailure(): boolean {
    return this.subscribedToBoth() && this.failed();
  }

  /** The retry of the failure line, with the spinner. */
  protected retry(): void {
    this.failed.set(false);
    this.loadingSpinner.set(true);
    this.reload();
  }

  private async showAlert(alert: Alert): Promise<void> {
    await this.popovers.remove();
    if (alert.id !== null && alert.id !== undefined) {
      void this.navigator.go('app.alert', { alertId: alert.id });
    }
  }
}
