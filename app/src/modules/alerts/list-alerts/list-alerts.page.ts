import { Component, computed, inject, signal, viewChild } from '@angular/core';
import type { ViewWillEnter } from '@ionic/angular/common';
import { FlashMessagesComponent } from '../../../app/components/flash-messages/flash-messages.component';
import { LoadFailureComponent } from '../../../app/components/load-failure/load-failure.component';
import { SpinnerComponent } from '../../../app/components/spinner/spinner.component';
import { SubscribeHintComponent } from '../../../app/components/subscribe-hint/subscribe-hint.component';
import { Navigator } from '../../../app/navigation/navigator';
import { StateName } from '../../../app/navigation/states';
import { AppEvents } from '../../../app/services/app-events';
import { DeviceManager } from '../../../app/services/device-manager';
import { ErrorLog } from '../../../app/services/error-log';
import { ScreenTitle } from '../../../app/shell/screen-title';
import { AlertListItemComponent } from '../components/alert-list-item/alert-list-item.component';
import { AlertRowsDirective } from '../components/alert-list-item/open-rows';
import { NewAlertsBannerComponent } from '../pushed-alerts/new-alerts-banner/new-alerts-banner.component';
import {
  PushedAlertAbstractController,
  PushedAlertsOptions,
} from '../pushed-alerts/pushed-alert-abstract.controller';
import { LATEST_LOADED } from '../pushed-alerts/pushed-alerts.manager';
import { toIntegerId } from '../../../app/services/utilities';
import { Alert, AlertListAnswer, Id } from '../services/alert.model';
import { AlertsService, subscribedToBoth } from '../services/alerts.service';
import {
  AlertsListSelection,
  AlertsListSelections,
  selectedAlerts,
} from '../services/alerts-list-selection';
import { KeptAlerts } from '../services/kept-alerts';
import { LIST_PAGE_SIZE } from '../services/reader-list-query';
import { NearEndDirective } from './near-end.directive';
import { PullToRefreshComponent } from './pull-to-refresh/pull-to-refresh.component';

/**
 * Where the list's loading stands: asking, answered (the list may be empty) or failed. Only an
 * answer may say that there are no warnings.
 */
export type ListLoadState = 'loading' | 'loaded' | 'failed';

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
    SpinnerComponent,
    PullToRefreshComponent,
    NearEndDirective,
    AlertRowsDirective,
    FlashMessagesComponent,
    SubscribeHintComponent,
    NewAlertsBannerComponent,
    AlertListItemComponent,
    LoadFailureComponent,
  ],
})
export class ListAlertsController extends PushedAlertAbstractController implements ViewWillEnter {
  private readonly alertsService = inject(AlertsService);
  private readonly device = inject(DeviceManager);
  private readonly events = inject(AppEvents);
  private readonly navigator = inject(Navigator);
  private readonly screenTitle = inject(ScreenTitle);
  private readonly errorLog = inject(ErrorLog);
  private readonly kept = inject(KeptAlerts);
  private readonly selections = inject(AlertsListSelections);

  /** The alerts shown, newest first; shared by reference with the list items. */
  readonly alerts = signal<Alert[]>([]);
  /**
   * Alerts another screen asked the list to show on their own, while it shows them; the list of
   * all alerts loads and pages behind them as usual.
   */
  readonly selection = signal<{ source: AlertsListSelection; alerts: Alert[] } | null>(null);
  /** The alerts on screen: the selection's while there is one, else the list's. */
  readonly shownAlerts = computed(() => this.selection()?.alerts ?? this.alerts());
  private readonly subscribedToBoth = subscribedToBoth();
  readonly loadingSpinner = signal(false);
  /** Where the last first-page load stands. */
  readonly loadState = signal<ListLoadState>('loading');
  /** Whether the last request for a further page failed. */
  readonly nextPageFailed = signal(false);
  /** Whether a further page is being asked for. */
  readonly loadingNextPage = signal(false);
  /** When the alerts shown were received, while they could not be brought up to date. */
  readonly staleSince = signal<Date | null>(null);
  /** When the first page shown was received. */
  private receivedAt: Date | null = null;
  /** Counts first-page loads, so that only the latest one's failure is shown. */
  private firstPageLoads = 0;
  private readonly hasMore = signal(false);
  /** Ids of every alert the server has sent for this list, hidden ones included, in order. */
  private answered: readonly Id[] = [];
  private visited = false;
  /** Whether the refresher is showing a refresh that the next first-page load completes. */
  private pulled = false;

  // By reference name, not by class: its code loads after the first page has been drawn.
  private readonly refresher = viewChild<Pick<PullToRefreshComponent, 'complete'>>('refresher');

  protected override pushedAlertsOptions(): PushedAlertsOptions {
    return { withPopup: false, alerts: this.alerts };
  }

  ionViewWillEnter(): void {
    this.screenTitle.set('Sentrel');
    const from = this.navigator.from();
    const returning = this.visited && from !== null && KEEPS_LIST.has(from);
    this.visited = true;
    const offered = this.selections.take();
    if (returning) return;
    this.showSelection(offered);
    this.loadingSpinner.set(true);
    this.load();
  }

  /** Shows the alerts of a selection on their own; none shows every alert again. */
  private showSelection(selection: AlertsListSelection | null, alerts = selection?.alerts): void {
    const shown = selection && alerts ? selectedAlerts(alerts, (a) => this.isHidden(a)) : [];
    this.selection.set(selection && shown.length > 0 ? { source: selection, alerts: shown } : null);
  }

  /** The way back from a selection to the list of all alerts. */
  protected showAll(): void {
    this.selection.set(null);
  }

  /** A pull to refresh over a selection asks for its alerts again too. */
  private reloadSelection(): void {
    const shown = this.selection();
    if (!shown) return;
    shown.source.reload().then(
      (alerts) => {
        if (this.selection() === shown) this.showSelection(shown.source, alerts);
      },
      (failure: unknown) =>
        this.errorLog.error(failure instanceof Error ? failure.message : String(failure)),
    );
  }

  /** Loads the first page, or the next one when appending. */
  load(append = false): void {
    const hadMore = this.hasMore();
    this.hasMore.set(false);
    if (this.subscribedToBoth()) {
      const ticket = append ? this.firstPageLoads : ++this.firstPageLoads;
      if (append) {
        this.nextPageFailed.set(false);
        this.loadingNextPage.set(true);
      } else if (this.loadState() !== 'loaded') this.loadState.set('loading');
      this.alertsService.listPage(append ? this.answered : [], LIST_PAGE_SIZE).then(
        (page) => {
          this.loadingSpinner.set(false);
          if (append) this.loadingNextPage.set(false);
          if (!append) {
            this.alerts.set([]);
            this.events.emit(LATEST_LOADED);
            this.receivedAt = new Date();
            this.kept.keepList(page.alerts, this.receivedAt);
            if (ticket === this.firstPageLoads) {
              this.loadState.set('loaded');
              this.staleSince.set(null);
            }
          }
          this.answered = page.answered;
          this.hasMore.set(page.hasMore);
          this.alerts.update((alerts) => [...alerts, ...page.alerts]);
        },
        (failure: unknown) => {
          this.errorLog.error(failure instanceof Error ? failure.message : String(failure));
          if (append) this.loadingNextPage.set(false);
          if (ticket !== this.firstPageLoads) return;
          if (append) {
            this.nextPageFailed.set(true);
          } else {
            this.loadingSpinner.set(false);
            this.loadFailed(hadMore);
          }
        },
      );
    } else {
      this.loadingSpinner.set(false);
      this.alerts.set([]);
      this.loadState.set('loaded');
      this.staleSince.set(null);
    }
    if (!append && this.pulled) {
      this.pulled = false;
      this.refresher()?.complete();
    }
  }

  /**
   * A first page could not be had: the alerts on screen stay, marked as not up to date; with
   * none on screen, those kept from the last answer the device received show in their place.
   */
  private loadFailed(hadMore: boolean): void {
    this.loadState.set('failed');
    if (this.receivedAt !== null) {
      // The list received in this run stays, and can still page.
      this.hasMore.set(hadMore);
      this.staleSince.set(this.receivedAt);
      return;
    }
    const kept = this.kept.list();
    if (kept !== null && kept.value.length > 0) {
      this.alerts.set(kept.value);
      this.staleSince.set(kept.savedAt);
    } else {
      this.staleSince.set(null);
    }
  }

  /** The retry of the failure line: asks again for what failed, with the loading indicator. */
  protected retry(): void {
    if (this.nextPageFailed()) {
      this.load(true);
      return;
    }
    this.loadingSpinner.set(true);
    this.load();
  }

  /**
   * A latest-alerts answer with more alerts than it holds replaced the list: the list pages on
   * from its end, as after a first page.
   */
  protected override latestAlertsMerged(answer: AlertListAnswer, replaced: boolean): void {
    // The alerts the banner brought are in the list of all alerts.
    this.selection.set(null);
    const ids = this.alerts()
      .map((alert) => alert.id)
      .filter((id): id is Id => id !== null);
    if (replaced) {
      this.answered = ids;
      this.hasMore.set(true);
    } else {
      const known = new Set(this.answered.map(toIntegerId));
      const added = answer.data
        .map((alert) => alert.id)
        .filter((id): id is Id => id !== null && !known.has(toIntegerId(id)));
      this.answered = [...added, ...this.answered];
    }
  }

  moreDataCanBeLoaded(): boolean {
    return this.hasMore();
  }

  isHidden(alert: Alert): boolean {
    return alert.id !== null && this.device.isAlertHidden(alert.id);
  }

  protected showSpinner(): boolean {
    return this.loadingSpinner() && this.subscribedToBoth() && !this.selection();
  }

  /** Only after an answer: a list that could not be asked for is not an empty one. */
  protected showNoWarnings(): boolean {
    return (
      this.subscribedToBoth() &&
      this.loadState() === 'loaded' &&
      this.alerts().length === 0 &&
      !this.selection()
    );
  }

  protected showFailure(): boolean {
    return this.subscribedToBoth() && this.loadState() === 'failed' && !this.selection();
  }

  /** Whether the list of all alerts, not a selection, is on screen: only it pages. */
  protected showsAll(): boolean {
    return this.selection() === null;
  }

  protected refresh(): void {
    this.pulled = true;
    this.reloadSelection();
    this.load();
  }
}
