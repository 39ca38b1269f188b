import { Component, inject, signal, viewChild } from '@angular/core';
import type { ViewWillEnter, ViewWillLeave } from '@ionic/angular/common';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonList } from '@ionic/angular/ion-list';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { FlashMessagesComponent } from '../../../app/components/flash-messages/flash-messages.component';
import { LoadFailureComponent } from '../../../app/components/load-failure/load-failure.component';
import { Navigator } from '../../../app/navigation/navigator';
import { StateName } from '../../../app/navigation/states';
import { ErrorLog } from '../../../app/services/error-log';
import { ScreenTitle } from '../../../app/shell/screen-title';
import { AlertListItemComponent } from '../components/alert-list-item/alert-list-item.component';
import { AlertRowsDirective } from '../components/alert-list-item/open-rows';
import { PushedAlertAbstractController } from '../pushed-alerts/pushed-alert-abstract.controller';
import { Alert } from '../services/alert.model';
import { DeliveryReportComponent } from '../components/delivery-report/delivery-report.component';
import { PublisherAlerts } from '../services/publisher-alerts';

/** Alerts asked for per page. */
export const PAGE_SIZE = 15;

/** Screens from which the user comes back to "My alerts" as they left it. */
export const KEEPS_MY_ALERTS: ReadonlySet<StateName> = new Set<StateName>([
  'app.alert',
  'app.login',
  'app.editAlert',
  'app.createAlert',
]);

export const MY_ALERTS_TEXTS = {
  title: 'My alerts',
  empty: 'You have not created any alert, yet.',
  failed: 'Your alerts could not be loaded.',
} as const;

/**
 * The logged-in publisher's alerts, published or not, a page at a time; each one can be edited,
 * published or unpublished from its swipe buttons.
 */
@Component({
  selector: 'app-my-alerts',
  templateUrl: './my-alerts.page.html',
  styleUrl: './my-alerts.page.scss',
  imports: [
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonSpinner,
    IonList,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    FlashMessagesComponent,
    AlertListItemComponent,
    AlertRowsDirective,
    LoadFailureComponent,
    DeliveryReportComponent,
  ],
})
export class MyAlertsController
  extends PushedAlertAbstractController
  implements ViewWillEnter, ViewWillLeave
{
  private readonly publisherAlerts = inject(PublisherAlerts);
  private readonly navigator = inject(Navigator);
  private readonly screenTitle = inject(ScreenTitle);
  private readonly errorLog = inject(ErrorLog);

  protected readonly texts = MY_ALERTS_TEXTS;

  /** The alerts shown, in order; null until the first answer has arrived. */
  readonly alerts = signal<Alert[] | null>(null);
  readonly loadingSpinner = signal(false);
  /** Whether the last first-page request failed (the screen says so and offers to try again). */
  readonly failed = signal(false);
  private readonly hasMore = signal(false);
  private visited = false;
  /** Whether the refresher is showing a refresh that the next first-page load completes. */
  private pulled = false;

  private readonly refresher = viewChild(IonRefresher);
  private readonly infiniteScroll = viewChild(IonInfiniteScroll);

  /** Whether the screen is in front; delivery reports are asked again only while it is. */
  protected readonly onScreen = signal(false);

  ionViewWillEnter(): void {
    this.onScreen.set(true);
    this.screenTitle.set(MY_ALERTS_TEXTS.title);
    const from = this.navigator.from();
    const returning = this.visited && from !== null && KEEPS_MY_ALERTS.has(from);
    this.visited = true;
    if (returning) return;
    this.loadingSpinner.set(true);
    this.reload();
  }

  ionViewWillLeave(): void {
    this.onScreen.set(false);
  }

  /** Loads the first page; the alerts shown stay until it has arrived. */
  reload(): void {
    this.hasMore.set(false);
    this.publisherAlerts.listMy({ offset: 0, limit: PAGE_SIZE }).then(
      (answer) => {
        this.failed.set(false);
        this.hasMore.set(answer.hasMore);
        this.loadingSpinner.set(false);
        this.alerts.set(answer.data);
      },
      (failure: unknown) => {
        this.loadingSpinner.set(false);
        this.failed.set(true);
        this.errorLog.error(failure instanceof Error ? failure.message : String(failure));
      },
    );
    if (this.pulled) {
      // Completing a refresher that is not refreshing would keep it busy, deaf to the next pull.
      this.pulled = false;
      void this.refresher()?.complete();
    }
  }

  /**
   * Loads the page after the alerts shown. A failure leaves the scroll trigger busy, so that no
   * further page is asked for until the next first page rebuilds it.
   */
  loadMore(): void {
    const offset = this.alerts()?.length ?? 0;
    this.publisherAlerts.listMy({ offset, limit: PAGE_SIZE }).then(
      (answer) => {
        this.hasMore.set(answer.hasMore);
        this.alerts.update((alerts) => [...(alerts ?? []), ...answer.data]);
        void this.infiniteScroll()?.complete();
      },
      (failure: unknown) => {
        this.errorLog.error(failure instanceof Error ? failure.message : String(failure));
      },
    );
  }

  moreDataCanBeLoaded(): boolean {
    return this.hasMore();
  }

  protected refresh(): void {
    this.pulled = true;
    this.reload();
  }

  protected retry(): void {
    this.loadingSpinner.set(true);
    this.failed.set(false);
    this.reload();
  }
}
