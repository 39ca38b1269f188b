/*
 * Runs the base controller inside two small screens, one with an alerts list and a banner and one
 * without either, and drives it as the app would: notifications are broadcast as app events, and
 * entry and exit go through the lifecycle helpers. The pushed alerts manager stacks what is
 * broadcast, and the screen under test reflects that stack in its count, banner or pop-over.
 * Server answers come from a mock that each list test sets before loading. Pop-overs can be
 * swapped for a fake with real delays, so that overlapping replacements become visible.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { PopoverController } from '@ionic/angular/popover-controller';
import { Navigator } from '../../../app/navigation/navigator';
import { AppEvents } from '../../../app/services/app-events';
import { DeviceManager } from '../../../app/services/device-manager';
import { FakeShare } from '../../../app/platform/testing/fake-ports';
import { Alert, AlertListAnswer } from '../services/alert.model';
import { alertsTestingProviders } from '../services/alerts-testing';
import { AlertsService } from '../services/alerts.service';
import { NewAlertsBannerComponent } from './new-alerts-banner/new-alerts-banner.component';
import {
  PushedAlertAbstractController,
  PushedAlertsOptions,
} from './pushed-alert-abstract.controller';
import { PUSHED_ALERT_POPOVER } from './pushed-alert-popover/pushed-alert-popover.component';
import { PushedAlertsManager } from './pushed-alerts.manager';
import { enterScreen, leaveScreen } from '../../../app/navigation/testing/screen-lifecycle';

/** A screen like the alerts list: a list, the banner, no pop-over. */
@Component({
  selector: 'test-list-screen',
  template: `<newAlertsBanner
    [count]="upcomingAlertsCount()"
    (loadRequested)="loadLatestAlerts()"
  ></newAlertsBanner>`,
  imports: [NewAlertsBannerComponent],
})
class ListLikeScreen extends PushedAlertAbstractController {
  readonly alerts = signal<Alert[]>([]);
  protected override pushedAlertsOptions(): PushedAlertsOptions {
    // Handing over the signal itself lets `loadLatestAlerts` write the merged list back to where
    // the tests read it.
    return { withPopup: false, alerts: this.alerts };
  }
}

/** Any other screen, with an entry hook of its own. */
@Component({ selector: 'test-plain-screen', template: '' })
class PlainScreen extends PushedAlertAbstractController {
  readonly countsSeenOnEntry: number[] = [];
  ionViewWillEnter(): void {
    // Records the count as the subclass hook finds it, which shows whether the base has already
    // refreshed it by then.
    this.countsSeenOnEntry.push(this.upcomingAlertsCount());
  }
}

function record(id: number, minute: number, title = `Alert ${id}`): Alert {
  return { id, title, created: new Date(Date.UTC(2024, 2, 5, 8, minute)) } as Alert;
}

/** A pop-over controller whose pop-overs take a while to hide, as animated ones do. */
class SlowPopovers {
  readonly shown: { summary: string; removed: boolean }[] = [];
  /** How many pop-overs were on screen, the new one included, each time one was shown. */
  readonly onScreenWhenShown: number[] = [];
  /**
   * Reads the summary through the same injection token that the real pop-over component uses. The
   * entry joins `shown` only in `present`, so a pop-over that is created but never presented is
   * not counted.
   */
  create(options: { injector: { get(token: unknown): unknown } }) {
    const data = options.injector.get(PUSHED_ALERT_POPOVER) as { summary: { title: string } };
    const entry = { summary: data.summary.title, removed: false };
    // The no-op only satisfies the compiler: a promise executor runs synchronously, so `dismissed`
    // is the real resolver before `create` returns.
    let dismissed: () => void = () => undefined;
    const didDismiss = new Promise<void>((resolve) => (dismissed = resolve));
    return Promise.resolve({
      animated: true,
      present: () => {
        this.shown.push(entry);
        // Counted after the push above, so 1 means the new pop-over is alone and 2 would mean the
        // previous one was still hiding.
        this.onScreenWhenShown.push(this.onScreen().length);
        return new Promise<void>((resolve) => setTimeout(resolve, 5));
      },
      dismiss: () =>
        new Promise<boolean>((resolve) =>
          setTimeout(() => {
            // Marked as removed before either promise resolves, so code waiting for the dismissal
            // finds the pop-over already gone.
            entry.removed = true;
            dismissed();
            resolve(true);
          }, 20),
        ),
      onDidDismiss: () => didDismiss,
    });
  }
  onScreen(): string[] {
    return this.shown.filter((entry) => !entry.removed).map((entry) => entry.summary);
  }
}

async function setUp(options: { slowPopovers?: boolean } = {}) {
  const popovers = new SlowPopovers();
  // Without a result set, the mock returns undefined and the merge would throw on it, so a test
  // that loads into a list must first give it an answer or a rejection.
  const latest = vi.fn<(since?: Date | number | null) => Promise<AlertListAnswer>>();
  TestBed.configureTestingModule({
    providers: [
      ...alertsTestingProviders({ share: new FakeShare() }),
      { provide: Navigator, useValue: { go: vi.fn(() => Promise.resolve(true)) } },
      ...(options.slowPopovers ? [{ provide: PopoverController, useValue: popovers }] : []),
    ],
  });
  vi.spyOn(TestBed.inject(AlertsService), 'latest').mockImplementation(latest);
  // Injected before any push so that the manager exists to stack it; one test pushes before it
  // creates a screen.
  const manager = TestBed.inject(PushedAlertsManager);
  const events = TestBed.inject(AppEvents);
  const push = (id: number, title = `Pushed ${id}`) =>
    events.broadcast('pushNotification:received', {
      additionalData: { type: 'alert', id, title, details: '', created: '', category: 1 },
    });
  return { manager, events, push, latest, popovers, device: TestBed.inject(DeviceManager) };
}

const bannerOf = (element: HTMLElement) =>
  element.querySelector('.new-alerts-banner') as HTMLButtonElement;

describe('PushedAlertAbstractController', () => {
  describe('on the alerts list', () => {
    it('shows the banner for pushed alerts, without a pop-over', async () => {
      const { push } = await setUp();
      const fixture = TestBed.createComponent(ListLikeScreen);
      enterScreen(fixture);
      const element = fixture.nativeElement as HTMLElement;
      expect(bannerOf(element).classList.contains('shown')).toBe(false);

      push(1);
      await fixture.whenStable();
      expect(bannerOf(element).classList.contains('shown')).toBe(true);
      expect(bannerOf(element).textContent?.trim()).toBe(
        'There is a 1 new alert. Tap here to load it.',
      );

      push(2);
      push(3);
      await fixture.whenStable();
      expect(bannerOf(element).textContent?.trim()).toBe(
        'There are 3 new alerts. Tap here to load them.',
      );
      // Searched in the whole document because Ionic attaches overlays outside the screen's own
      // element.
      expect(document.querySelector('ion-popover')).toBeNull();
    });

    it('a tap on the banner empties the stack and merges the alerts since the newest shown', async () => {
      const { push, manager, latest, device } = await setUp();
      const fixture = TestBed.createComponent(ListLikeScreen);
      const screen = fixture.componentInstance;
      screen.alerts.set([record(3, 30, 'Old title'), record(2, 20)]);
      // Both alerts start as read, so that the end of the test can tell the changed one from the
      // untouched one.
      device.setAlertRead(3).setAlertRead(2);
      enterScreen(fixture);
      push(5);
      await fixture.whenStable();

      latest.mockResolvedValue({
        data: [record(5, 50), record(3, 30, 'New title')],
        hasMore: false,
      });
      bannerOf(fixture.nativeElement).click();
      await fixture.whenStable();

      // The stack is emptied before the request is sent. The entered screen hears that event,
      // which brings its count to 0 and hides the banner.
      expect(manager.count()).toBe(0);
      expect(screen.upcomingAlertsCount()).toBe(0);
      expect(bannerOf(fixture.nativeElement).classList.contains('shown')).toBe(false);
      // Dates are compared by value here, so a freshly built record with the same minute matches
      // the one in the list.
      expect(latest).toHaveBeenCalledWith(record(3, 30).created);
      expect(screen.alerts().map((a) => [a.id, a.title])).toEqual([
        [5, 'Alert 5'],
        [3, 'New title'],
        [2, 'Alert 2'],
      ]);
      // Alert 3 came back with another title and so counts as unread again; alert 2 was not in the
      // answer and keeps its mark.
      expect(device.isAlertRead(3)).toBe(false);
      expect(device.isAlertRead(2)).toBe(true);
    });

    it('counts from the newest alert created up to now, not from one scheduled for later', async () => {
      const { latest } = await setUp();
      const fixture = TestBed.createComponent(ListLikeScreen);
      // One hour ahead of the clock, so the search for the newest alert skips it and stops at
      // alert 3, the next in the list.
      const scheduled = { ...record(9, 0), created: new Date(Date.now() + 3_600_000) } as Alert;
      fixture.componentInstance.alerts.set([scheduled, record(3, 30), record(2, 20)]);
      latest.mockResolvedValue({ data: [], hasMore: false });
      await fixture.componentInstance.loadLatestAlerts();
      expect(latest).toHaveBeenCalledWith(record(3, 30).created);
    });

    it('asks since the instant 0 for an empty list, and changes nothing when that fails', async () => {
      const { latest } = await setUp();
      const fixture = TestBed.createComponent(ListLikeScreen);
      latest.mockRejectedValue(new Error('Unable to get latest list of alerts. Reason: x'));
      // The rejection is caught inside `loadLatestAlerts`, so this await completes normally and
      // the list is left as it was.
      await fixture.componentInstance.loadLatestAlerts();
      expect(latest).toHaveBeenCalledWith(new Date(0));
      expect(fixture.componentInstance.alerts()).toEqual([]);
    });
  });

  it('on a screen without a list, only empties the stack', async () => {
    const { push, manager, latest } = await setUp({ slowPopovers: true });
    const fixture = TestBed.createComponent(PlainScreen);
    push(1);
    await fixture.componentInstance.loadLatestAlerts();
    expect(manager.count()).toBe(0);
    // With no list in its options the method returns right after clearing the stack, before any
    // request is made.
    expect(latest).not.toHaveBeenCalled();
  });

  it('hears pushes only while in front, and reads the count again on every entry', async () => {
    const { push, manager, popovers } = await setUp({ slowPopovers: true });
    push(1);
    const fixture = TestBed.createComponent(PlainScreen);
    const screen = fixture.componentInstance;
    // The count is already 1 without an entry, because the signal takes its first value from the
    // stack when the screen is constructed.
    expect(screen.upcomingAlertsCount()).toBe(1);

    enterScreen(fixture);
    leaveScreen(fixture);
    push(2);
    push(3);
    expect(manager.count()).toBe(3);
    // Leaving removed the stack listeners, so the manager holds 3 while the screen still shows the
    // value from its last entry.
    expect(screen.upcomingAlertsCount()).toBe(1);
    // Alert 1 was pushed before the screen was entered, and 2 and 3 after it was left; entering
    // does not open pop-overs for alerts already stacked.
    expect(popovers.shown).toEqual([]);

    enterScreen(fixture);
    expect(screen.upcomingAlertsCount()).toBe(3);
    // The base's entry step runs before the screen's own hook.
    expect(screen.countsSeenOnEntry).toEqual([1, 3]);
  });

  it('replaces the pop-over strictly in turn, ending with the newest push', async () => {
    const { push, popovers } = await setUp({ slowPopovers: true });
    const fixture = TestBed.createComponent(PlainScreen);
    enterScreen(fixture);
    // All three pushes happen in one go, before the first pop-over can open, so the replacements
    // have to wait for each other in the queue.
    push(1, 'First');
    push(2, 'Second');
    push(3, 'Third');
    // Polls because the fake's hiding runs on real timers, 20 ms for each dismissal.
    await vi.waitFor(() => expect(popovers.shown).toHaveLength(3));
    expect(popovers.onScreen()).toEqual(['Third']);
    // Each pop-over was gone before the next one was shown.
    expect(popovers.onScreenWhenShown).toEqual([1, 1, 1]);
  });
});
