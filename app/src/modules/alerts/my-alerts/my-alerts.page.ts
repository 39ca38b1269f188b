import { Component, computed, inject, signal, viewChild } from '@angular/core';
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
import { AppEvents } from '../../../app/services/app-events';
import { ErrorLog } from '../../../app/services/error-log';
import { ScreenTitle } from '../../../app/shell/screen-title';
import { AlertListItemComponent } from '../components/alert-list-item/alert-list-item.component';
import { AlertRowsDirective } from '../components/alert-list-item/open-rows';
import { PushedAlertAbstractController } from '../pushed-alerts/pushed-alert-abstract.controller';
import { Alert } from '../services/alert.model';
import { DeliveryReportComponent } from '../components/delivery-report/delivery-report.component';
import { PublisherAlerts } from '../services/publisher-alerts';
import {
  APPROVER_WITHOUT_APPROVAL,
  AlertApprovals,
  PublisherRights,
} from '../services/alert-approvals';
import { AlertApprovalComponent } from '../components/alert-approval/alert-approval.component';
import { ReasonDialogComponent } from '../components/reason-dialog/reason-dialog.component';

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
  awaiting: 'The alert now awaits approval by an approver.',
  published: 'The alert is published.',
  approved: 'The alert is approved and published.',
  rejected: 'The alert is rejected; its author sees your reason.',
  publishFailed: 'The alert could not be published. Please try again.',
  approveFailed: 'The alert could not be approved: ',
  rejectFailed: 'The alert could not be rejected: ',
  rejectHeader: 'Reject alert',
  rejectMessage: 'Say why, so that the author can put it right.',
  rejectConfirm: 'Reject',
  ownHeader: 'Publish your own change?',
  ownMessage:
    'You changed this alert last, so another approver must approve it. In an emergency you may publish it now; say why.',
  askApproval: 'Ask for approval',
  publishNow: 'Publish now',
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
    AlertApprovalComponent,
    ReasonDialogComponent,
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
  private readonly approvals = inject(AlertApprovals);
  private readonly events = inject(AppEvents);

  protected readonly texts = MY_ALERTS_TEXTS;
  /** The publisher's role and whether publishing needs approval, asked as the screen opens. */
  readonly rights = signal<PublisherRights>(APPROVER_WITHOUT_APPROVAL);
  /** Whether this publisher approves and rejects others' requests. */
  protected readonly approver = computed(() => this.rights().role !== 'author');
  /**
   * Whether this publisher may change what readers see: where publishing needs approval, an
   * author can neither edit nor withdraw a published alert.
   */
  protected readonly mayChangePublished = computed(() => {
    const { role, approval } = this.rights();
    return role !== 'author' || !approval;
  });
  /** The alert whose request or publication is on its way to the server. */
  protected readonly busy = signal<Alert | null>(null);
  /** The alert whose rejection asks for its reason. */
  readonly rejecting = signal<Alert | null>(null);
  /** The approver's own alert, now awaiting another approver, that may be published at once. */
  readonly ownChange = signal<Alert | null>(null);
  /** The rows' Publish: through the approval rules of the organisation. */
  protected readonly publishWith = (alert: Alert): Promise<boolean> => this.publish(alert);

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
    // A failure keeps what is known: the server holds every rule anyway.
    this.approvals.rights().then(
      (rights) => this.rights.set(rights),
      (failure: unknown) =>
        this.errorLog.error(failure instanceof Error ? failure.message : String(failure)),
    );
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

  /**
   * Publishes the alert, or asks for its approval; true when it was published (the row shows it
   * as it always did), false when it awaits an approver (the list shows the request). An approver
   * whose own change needs another approver is offered to publish it at once, with a reason.
   * A failure reaches the row, which says so.
   */
  async publish(alert: Alert): Promise<boolean> {
    if (alert.id === null) return false;
    this.busy.set(alert);
    try {
      if ((await this.approvals.publish(alert.id)) === 'published') return true;
      if (this.approver()) this.ownChange.set(alert);
      else this.events.emit('user:flash:success', MY_ALERTS_TEXTS.awaiting);
      this.reload();
      return false;
    } finally {
      this.busy.set(null);
    }
  }

  /** An approver's emergency: their own change published alone, with the reason. */
  async publishNow(alert: Alert, reason: string): Promise<void> {
    this.ownChange.set(null);
    if (alert.id === null) return;
    this.busy.set(alert);
    try {
      await this.approvals.publish(alert.id, reason);
      this.events.emit('user:flash:success', MY_ALERTS_TEXTS.published);
      this.reload();
    } catch (failure) {
      this.failedChange(failure, MY_ALERTS_TEXTS.publishFailed);
    } finally {
      this.busy.set(null);
    }
  }

  async approve(alert: Alert): Promise<void> {
    if (alert.id === null) return;
    this.busy.set(alert);
    try {
      await this.approvals.approve(alert.id);
      this.events.emit('user:flash:success', MY_ALERTS_TEXTS.approved);
      this.reload();
    } catch (failure) {
      this.failedChange(failure, MY_ALERTS_TEXTS.approveFailed + reasonOf(failure));
    } finally {
      this.busy.set(null);
    }
  }

  async reject(alert: Alert, reason: string): Promise<void> {
    this.rejecting.set(null);
    if (alert.id === null) return;
    this.busy.set(alert);
    try {
      await this.approvals.reject(alert.id, reason);
      this.events.emit('user:flash:success', MY_ALERTS_TEXTS.rejected);
      this.reload();
    } catch (failure) {
      this.failedChange(failure, MY_ALERTS_TEXTS.rejectFailed + reasonOf(failure));
    } finally {
      this.busy.set(null);
    }
  }

  /** The approver keeps the request open for another approver. */
  protected keepWaiting(): void {
    this.ownChange.set(null);
    this.events.emit('user:flash:success', MY_ALERTS_TEXTS.awaiting);
  }

  private failedChange(failure: unknown, notice: string): void {
    this.errorLog.error(failure instanceof Error ? failure.message : String(failure));
    this.events.emit('user:flash:error', notice);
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

/** The server's reason in a failure of the approval calls, or a way to go on. */
function reasonOf(failure: unknown): string {
  const message = failure instanceof Error ? failure.message : '';
  const reason = message.slice(message.indexOf('Reason: ') + 'Reason: '.length).trim();
  return message.includes('Reason: ') && reason !== '' ? reason : 'please try again.';
}
