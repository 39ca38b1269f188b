import {
  DestroyRef,
  Directive,
  ElementRef,
  Injector,
  WritableSignal,
  inject,
  runInInjectionContext,
  signal,
} from '@angular/core';
import { AppEvents } from '../../../app/services/app-events';
import { DeviceManager } from '../../../app/services/device-manager';
import { Alert, AlertListAnswer } from '../services/alert.model';
import { AlertsService } from '../services/alerts.service';
import { mergeLatestAlerts } from './merge-latest-alerts';
import type { PushedAlertPopovers } from './pushed-alert-popovers';
import { PushedAlertSummary } from './pushed-alert-summary';
import { PushedAlertsManager, STACK_EMPTY, STACK_PUSH } from './pushed-alerts.manager';

/** What a screen asks of the pushed alerts; read afresh at every use. */
export interface PushedAlertsOptions {
  /** Open the "New alert just arrived!" pop-over for each pushed alert; true when not given. */
  withPopup?: boolean;
  /** The screen's list of alerts, newest first, into which `loadLatestAlerts` merges. */
  alerts?: WritableSignal<Alert[]>;
}

/**
 * The base that every screen controller takes on. It gives the screen `upcomingAlertsCount`
 * (the number of stacked pushed alerts) and `loadLatestAlerts`, and, on screens that want it,
 * opens a pop-over for each alert pushed while the screen is in front.
 *
 * How a screen uses it:
 * - `class MyController extends PushedAlertAbstractController`, with no constructor arguments
 *   (the base uses `inject()`; a subclass constructor just calls `super()`).
 * - Override `pushedAlertsOptions()` to change the defaults, e.g. the alerts list:
 *   `protected override pushedAlertsOptions() { return { withPopup: false, alerts: this.alerts }; }`
 * - Nothing needs to be called on entry or exit. The base listens to its own screen's Ionic
 *   lifecycle events (`ionViewWillEnter` and `ionViewWillLeave` on the host element), so the
 *   subclass may define `ionViewWillEnter` and the other hooks freely, without `super` calls. The
 *   base's entry step runs before the subclass's `ionViewWillEnter`. In unit tests, dispatch the
 *   event on the host element (see `app/navigation/testing/screen-lifecycle.ts`).
 *
 * While the screen is in front it follows "alerts:notification-stack:push" and
 * "alerts:notification-stack:empty"; in the background it hears neither, and `upcomingAlertsCount`
 * is read again from the stack each time the screen comes to the front.
 */
@Directive()
export abstract class PushedAlertAbstractController {
  readonly #manager = inject(PushedAlertsManager);
  readonly #events = inject(AppEvents);
  readonly #alertsService = inject(AlertsService);
  readonly #deviceManager = inject(DeviceManager);
  readonly #injector = inject(Injector);
  /**
   * The "New alert just arrived!" pop-over; at most one per screen. Its code loads with the
   * first pushed alert of a screen that shows it (the alerts list shows none).
   */
  #popovers: Promise<PushedAlertPopovers> | null = null;
  #openPopovers: PushedAlertPopovers | null = null;

  /** The number of alerts in the stack of pushed alerts. */
  readonly upcomingAlertsCount = signal(this.#manager.count());

  #unlisten: (() => void)[] = [];
  #inFront = false;
  #ended = false;

  constructor() {
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    const enter = () => this.#enter();
    const leave = () => this.#leave();
    host.addEventListener('ionViewWillEnter', enter);
    host.addEventListener('ionViewWillLeave', leave);
    inject(DestroyRef).onDestroy(() => {
      host.removeEventListener('ionViewWillEnter', enter);
      host.removeEventListener('ionViewWillLeave', leave);
      this.#ended = true;
      this.#leave();
    });
  }

  /** The screen's wishes; override to change them. */
  protected pushedAlertsOptions(): PushedAlertsOptions {
    return {};
  }

  /**
   * Empties the stack and merges the alerts created since the newest one of the screen's list
   * into it (all alerts since 1970 when the list is empty). An alert scheduled for later heads
   * the list but is not the newest one shown: counting from it would miss what was pushed
   * meanwhile, so the newest alert created up to now counts. A failed request changes nothing.
   */
  async loadLatestAlerts(): Promise<void> {
    this.#manager.clear();
    const list = this.pushedAlertsOptions().alerts;
    if (!list) return;
    const now = Date.now();
    const newest = list().find(
      (alert) => alert.created instanceof Date && alert.created.getTime() <= now,
    )?.created;
    const since = newest instanceof Date ? newest : new Date(0);
    let answer;
    try {
      answer = await this.#alertsService.latest(since);
    } catch {
      return;
    }
    const { alerts, changed } = mergeLatestAlerts(list(), answer);
    // An alert whose content changed counts as unread again.
    for (const id of changed) this.#deviceManager.setAlertUnread(id);
    list.set(alerts);
    this.latestAlertsMerged(answer, answer.hasMore);
  }

  /**
   * Called once `loadLatestAlerts` has merged an answer into the screen's list; `replaced` when
   * the answer held more alerts than it carried ("hasMore"), so that the list now starts again
   * from the answer alone. Screens that page their list override it.
   */
  protected latestAlertsMerged(_answer: AlertListAnswer, _replaced: boolean): void {
    // Nothing to do for a screen that does not page.
  }

  #enter(): void {
    this.#inFront = true;
    this.upcomingAlertsCount.set(this.#manager.count());
    if (this.#unlisten.length > 0) return;
    this.#unlisten = [
      this.#events.on(STACK_EMPTY, () => this.upcomingAlertsCount.set(this.#manager.count())),
      this.#events.on(STACK_PUSH, (summary) => this.#pushed(summary)),
    ];
  }

  #leave(): void {
    this.#inFront = false;
    for (const off of this.#unlisten) off();
    this.#unlisten = [];
    this.#openPopovers?.leave();
  }

  #pushed(summary: PushedAlertSummary): void {
    this.upcomingAlertsCount.set(this.#manager.count());
    if (this.pushedAlertsOptions().withPopup === false) return;
    // Pushes queue in the order in which they came, also while the pop-over's code is loading.
    void this.#popoverQueue().then((popovers) => popovers.show(summary));
  }

  #popoverQueue(): Promise<PushedAlertPopovers> {
    this.#popovers ??= import('./pushed-alert-popovers').then(
      (loaded) =>
        (this.#openPopovers = runInInjectionContext(
          this.#injector,
          () => new loaded.PushedAlertPopovers(() => !this.#ended && this.#inFront),
        )),
    );
    return this.#popovers;
  }
}
