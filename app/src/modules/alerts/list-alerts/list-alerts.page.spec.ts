/*
 * Drives the alert list screen with list requests that stay open until a test answers or fails
 * them, so the state during a request can be checked as well as the state after it. A test builds
 * the screen with setUp, sets the state the user came from, and enters the screen, which may send
 * a request. It then ends that request by its index in the shared array and reads the screen's
 * signals or, where the markup was asked for, the rendered text. The many-alerts tests swap the
 * held requests for a small simulated server. Waiting one timer turn after each step lets the
 * promise chains finish before anything is checked.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Navigator } from '../../../app/navigation/navigator';
import { StateName } from '../../../app/navigation/states';
import { AppEvents } from '../../../app/services/app-events';
import { MemoryKeyValueStore, PERSISTENT_STORE } from '../../../app/platform/key-value-store.port';
import { DeviceManager } from '../../../app/services/device-manager';
import { enterScreen } from '../../../app/navigation/testing/screen-lifecycle';
import { Alert, AlertListAnswer } from '../services/alert.model';
import { alertsTestingProviders, wireAlert } from '../services/alerts-testing';
import { AlertQueryOptions, AlertsService } from '../services/alerts.service';
import { AlertsListSelections } from '../services/alerts-list-selection';
import { ListAlertsController } from './list-alerts.page';

/**
 * One list request the screen has sent and is still waiting for. Its promise stays open until
 * answer or fail is called, so tests can end requests in any order. Both return a promise to
 * await: the screen has handled the outcome only after that.
 */
interface PendingList {
  options: AlertQueryOptions;
  answer(data: Alert[], hasMore: boolean): Promise<void>;
  fail(): Promise<void>;
}

/**
 * Ids rise from the first one: alertsFrom(16, 15) gives 16 to 30, the page that follows
 * alertsFrom(1, 15). The order is that of the answer, which the tests compare with the order on
 * the screen.
 */
const alertsFrom = (first: number, count: number) =>
  Array.from({ length: count }, (_, i) =>
    wireAlert({ id: first + i, title: `Alert ${first + i}` }),
  );

/**
 * Builds the screen but does not enter it, so a test can still set the previous state, offer a
 * selection or replace the list mock before the first request. Passing undefined for the
 * subscriptions keeps the default, one category and one location. Passing the same store to two
 * calls lets the second one start with what the first run kept.
 */
async function setUp(
  subscriptions = { categories: [1], locations: [2] },
  withMarkup = false,
  hidden: number[] = [],
  persistent = new MemoryKeyValueStore(),
) {
  const requests: PendingList[] = [];
  // Stands in for the navigator's previous state. Null means there is none, as on a first visit;
  // tests set it before entering the screen again.
  const from = signal<StateName | null>(null);
  // Hidden alerts of earlier runs, as the device finds them at start.
  persistent.setItem('alert.hidden', JSON.stringify({ value: hidden }));
  TestBed.configureTestingModule({
    providers: [
      ...alertsTestingProviders(),
      { provide: PERSISTENT_STORE, useValue: persistent },
      { provide: Navigator, useValue: { from, go: vi.fn(() => Promise.resolve(true)) } },
    ],
  });
  // The page's markup is left out unless asked for: most tests are about the controller.
  if (!withMarkup) {
    // Imports are emptied along with the template, as nothing is left to use them. Tests that read
    // rendered text have to pass withMarkup as true, or they would find an empty element.
    TestBed.overrideComponent(ListAlertsController, { set: { template: '', imports: [] } });
  }
  // The refresher's code is deferred: the screen's template is whole once compiled.
  await TestBed.compileComponents();
  // Replaced before the component is created, so no request of the screen can reach the real
  // method. Requests are recorded in the order sent: requests[0] is the first one, whatever order
  // they are answered in.
  vi.spyOn(TestBed.inject(AlertsService), 'list').mockImplementation(
    (options: AlertQueryOptions = {}) =>
      new Promise<AlertListAnswer>((resolve, reject) => {
        requests.push({
          options,
          answer: (data, hasMore) => {
            // The promise is resolved first and the wait begins after it. Awaiting answer
            // therefore returns once the screen's own reactions to the data have run, not merely
            // once the data is available.
            resolve({ data, hasMore });
            return settle();
          },
          fail: () => {
            reject(new Error('Unable to get list of alerts. Reason: HTTP status 500.'));
            return settle();
          },
        });
      }),
  );
  // The subscriptions are fixed and the device counts as registered, as the screen sends no list
  // request when either kind of subscription is empty. Hiding alerts is not replaced here, so
  // hideAlert in the tests acts on the device manager itself.
  const device = TestBed.inject(DeviceManager);
  vi.spyOn(device, 'isRegistered').mockReturnValue(true);
  vi.spyOn(device, 'subscribedCategories').mockReturnValue(subscriptions.categories);
  vi.spyOn(device, 'subscribedLocations').mockReturnValue(subscriptions.locations);
  const latestLoaded = vi.fn();
  // Listens from before the screen exists, so the count covers its whole life. Tests use it to
  // tell a loaded first page, which is announced, from further pages and failures, which are not.
  TestBed.inject(AppEvents).on('alerts:latest-loaded', latestLoaded);
  const fixture = TestBed.createComponent(ListAlertsController);
  return { fixture, screen: fixture.componentInstance, requests, from, device, latestLoaded };
}

/**
 * A timer callback runs after the promise reactions already queued and those they queue in turn.
 * One call is therefore enough for a chain of several awaits, as long as none of them waits for a
 * timer or for a request still held open.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve));
/**
 * Reads the list of all alerts, not what is on display. While a selection is shown the two differ,
 * and the selection tests read shownAlerts instead.
 */
const ids = (screen: ListAlertsController) => screen.alerts().map((alert) => alert.id);

describe('ListAlertsController', () => {
  describe('entering the screen', () => {
    it('loads the first page on the first visit, with the loading indicator on', async () => {
      const { fixture, screen, requests, latestLoaded } = await setUp();
      enterScreen(fixture);
      expect(screen.loadingSpinner()).toBe(true);
      expect(requests.map((r) => r.options)).toEqual([{ offset: 0, limit: 15 }]);

      await requests[0].answer(alertsFrom(1, 15), true);
      expect(screen.loadingSpinner()).toBe(false);
      expect(ids(screen)).toHaveLength(15);
      expect(screen.moreDataCanBeLoaded()).toBe(true);
      expect(latestLoaded).toHaveBeenCalledTimes(1);
    });

    // The second column says whether entering again sends a second request. The list has 15 alerts
    // in both cases: the second request is left unanswered, and a reload does not empty the list
    // while it waits.
    it.each<[StateName, boolean]>([
      ['app.alert', false],
      ['app.login', false],
      ['app.createAlert', false],
      ['app.settings', true],
      ['app.maps', true],
      ['app.myAlerts', true],
    ])('coming back from %s reloads: %s', async (previous, reloads) => {
      const { fixture, screen, requests, from } = await setUp();
      enterScreen(fixture);
      await requests[0].answer(alertsFrom(1, 15), true);

      from.set(previous);
      enterScreen(fixture);
      expect(requests).toHaveLength(reloads ? 2 : 1);
      expect(screen.loadingSpinner()).toBe(reloads);
      expect(ids(screen)).toHaveLength(15);
    });

    // Coming from app.alert skips the reload only when this screen instance has already loaded.
    // Here the instance is new and has nothing to show, so the same previous state must still lead
    // to one request.
    it('loads a screen built anew even when the user came from the detail screen', async () => {
      const { fixture, requests, from } = await setUp();
      from.set('app.alert');
      enterScreen(fixture);
      expect(requests).toHaveLength(1);
    });
  });

  describe('loading', () => {
    // The offset counts the alerts the server would still send, not the rows held. With 30 loaded
    // and alert 3 hidden since, it is 30 - 1 = 29; an offset of 30 would skip alert 31, which has
    // moved up by one place.
    it('asks for the next page after the alerts shown, not counting one removed since', async () => {
      const { fixture, screen, requests, device } = await setUp();
      enterScreen(fixture);
      await requests[0].answer(alertsFrom(1, 15), true);
      screen.load(true);
      // One request at a time: the list's end asks for no further page until this one is in.
      expect(screen.moreDataCanBeLoaded()).toBe(false);
      expect(screen.loadingNextPage()).toBe(true);
      expect(requests[1].options).toEqual({ offset: 15, limit: 15 });
      await requests[1].answer(alertsFrom(16, 15), true);
      expect(screen.loadingNextPage()).toBe(false);

      // The server now leaves alert 3 out, so the alert after the 29 others comes next.
      device.hideAlert(3);
      screen.load(true);
      expect(requests[2].options).toEqual({ offset: 29, limit: 15 });
      await requests[2].answer(alertsFrom(31, 5), false);
      // The removed record stays in the list (its item is gone) until the next first page.
      expect(ids(screen)).toEqual(alertsFrom(1, 35).map((a) => a.id));
      expect(screen.moreDataCanBeLoaded()).toBe(false);
    });

    // Thousands of alerts through the whole screen: slow on a busy machine, not a time limit.
    describe('with many hidden alerts', { timeout: 30_000 }, () => {
      /**
       * A server holding alerts `count` down to 1, newest (highest id) first, that leaves out the
       * hidden ids the request carries before it counts "offset", as the real one does.
       */
      function serve(count: number) {
        // Takes the place of the held requests from setUp, so the requests array stays empty in
        // these tests. It must be called after setUp, which installs the mock, and before the
        // screen is entered. The returned array goes on filling with the offset of each request.
        const service = TestBed.inject(AlertsService);
        const sent: number[] = [];
        vi.mocked(service.list).mockImplementation(async (options: AlertQueryOptions = {}) => {
          // Read anew for each request, because the offset only makes sense against the ids left
          // out of that same request.
          const excluded = new Set(service.excludedIds());
          const offset = Number(options['offset']);
          const limit = Number(options['limit']);
          sent.push(offset);
          const left: Alert[] = [];
          // Collects one alert more than the page needs, and that extra one decides hasMore. For
          // offset 15 and limit 15 the loop stops at 31 alerts: the page is the 16th to the 30th,
          // and 31 > 30 says there is more.
          for (let id = count; id >= 1 && left.length < offset + limit + 1; id -= 1) {
            if (!excluded.has(id)) left.push(wireAlert({ id }));
          }
          return {
            data: left.slice(offset, offset + limit),
            hasMore: left.length > offset + limit,
          };
        });
        return sent;
      }

      // The first case leaves 999 alerts visible, which is 66 full pages and a last one of 9. The
      // second leaves 1,000, the multiples of 13, so 66 full pages and a last one of 10. In the
      // second the server also sends hidden alerts, which the screen has to drop without showing a
      // short page.
      it.each([
        // 1,001 hidden: all of them go with the request; the server sends none of them.
        { count: 2_000, hidden: (id: number) => id % 2 === 1 || id === 2_000 },
        // 12,000 hidden: the 10,000 newest go with the request; the server sends the 2,000
        // oldest, among which only every thirteenth alert is visible.
        { count: 13_000, hidden: (id: number) => id % 13 !== 0 },
      ])('shows every other alert once, in order, 15 a page ($count alerts)', async (given) => {
        const all = Array.from({ length: given.count }, (_, i) => given.count - i);
        // The ids run from newest to oldest, so the reversal stores the hidden ones oldest first,
        // with the newest at the end.
        const hidden = all.filter(given.hidden).reverse();
        const { fixture, screen } = await setUp(undefined, false, hidden);
        const sent = serve(given.count);
        enterScreen(fixture);
        await settle();
        const pageSizes: number[] = [];
        let before = 0;
        // Pages on as long as the screen says it can. Each turn records the size of the page
        // loaded before it, so the last page is recorded after the loop; that one alone may be
        // shorter than 15.
        while (screen.moreDataCanBeLoaded()) {
          pageSizes.push(ids(screen).length - before);
          before = ids(screen).length;
          screen.load(true);
          await settle();
        }
        pageSizes.push(ids(screen).length - before);

        expect(ids(screen)).toEqual(all.filter((id) => !given.hidden(id)));
        expect(pageSizes.slice(0, -1).every((size) => size === 15)).toBe(true);
        // Each request starts where the last one ended: none is asked twice.
        expect(new Set(sent).size).toBe(sent.length);
      });
    });

    // The request left before alert 2 was hidden, so the answer still contains it and the screen
    // must filter on arrival. The id is hidden as the text '2' while the record has the number 2:
    // ids have to match across both types.
    it('leaves out an alert hidden while its page was under way', async () => {
      const { fixture, screen, requests, device } = await setUp();
      enterScreen(fixture);
      device.hideAlert('2');
      await requests[0].answer(alertsFrom(1, 3), false);
      expect(ids(screen)).toEqual([1, 3]);
    });

    // Calling load without true asks for the first page again. The 30 alerts stay until its
    // answer, then the two new ones replace them all. Three requests were answered but the event
    // was sent twice, since the further page does not announce itself.
    it('keeps the old list until the new first page has arrived, then replaces it', async () => {
      const { fixture, screen, requests, latestLoaded } = await setUp();
      enterScreen(fixture);
      await requests[0].answer(alertsFrom(1, 15), true);
      screen.load(true);
      await requests[1].answer(alertsFrom(16, 15), true);

      screen.load();
      expect(ids(screen)).toHaveLength(30);
      await requests[2].answer(alertsFrom(100, 2), false);
      expect(ids(screen)).toEqual([100, 101]);
      expect(latestLoaded).toHaveBeenCalledTimes(2);
    });

    // Paging pauses during the reload and is possible again after the failure, because the 15
    // alerts kept and the earlier word that more follow still hold. The event count stays at 1: a
    // failed reload announces nothing.
    it('a failed reload keeps the list, marked as not up to date, and it still pages', async () => {
      const { fixture, screen, requests, latestLoaded } = await setUp();
      enterScreen(fixture);
      await requests[0].answer(alertsFrom(1, 15), true);
      screen.load();
      expect(screen.moreDataCanBeLoaded()).toBe(false);
      await requests[1].fail();
      expect(ids(screen)).toHaveLength(15);
      expect(screen.loadState()).toBe('failed');
      expect(screen.staleSince()).toBeInstanceOf(Date);
      expect(screen.moreDataCanBeLoaded()).toBe(true);
      expect(latestLoaded).toHaveBeenCalledTimes(1);
    });

    // The failure of a further page is kept apart from loadState, which stays 'loaded' since the
    // list itself is fine. The failed page added nothing, so the retry uses offset 15 again, and
    // its 2 alerts bring the list to 17.
    it('a failed further page says so; its retry asks for that page again', async () => {
      const { fixture, screen, requests } = await setUp();
      enterScreen(fixture);
      await requests[0].answer(alertsFrom(1, 15), true);
      screen.load(true);
      await requests[1].fail();
      expect(screen.nextPageFailed()).toBe(true);
      expect(screen.loadingNextPage()).toBe(false);
      expect(screen.loadState()).toBe('loaded');
      (screen as unknown as { retry(): void }).retry();
      expect(requests[2].options).toEqual({ offset: 15, limit: 15 });
      await requests[2].answer(alertsFrom(16, 2), false);
      expect(screen.nextPageFailed()).toBe(false);
      expect(ids(screen)).toHaveLength(17);
    });

    // A first-page load does not wait for the one under way, so two requests are open here. The
    // later one is answered first; when the earlier one then fails, its outcome is out of date and
    // must change neither the state nor the stale mark.
    it('the failure of an earlier load does not overrule the answer of a later one', async () => {
      const { fixture, screen, requests } = await setUp();
      enterScreen(fixture);
      screen.load();
      await requests[1].answer(alertsFrom(1, 2), false);
      await requests[0].fail();
      expect(screen.loadState()).toBe('loaded');
      expect(screen.staleSince()).toBeNull();
    });

    // One empty list is enough to hold the request back, whichever it is. The spinner must be off
    // as well, since no answer will come to end it.
    it.each([
      [[], [2]],
      [[1], []],
      [[], []],
    ])(
      'sends no request without subscriptions (categories %j, locations %j)',
      async (categories, locations) => {
        const { fixture, screen, requests } = await setUp({ categories, locations });
        enterScreen(fixture);
        expect(requests).toHaveLength(0);
        expect(screen.loadingSpinner()).toBe(false);
        expect(screen.alerts()).toEqual([]);
      },
    );
  });

  // Needs the real template, hence the markup argument. Alert 99 is not among the three loaded,
  // and the banner counts it although only the push has told of it.
  it('shows the banner of new alerts when a push arrives while the list is in front', async () => {
    const { fixture, requests } = await setUp(undefined, true);
    enterScreen(fixture);
    await requests[0].answer(alertsFrom(1, 3), false);
    TestBed.inject(AppEvents).broadcast('pushNotification:received', {
      additionalData: {
        type: 'alert',
        id: 99,
        title: 'Pushed',
        details: '',
        created: '',
        category: 1,
      },
    });
    fixture.detectChanges();
    await fixture.whenStable();
    const banner = (fixture.nativeElement as HTMLElement).querySelector('.new-alerts-banner');
    expect(banner?.textContent?.trim()).toBe('There is a 1 new alert. Tap here to load it.');
  });

  describe('what the page says', () => {
    const NO_WARNINGS =
      'There are no warnings in area of your interest for your subscribed locations.';
    const FAILED = 'Could not load alerts. Pull to refresh or tap to try again.';

    // Renders the current state and takes a snapshot of it. The result does not follow later
    // changes, so tests call it again after each click or answer. The retry entry is undefined
    // when no such button is on the page.
    async function page(fixture: {
      detectChanges(): void;
      whenStable(): Promise<unknown>;
      nativeElement: HTMLElement;
    }) {
      fixture.detectChanges();
      await fixture.whenStable();
      const element = fixture.nativeElement;
      return {
        text: element.textContent ?? '',
        spinner: element.querySelector('.loading-indicator') !== null,
        retry: [...element.querySelectorAll('button')].find(
          (button) => button.textContent?.trim() === 'Try again',
        ) as HTMLElement | undefined,
        titles: [...element.querySelectorAll('alertListItem .title strong')].map((title) =>
          title.textContent?.trim(),
        ),
      };
    }

    it('says "no warnings" only after an empty answer; a failure says so, with a retry', async () => {
      const { fixture, requests } = await setUp(undefined, true);
      enterScreen(fixture);
      let shown = await page(fixture);
      expect(shown.spinner).toBe(true);
      expect(shown.text).not.toContain(NO_WARNINGS);

      await requests[0].fail();
      shown = await page(fixture);
      expect(shown.spinner).toBe(false);
      expect(shown.text).toContain(FAILED);
      expect(shown.text).not.toContain(NO_WARNINGS);

      shown.retry!.click();
      shown = await page(fixture);
      expect(requests).toHaveLength(2);
      expect(shown.spinner).toBe(true);
      expect(shown.text).not.toContain(FAILED);

      await requests[1].answer([], false);
      shown = await page(fixture);
      expect(shown.spinner).toBe(false);
      expect(shown.text).toContain(NO_WARNINGS);
      expect(shown.text).not.toContain(FAILED);
    });

    // Two runs of the app share one store, and resetting the testing module between them discards
    // the services of the first. The second setUp overwrites only the hidden ids, so the list kept
    // by the first run is still there. Alert 2 is filtered out when that list is shown. JSON would
    // turn a date into text, so the check on created makes sure a Date is restored.
    it('after a failure shows the list kept from the last answer, without alerts hidden since', async () => {
      const persistent = new MemoryKeyValueStore();
      const first = await setUp(undefined, false, [], persistent);
      enterScreen(first.fixture);
      await first.requests[0].answer(alertsFrom(1, 3), false);
      TestBed.resetTestingModule();

      // The next run: alert 2 was hidden meanwhile, and the server cannot be reached.
      const { fixture, screen, requests } = await setUp(undefined, true, [2], persistent);
      enterScreen(fixture);
      await requests[0].fail();
      const shown = await page(fixture);
      expect(shown.titles).toEqual(['Alert 1', 'Alert 3']);
      expect(shown.text).toMatch(/Not up to date: last updated at \d\d:\d\d/);
      expect(shown.text).not.toContain(FAILED);
      expect(screen.alerts()[0].created).toBeInstanceOf(Date);

      shown.retry!.click();
      await requests[1].answer(alertsFrom(7, 1), false);
      const after = await page(fixture);
      expect(after.titles).toEqual(['Alert 7']);
      expect(after.text).not.toContain('Not up to date');
    });

    // The first run keeps its list under category 1 and location 2. Adding category 5 makes that
    // list the wrong one for the second run, so the plain failure message shows instead of old
    // alerts.
    it('does not show a list kept under other subscriptions', async () => {
      const persistent = new MemoryKeyValueStore();
      const first = await setUp(undefined, false, [], persistent);
      enterScreen(first.fixture);
      await first.requests[0].answer(alertsFrom(1, 3), false);
      TestBed.resetTestingModule();

      const { fixture, requests } = await setUp(
        { categories: [1, 5], locations: [2] },
        true,
        [],
        persistent,
      );
      enterScreen(fixture);
      await requests[0].fail();
      const shown = await page(fixture);
      expect(shown.titles).toEqual([]);
      expect(shown.text).toContain(FAILED);
    });
  });

  describe('a selection of alerts handed over by another screen', () => {
    // The count passed in is that of the alerts shown after filtering, not of those offered.
    const NOTE = (count: number) => `Only ${count} of them`;

    // The offer has to be made before the screen is entered, because entering is when it is taken
    // up. Alert 4 is hidden from the start, so any selection containing it shows one alert fewer.
    async function selected(alerts: Alert[], reload = vi.fn(() => Promise.resolve(alerts))) {
      const context = await setUp(undefined, true, [4]);
      TestBed.inject(AlertsListSelections).offer({ alerts, describe: NOTE, reload });
      context.from.set('app.maps');
      enterScreen(context.fixture);
      return { ...context, reload };
    }

    async function page(fixture: {
      detectChanges(): void;
      whenStable(): Promise<unknown>;
      nativeElement: HTMLElement;
    }) {
      fixture.detectChanges();
      await fixture.whenStable();
      const element = fixture.nativeElement;
      return {
        text: element.textContent?.replace(/\s+/g, ' ') ?? '',
        showAll: [...element.querySelectorAll('button')].find(
          (button) => button.textContent?.trim() === 'Show all alerts',
        ),
        pages: element.querySelector('.list-end') !== null,
        titles: [...element.querySelectorAll('alertListItem .title strong')].map((title) =>
          title.textContent?.trim(),
        ),
      };
    }

    // Of the four alerts offered, 4 is hidden and '3' repeats the id 3, so the first of the pair
    // and 9 remain and the note says 2. The list's own first page is loaded behind the selection,
    // which is why "Show all alerts" can show its 15 without another answer.
    it('shows only those alerts, each once and none hidden, and "Show all alerts" shows the list', async () => {
      const { fixture, requests } = await selected([
        wireAlert({ id: 3, title: 'Alert 3' }),
        wireAlert({ id: 4, title: 'Alert 4' }),
        wireAlert({ id: '3', title: 'Alert 3 again' }),
        wireAlert({ id: 9, title: 'Alert 9' }),
      ]);
      // The list's own request goes out as ever.
      expect(requests.map((r) => r.options)).toEqual([{ offset: 0, limit: 15 }]);
      await requests[0].answer(alertsFrom(10, 15), true);

      let shown = await page(fixture);
      expect(shown.titles).toEqual(['Alert 3', 'Alert 9']);
      expect(shown.text).toContain('Only 2 of them');
      // A short selection does not page the list behind it.
      expect(shown.pages).toBe(false);

      shown.showAll!.click();
      shown = await page(fixture);
      expect(shown.titles).toHaveLength(15);
      expect(shown.text).not.toContain('Only');
      expect(shown.showAll).toBeUndefined();
      expect(shown.pages).toBe(true);
    });

    // Returning from the detail screen continues the same visit, so the selection stays. From the
    // other two states the screen starts over, and with no new offer waiting it shows the whole
    // list.
    it.each<[StateName, boolean]>([
      ['app.alert', true],
      ['app.settings', false],
      ['app.maps', false],
    ])('coming back from %s keeps the selection: %s', async (previous, kept) => {
      const { fixture, screen, requests, from } = await selected([wireAlert({ id: 3 })]);
      await requests[0].answer(alertsFrom(1, 15), false);
      from.set(previous);
      enterScreen(fixture);
      expect(screen.shownAlerts().map((a) => a.id)).toEqual(kept ? [3] : ids(screen));
      expect(screen.selection() !== null).toBe(kept);
    });

    // Each refresh calls the selection's reload as well as the list's load. The first brings
    // alerts 5 and 6, which replace alert 3 even though the list's second request is still
    // unanswered. The second brings nothing, and an empty selection ends rather than leaving an
    // empty screen.
    it('a pull to refresh asks for the selection again, and for the list as ever', async () => {
      const reload = vi
        .fn<() => Promise<Alert[]>>()
        .mockResolvedValueOnce([wireAlert({ id: 5 }), wireAlert({ id: 6 })])
        .mockResolvedValueOnce([]);
      const { fixture, screen, requests } = await selected([wireAlert({ id: 3 })], reload);
      await requests[0].answer(alertsFrom(1, 15), false);

      (screen as unknown as { refresh(): void }).refresh();
      await settle();
      expect(requests).toHaveLength(2);
      expect(screen.shownAlerts().map((a) => a.id)).toEqual([5, 6]);
      expect((await page(fixture)).text).toContain('Only 2 of them');

      // None left: the whole list shows.
      (screen as unknown as { refresh(): void }).refresh();
      await settle();
      expect(screen.selection()).toBeNull();
    });

    // Loading from the banner ends the selection, as alert 100 would otherwise not be visible
    // among the alerts picked out. The answer has no more to come, so it is merged in front of 1,
    // 2 and 3.
    it('the latest alerts of the banner show in the list of all alerts', async () => {
      const { fixture, screen, requests, from } = await setUp();
      TestBed.inject(AlertsListSelections).offer({
        alerts: [wireAlert({ id: 3 })],
        describe: NOTE,
        reload: () => Promise.resolve([]),
      });
      from.set('app.maps');
      enterScreen(fixture);
      await requests[0].answer(alertsFrom(1, 3), false);
      expect(screen.selection()).not.toBeNull();
      vi.spyOn(TestBed.inject(AlertsService), 'latest').mockResolvedValue({
        data: alertsFrom(100, 1),
        hasMore: false,
      });
      await screen.loadLatestAlerts();
      expect(screen.selection()).toBeNull();
      expect(screen.shownAlerts().map((a) => a.id)).toEqual([100, 1, 2, 3]);
    });

    // The offer is made while the screen is already open, and the next entry is from the detail
    // screen. What counts is the entry after that: the old offer must not come up then.
    it('an offer not taken at once never shows later', async () => {
      const { fixture, screen, requests, from } = await setUp();
      enterScreen(fixture);
      await requests[0].answer(alertsFrom(1, 3), false);
      TestBed.inject(AlertsListSelections).offer({
        alerts: [wireAlert({ id: 3 })],
        describe: NOTE,
        reload: () => Promise.resolve([]),
      });
      from.set('app.alert');
      enterScreen(fixture);
      from.set('app.settings');
      enterScreen(fixture);
      expect(screen.selection()).toBeNull();
    });
  });

  describe('the latest alerts', () => {
    // When more alerts follow the latest 30, there may be a gap between them and the old list, so
    // the old 3 are dropped instead of merged. The earlier answer that nothing follows no longer
    // holds either: paging opens again, at offset 30.
    it('after an answer with more to come replaces the list, the list pages on from its end', async () => {
      const { fixture, screen, requests } = await setUp();
      enterScreen(fixture);
      await requests[0].answer(alertsFrom(1, 3), false);
      expect(screen.moreDataCanBeLoaded()).toBe(false);
      vi.spyOn(TestBed.inject(AlertsService), 'latest').mockResolvedValue({
        data: alertsFrom(100, 30),
        hasMore: true,
      });
      await screen.loadLatestAlerts();
      expect(ids(screen)).toHaveLength(30);
      expect(screen.moreDataCanBeLoaded()).toBe(true);
      screen.load(true);
      expect(requests[1].options).toEqual({ offset: 30, limit: 15 });
    });

    // The two new alerts also stand in front on the server, so the next page begins at 15 + 2 =
    // 17. An offset of 15 would bring alerts 14 and 15 a second time.
    it('merged in front, they count in the offset of the next page', async () => {
      const { fixture, screen, requests } = await setUp();
      enterScreen(fixture);
      await requests[0].answer(alertsFrom(1, 15), true);
      vi.spyOn(TestBed.inject(AlertsService), 'latest').mockResolvedValue({
        data: alertsFrom(100, 2),
        hasMore: false,
      });
      await screen.loadLatestAlerts();
      screen.load(true);
      expect(requests[1].options).toEqual({ offset: 17, limit: 15 });
    });
  });
});
