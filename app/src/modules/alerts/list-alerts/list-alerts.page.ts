import { Component, computed, inject, signal, viewChild } from '@angular/core';
import type { ViewWillEnter } from '@ionic/angular/common';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonList } from '@ionic/angular/ion-list';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { FlashMessagesComponent } from '../../../app/components/flash-messages/flash-messages.component';
import { SubscribeHintComponent } from '../../../app/components/subscribe-hint/subscribe-hint.component';
import { Navigator } from '../../../app/navigation/navigator';
import { StateName } from '../../../app/navigation/states';
import { AppEvents } from '../../../app/services/app-events';
import { DeviceManager } from '../../../app/services/device-manager';
import { ErrorLog } from '../../../app/services/error-log';
import { ScreenTitle } from '../../../app/shell/screen-title';
import { AlertListItemComponent } from '../components/alert-list-item/alert-list-item.component';
import { NewAlertsBannerComponent } from '../pushed-alerts/new-alerts-banner/new-alerts-banner.component';
import {
  PushedAlertAbstractController,
  PushedAlertsOptions,
} from '../pushed-alerts/pushed-alert-abstract.controller';
import { LATEST_LOADED } from '../pushed-alerts/pushed-alerts.manager';
import { toIntegerId } from '../../../app/services/utilities';
import { Alert, Id } from '../services/alert.model';
import { AlertsService } from '../services/alerts.service';

/** Alerts asked for per page. */
export const PAGE_SIZE = 15;

/** One page of the list, and where the server's answers for the list have got to. */
interface ListPage {
  alerts: Alert[];
  answered: Id[];
  hasMore: boolean;
}

/** Screens from which the user comes back to the list as they left it. */
export const KEEPS_LIST: ReadonlySet<StateName> = new Set<StateName>([
  'app.alert',
  'app.login',
  'app.createAlert',
]);

/**
 * The home screen: the alerts of the device's subscriptions, newest first, a page at a time,
 * with the banner of alerts pushed meanwhile.
 */
@Component({
  selector: 'app-list-alerts',
  templateUrl: './list-alerts.page.html',
  styleUrl: './list-alerts.page.scss',
  imports: [
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonSpinner,
    IonList,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    FlashMessagesComponent,
    SubscribeHintComponent,
    NewAlertsBannerComponent,
    AlertListItemComponent,
  ],
})
export class ListAlertsController extends PushedAlertAbstractController implements ViewWillEnter {
  private readonly alertsService = inject(AlertsService);
  private readonly device = inject(DeviceManager);
  private readonly events = inject(AppEvents);
  private readonly navigator = inject(Navigator);
  private readonly screenTitle = inject(ScreenTitle);
  private readonly errorLog = inject(ErrorLog);

  /** The alerts shown, newest first; shared by reference with the list items. */
  readonly alerts = signal<Alert[]>([]);
  /** Whether the device subscribes to at least one category and one location. */
  private readonly subscribedToBoth = computed(
    () =>
      this.device.subscribedCategories().length > 0 && this.device.subscribedLocations().length > 0,
  );
  readonly loadingSpinner = signal(false);
  private readonly hasMore = signal(false);
  /** Ids of every alert the server has sent for this list, hidden ones included, in order. */
  private answered: readonly Id[] = [];
  private visited = false;
  /** Whether the refresher is showing a refresh that the next first-page load completes. */
  private pulled = false;

  private readonly refresher = viewChild(IonRefresher);
  private readonly infiniteScroll = viewChild(IonInfiniteScroll);

  protected override pushedAlertsOptions(): PushedAlertsOptions {
    return { withPopup: false, alerts: this.alerts };
  }

  ionViewWillEnter(): void {
    this.screenTitle.set('Sentrel');
    const from = this.navigator.from();
    const returning = this.visited && from !== null && KEEPS_LIST.has(from);
    this.visited = true;
    if (returning) return;
    this.loadingSpinner.set(true);
    this.load();
  }

  /** Loads the first page, or the next one when appending. */
  load(append = false): void {
    this.hasMore.set(false);
    if (this.subscribedToBoth()) {
      this.fetchPage(append ? this.answered : []).then(
        (page) => {
          this.loadingSpinner.set(false);
          if (!append) {
            this.alerts.set([]);
            this.events.emit(LATEST_LOADED);
          }
          this.answered = page.answered;
          this.hasMore.set(page.hasMore);
          this.alerts.update((alerts) => [...alerts, ...page.alerts]);
        },
        (failure: unknown) => {
          this.errorLog.error(failure instanceof Error ? failure.message : String(failure));
        },
      );
    } else {
      this.loadingSpinner.set(false);
      this.alerts.set([]);
    }
    if (append) {
      void this.infiniteScroll()?.complete();
    } else if (this.pulled) {
      // Completing a refresher that is not refreshing would keep it busy, deaf to the next pull.
      this.pulled = false;
      void this.refresher()?.complete();
    }
  }

  /**
   * The page after the alerts the server has sent so far: up to `PAGE_SIZE` alerts that are
   * neither hidden nor listed already. The server leaves out only the hidden ids a request
   * carries; it sends further hidden alerts, which are left out here, and the page is filled
   * from the alerts that follow them.
   */
  private async fetchPage(before: readonly Id[]): Promise<ListPage> {
    const listed = new Set(before.map(toIntegerId));
    const answered = [...before];
    const alerts: Alert[] = [];
    let hasMore = true;
    while (hasMore && alerts.length < PAGE_SIZE) {
      const offset = this.alertsService.offsetAfter(answered);
      const answer = await this.alertsService.list({ offset, limit: PAGE_SIZE });
      hasMore = answer.hasMore && answer.data.length > 0;
      for (const alert of answer.data) {
        if (alerts.length === PAGE_SIZE) {
          // The rest of this answer starts the next page.
          hasMore = true;
          break;
        }
        if (alert.id !== null) answered.push(alert.id);
        // An alert hidden while the request was under way is left out too.
        if (this.isHidden(alert) || (alert.id !== null && listed.has(toIntegerId(alert.id)))) {
          continue;
        }
        if (alert.id !== null) listed.add(toIntegerId(alert.id));
        alerts.push(alert);
      }
    }
    return { alerts, answered, hasMore };
  }

  moreDataCanBeLoaded(): boolean {
    return this.hasMore();
  }

  isHidden(alert: Alert): boolean {
    return alert.id !== null && this.device.isAlertHidden(alert.id);
  }

  protected showSpinner(): boolean {
    return this.loadingSpinner() && this.subscribedToBoth();
  }

  protected showNoWarnings(): boolean {
    return this.subscribedToBoth() && this.alerts().length === 0;
  }

  protected refresh(): void {
    this.pulled = true;
    this.load();
  }
}
