import { Component, computed, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import type { ViewDidLeave, ViewWillEnter } from '@ionic/angular/common';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonList } from '@ionic/angular/ion-list';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { DateTimePipe } from '../../../app/pipes/date-time.pipe';
import { FlashMessagesComponent } from '../../../app/components/flash-messages/flash-messages.component';
import { LoadFailureComponent } from '../../../app/components/load-failure/load-failure.component';
import { SlidingPanelComponent } from '../../../app/components/sliding-panel/sliding-panel.component';
import { Navigator } from '../../../app/navigation/navigator';
import { StateName } from '../../../app/navigation/states';
import { LocationLabelPipe } from '../../../app/pipes/location-label.pipe';
import { EXTERNAL_BROWSER, isWebAddress } from '../../../app/platform/external-browser.port';
import { MalformedAnswer, TransportFailure } from '../../../app/services/api-client';
import { AppEvents } from '../../../app/services/app-events';
import { DeviceManager } from '../../../app/services/device-manager';
import { ScreenTitle } from '../../../app/shell/screen-title';
import { AlertFilesComponent } from '../components/alert-files/alert-files.component';
import { AlertHeaderComponent } from '../components/alert-header/alert-header.component';
import { AlertListItemComponent } from '../components/alert-list-item/alert-list-item.component';
import { AlertRowsDirective } from '../components/alert-list-item/open-rows';
import { PushedAlertAbstractController } from '../pushed-alerts/pushed-alert-abstract.controller';
import { Alert, isAlertRecord } from '../services/alert.model';
import { DeliveryReportComponent } from '../components/delivery-report/delivery-report.component';
import { AlertHistorySlotComponent } from '../components/alert-history/alert-history-slot.component';
import { DEVICE } from '../../../app/platform/device.port';
import { languageName } from '@sentrel/contract/language-names';
import { shownTexts, type ShownTexts } from '../services/shown-texts';
import { AlertsFailure, AlertsService } from '../services/alerts.service';
import { KeptOpenedAlerts } from '../services/kept-opened-alerts';
import { ErrorLog } from '../../../app/services/error-log';
import { Geomarking } from '../../geomarking/geomarking';
import { GeomarkingMapComponent } from '../../geomarking/geomarking-map/geomarking-map.component';

export const NOT_ACCESSIBLE = 'Requested alert is not accessible anymore.';
export const ALERT_LOAD_FAILED = 'Could not load the alert. Pull to refresh or tap to try again.';

/**
 * Whether a failed `get` means the server could not be asked (no answer, the time limit, a
 * server fault, an answer that could not be read), as opposed to the server saying that the
 * alert is not to be had.
 */
export function couldNotAsk(failure: unknown): boolean {
  const cause = failure instanceof AlertsFailure ? failure.failure : failure;
  if (cause instanceof MalformedAnswer) return true;
  if (!(cause instanceof TransportFailure)) return false;
  return cause.status === 0 || cause.status === 408 || cause.status === 429 || cause.status >= 500;
}

/** Screens from which the user comes back to an alert already shown without reloading it. */
export const KEEPS_ALERT: ReadonlySet<StateName> = new Set<StateName>(['app.asset', 'app.alert']);

/** Whether an alert has any of the fields of the "More" panel. */
export function hasMoreFields(alert: Alert): boolean {
  const texts = [
    alert.type,
    alert.certainty,
    alert.severity,
    alert.status,
    alert.urgency,
    alert.oasisIdentifier,
    alert.oasisSender,
    alert.source,
  ];
  return (
    texts.some(isSet) ||
    alert.eventOnset instanceof Date ||
    alert.eventExpires instanceof Date ||
    nonEmpty(alert.responseType)
  );
}

function isSet(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '';
}

function nonEmpty(list: unknown): list is unknown[] {
  return Array.isArray(list) && list.length > 0;
}

type Refresher = { complete(): Promise<void> | void };

/** One alert in full: header card, text and map, pictures, files, links and protocol fields. */
@Component({
  selector: 'app-show-alert',
  templateUrl: './show-alert.page.html',
  styleUrl: './show-alert.page.scss',
  imports: [
    GeomarkingMapComponent,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonSpinner,
    IonCard,
    IonCardContent,
    IonList,
    DateTimePipe,
    LocationLabelPipe,
    FlashMessagesComponent,
    SlidingPanelComponent,
    AlertHeaderComponent,
    AlertFilesComponent,
    AlertListItemComponent,
    AlertRowsDirective,
    LoadFailureComponent,
    DeliveryReportComponent,
    AlertHistorySlotComponent,
  ],
})
export class ShowAlertController
  extends PushedAlertAbstractController
  implements ViewWillEnter, ViewDidLeave
{
  private readonly alertsService = inject(AlertsService);
  private readonly deviceManager = inject(DeviceManager);
  private readonly navigator = inject(Navigator);
  private readonly events = inject(AppEvents);
  private readonly externalBrowser = inject(EXTERNAL_BROWSER);
  private readonly screenTitle = inject(ScreenTitle);
  private readonly kept = inject(KeptOpenedAlerts);
  private readonly geomarking = inject(Geomarking);
  private readonly errorLog = inject(ErrorLog);

  private readonly route = inject(ActivatedRoute).snapshot;
  /** The alert named by the state's parameter "alertId". */
  private readonly alertId = String(this.route.params['alertId'] ?? '');
  /** Related alerts open in the same kind of state as this one (see "error.alert"). */
  protected readonly relatedState =
    this.route.data?.['state'] === 'error.alert' ? 'error.alert' : 'app.alert';

  readonly alert = signal<Alert | null>(null);
  readonly loadingSpinner = signal(false);
  /** Whether the last load could not reach the server. */
  readonly failed = signal(false);
  /** When the alert shown was received, while it could not be brought up to date. */
  readonly staleSince = signal<Date | null>(null);
  /** Whether the map library is there, so that the alert's shapes can be drawn. */
  readonly mapReady = signal(false);
  /** When the alert shown was received in this visit. */
  private receivedAt: Date | null = null;

  protected readonly loadFailedText = ALERT_LOAD_FAILED;

  /** The related alerts, as the records that `get` answers with. */
  protected readonly related = computed(() => {
    const reference = this.alert()?.reference;
    return Array.isArray(reference) ? reference.filter(isAlertRecord) : [];
  });

  protected readonly isSet = isSet;
  protected readonly nonEmpty = nonEmpty;
  protected readonly hasMoreFields = hasMoreFields;
  protected readonly isWebAddress = isWebAddress;

  /** Whether the screen is in front; the delivery report is asked again only while it is. */
  protected readonly onScreen = signal(false);

  private readonly readerLanguages = inject(DEVICE).languages();
  /** The language the reader switched to; null for the first of theirs that the alert has. */
  readonly chosenLanguage = signal<string | null>(null);
  protected readonly languageName = languageName;

  /** The alert's texts in the chosen language, else the first of the reader's that it has. */
  protected texts(alert: Alert): ShownTexts {
    return shownTexts(alert, this.readerLanguages, this.chosenLanguage());
  }

  /** The alert's other languages than the one shown, in the alert's order. */
  protected otherLanguages(shown: ShownTexts): readonly string[] {
    return shown.languages.filter((tag) => tag !== shown.language);
  }

  /** Shows the alert in another of its languages, in place. */
  showIn(language: string): void {
    this.chosenLanguage.set(language);
  }

  ionViewWillEnter(): void {
    this.onScreen.set(true);
    this.screenTitle.set('Sentrel');
    const from = this.navigator.from();
    if (from !== null && KEEPS_ALERT.has(from) && this.alert() !== null) return;
    this.loadingSpinner.set(true);
    void this.reload();
  }

  ionViewDidLeave(): void {
    this.onScreen.set(false);
    // A later visit through the alerts list shows the alert afresh rather than stale.
    if (this.navigator.current() === 'app.alerts') {
      this.alert.set(null);
      this.receivedAt = null;
    }
  }

  /**
   * Loads the alert and marks it read. When the server says it is not to be had, goes back with
   * a flash error; when the server could not be asked, says so, and shows the alert as it was
   * last received, if the device kept it.
   */
  async reload(refresher?: Refresher): Promise<void> {
    try {
      const alert = await this.alertsService.get(this.alertId);
      this.deviceManager.setAlertRead(alert.id ?? this.alertId);
      this.receivedAt = new Date();
      this.kept.keepAlert(alert, this.receivedAt);
      this.failed.set(false);
      this.staleSince.set(null);
      this.loadingSpinner.set(false);
      this.alert.set(alert);
      this.prepareMap(alert);
    } catch (failure) {
      if (couldNotAsk(failure)) {
        this.loadFailed();
      } else {
        this.kept.forget(this.alertId);
        void this.navigator.back();
        this.events.emit('user:flash:error', NOT_ACCESSIBLE);
      }
    } finally {
      void refresher?.complete();
    }
  }

  private loadFailed(): void {
    this.loadingSpinner.set(false);
    this.failed.set(true);
    if (this.alert() !== null && this.receivedAt !== null) {
      this.staleSince.set(this.receivedAt);
      return;
    }
    const kept = this.kept.alert(this.alertId);
    if (kept !== null) {
      this.alert.set(kept.value);
      this.staleSince.set(kept.savedAt);
      this.prepareMap(kept.value);
    } else {
      this.alert.set(null);
      this.staleSince.set(null);
    }
  }

  /**
   * Brings the map library only for an alert with shapes to draw; the rest of the alert shows
   * meanwhile. When the library does not come, the alert shows without its map and the reason
   * goes to the error log.
   */
  private prepareMap(alert: Alert): void {
    if (this.mapReady() || !nonEmpty(alert.geomarkers)) return;
    this.geomarking.loadGoogleMapLibrary().then(
      () => this.mapReady.set(true),
      (reason: unknown) =>
        this.errorLog.error(reason instanceof Error ? reason.message : String(reason)),
    );
  }

  /** The retry of the failure line; the loading indicator shows while nothing is on screen. */
  protected retry(): void {
    this.failed.set(false);
    if (this.alert() === null) this.loadingSpinner.set(true);
    void this.reload();
  }

  protected refresh(event: Event): void {
    void this.reload(event.target as unknown as Refresher);
  }

  /** Opens a web address outside the app; anything but http and https opens nothing. */
  launch(url: unknown): void {
    if (!isWebAddress(url)) return;
    void this.externalBrowser.open(url).catch(() => undefined);
  }

  protected webLinkClicked(event: Event, url: unknown): void {
    event.preventDefault();
    this.launch(url);
  }
}
