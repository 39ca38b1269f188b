/*
 * Drives the alert's detail screen through entering, loading, failing, refreshing, leaving and
 * receiving pushed alerts. setUp builds the screen on fake platform ports and replaces the
 * service's get with one whose answers wait in a queue, so a test enters the screen, looks at it
 * while the request is out, then lets answer, fail or failWith settle the oldest request. Where
 * the reader comes from and goes to is set through two navigator signals, before the lifecycle
 * call that depends on them. The checks read the rendered text, the screen's signals and what the
 * fakes recorded.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute } from '@angular/router';
import { Navigator } from '../../../app/navigation/navigator';
import { StateName } from '../../../app/navigation/states';
import { AppEvents } from '../../../app/services/app-events';
import { DeviceManager } from '../../../app/services/device-manager';
import {
  FakeDevice,
  FakeExternalBrowser,
  FakeShare,
} from '../../../app/platform/testing/fake-ports';
import { enterScreen, lifecycle } from '../../../app/navigation/testing/screen-lifecycle';
import { Alert } from '../services/alert.model';
import { alertsTestingProviders, wireAlert } from '../services/alerts-testing';
import { MalformedAnswer, TransportFailure } from '../../../app/services/api-client';
import { AlertsFailure, AlertsService, GET_FAILURE } from '../services/alerts.service';
import { PushedAlertsManager } from '../pushed-alerts/pushed-alerts.manager';
import { ErrorLog } from '../../../app/services/error-log';
import { Geomarking } from '../../geomarking/geomarking';
import { MAP_LIBRARY } from '../../geomarking/map-library.token';
import { FakeMapLibrary } from '../../geomarking/testing/fake-map-view';
import { ALERT_LOAD_FAILED, NOT_ACCESSIBLE, ShowAlertController } from './show-alert.page';

/**
 * A timer callback runs only after the promise callbacks already queued, so awaiting this lets the
 * screen finish its reaction to a settled request.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve));

/**
 * Values are unknown because tests give members as the server sends them, for example dates as
 * text, which the Alert type would refuse.
 */
type WireMembers = Partial<Record<keyof Alert, unknown>>;

/**
 * Creates the screen but does not enter it: a test can still add spies, inject services or set the
 * navigator before enterScreen starts the first request. The reader's languages go in through the
 * fake device, in order of preference.
 */
function setUp(readerLanguages: string[] = []) {
  // Writable signals, so that a test can move the reader: "from" is the state a screen was entered
  // from, "current" the one now in front.
  const from = signal<StateName | null>(null);
  const current = signal<StateName | null>('app.alert');
  const navigator = { from, current, go: vi.fn(() => Promise.resolve(true)), back: vi.fn() };
  const browser = new FakeExternalBrowser();
  // Requests not answered yet, oldest first. Each call of get adds one, and each answer or failure
  // takes one off the front; with an empty queue the helpers settle nothing, so a missing request
  // shows up in the expectations that follow.
  const pending: { resolve: (alert: Alert) => void; reject: (error: Error) => void }[] = [];
  TestBed.configureTestingModule({
    providers: [
      ...alertsTestingProviders({
        share: new FakeShare(),
        externalBrowser: browser,
        device: new FakeDevice(false, 'web', 'phone-1', false, readerLanguages),
      }),
      { provide: Navigator, useValue: navigator },
      { provide: ActivatedRoute, useValue: { snapshot: { params: { alertId: '7' } } } },
      { provide: MAP_LIBRARY, useValue: new FakeMapLibrary() },
    ],
  });
  const alerts = TestBed.inject(AlertsService);
  // Answers come from the test, one request at a time; dates converted as the service does.
  const get = vi
    .spyOn(alerts, 'get')
    .mockImplementation(
      () =>
        new Promise<Alert>((resolve, reject) =>
          pending.push({ resolve: (alert) => resolve(alerts.processAlertDates(alert)), reject }),
        ),
    );
  // Collects the flash errors broadcast by the screen; the listener is in place before the screen
  // is created.
  const flashes: unknown[] = [];
  TestBed.inject(AppEvents).on('user:flash:error', (message) => flashes.push(message));
  const device = TestBed.inject(DeviceManager);
  const fixture = TestBed.createComponent(ShowAlertController);
  const element = fixture.nativeElement as HTMLElement;
  /**
   * The server could not be asked (status 0: no answer, or the time limit), failed, or gave an
   * answer that could not be read.
   */
  const failWith = async (status: number | 'unreadable') => {
    // The cause is what tells the outcomes apart: a transport failure carries its HTTP status, a
    // malformed answer has none. It is wrapped in AlertsFailure just as the service wraps what its
    // requests throw.
    const cause =
      status === 'unreadable'
        ? new MalformedAnswer('an alert has no id')
        : new TransportFailure(status, null);
    pending.shift()?.reject(new AlertsFailure(`${GET_FAILURE}${cause.message}`, cause));
    await settle();
    // A test may destroy this fixture and go on using failWith for screens it created later; those
    // it has to render itself, since only this fixture is refreshed here.
    if (!fixture.componentRef.hostView.destroyed) fixture.detectChanges();
  };
  // The id 7 matches the alertId of the faked route; the members given override those of the
  // standard test alert.
  const answer = async (members: WireMembers = {}) => {
    pending.shift()?.resolve(wireAlert({ id: 7, ...members }));
    await settle();
    fixture.detectChanges();
  };
  // A plain error without a cause, unlike failWith: the status is only in its text. The fixture is
  // not refreshed, so tests using this look at the signals and fakes and not at the rendered page.
  const fail = async () => {
    pending.shift()?.reject(new Error('Unable to get requested alert. Reason: HTTP status 404.'));
    await settle();
  };
  const open = vi.spyOn(browser, 'open');
  return {
    fixture,
    element,
    screen: fixture.componentInstance,
    navigator,
    get,
    open,
    device,
    flashes,
    answer,
    fail,
    failWith,
  };
}

/** The text of an element, its text pieces joined by blanks. */
function textOf(node: Node): string {
  // Goes by text nodes and not by textContent, which would run neighbouring elements together. The
  // joining blank also appears before punctuation that follows an element, hence expected texts
  // such as "Deutsch .".
  const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
  const pieces: string[] = [];
  while (walker.nextNode()) pieces.push(walker.currentNode.textContent ?? '');
  return pieces.join(' ').replace(/\s+/g, ' ').trim();
}

/** The texts of the page's cards and panels, top to bottom. */
function blocks(element: HTMLElement): string[] {
  // Only the direct children of the content count, each giving one text. The refresher and the
  // flash messages are not cards, and children without text are dropped, so an expected list names
  // just the cards that show something.
  return [...element.querySelectorAll('ion-content > *')]
    .filter((node) => !['ION-REFRESHER', 'FLASHMESSAGES'].includes(node.tagName))
    .map(textOf)
    .filter((text) => text !== '');
}

describe('ShowAlertController', () => {
  describe('languages', () => {
    // The alert's own language is English. Its note is null while the German translation has one,
    // and the Arabic one has neither note nor instructions, so each switch changes which cards
    // there are as well as their words.
    const translated: WireMembers = {
      title: 'Storm warning',
      details: 'Strong winds.',
      instruction: ['Stay inside'],
      note: null,
      language: 'en',
      translations: [
        {
          language: 'de',
          title: 'Sturmwarnung',
          details: 'Starker Wind.',
          instruction: ['Bleiben Sie drinnen'],
          note: 'Nächste Meldung um 18 Uhr.',
          web: null,
        },
        {
          language: 'ar',
          title: 'تحذير',
          details: 'رياح قوية.',
          instruction: [],
          note: null,
          web: null,
        },
      ],
    };

    it("shows the reader's language, names it and offers the others, switching in place", async () => {
      // "de-AT" has no exact match among the alert's languages, yet the German translation wins
      // over English, which the reader lists second.
      const { fixture, element, get, answer } = setUp(['de-AT', 'en']);
      enterScreen(fixture);
      await answer(translated);
      // Looked up again at each use, so that no check holds on to an element from before a
      // language switch.
      const title = () => element.querySelector('.alert-title') as HTMLElement;
      expect(title().textContent?.trim()).toBe('Sturmwarnung');
      expect(title().getAttribute('lang')).toBe('de');
      expect(textOf(element.querySelector('.alert-languages') as Node)).toBe(
        'Shown in Deutsch . Also in: English , العربية',
      );
      expect(textOf(element.querySelector('.alert-note') as Node)).toBe(
        'Note: Nächste Meldung um 18 Uhr.',
      );
      // Finds a switch by its exact label, the language's name in that language. When there is no
      // such button nothing is clicked, and the check after it fails on the unchanged text.
      const switchTo = (name: string) =>
        [...element.querySelectorAll<HTMLButtonElement>('.language-switch')]
          .find((button) => button.textContent?.trim() === name)
          ?.click();
      switchTo('العربية');
      fixture.detectChanges();
      const details = element.querySelector('.alert-details') as HTMLElement;
      expect([title().textContent?.trim(), details.getAttribute('dir')]).toEqual(['تحذير', 'rtl']);
      switchTo('English');
      fixture.detectChanges();
      expect(title().textContent?.trim()).toBe('Storm warning');
      // The German note must not linger: of the texts, only a missing web address is taken from
      // elsewhere, and only from the alert to a translation.
      expect(element.querySelector('.alert-note')).toBeNull();
      expect(element.querySelector('.alert-instructions')?.textContent).toContain('Stay inside');
      // In place: no second request.
      expect(get).toHaveBeenCalledTimes(1);
    });

    it('shows an alert of a server that sends no languages as before, without the line', async () => {
      const { fixture, element, answer } = setUp(['de']);
      enterScreen(fixture);
      await answer({ title: 'Storm warning' });
      expect(element.querySelector('.alert-title')?.textContent?.trim()).toBe('Storm warning');
      // Without a named language the attribute must be missing altogether, not empty or guessed
      // from the reader's "de".
      expect(element.querySelector('.alert-title')?.hasAttribute('lang')).toBe(false);
      expect(element.querySelector('.alert-languages')).toBeNull();
    });
  });

  describe('the map', () => {
    const marker = { type: 'marker', lat: 1, lng: 2 };

    it('shows an alert without shapes without asking for the map library', async () => {
      const { fixture, element, answer } = setUp();
      // Watches the real method without replacing it; the check comes after the answer, because
      // only then does the screen know whether there are shapes.
      const load = vi.spyOn(TestBed.inject(Geomarking), 'loadGoogleMapLibrary');
      enterScreen(fixture);
      await answer({ details: 'Stay inside.' });
      expect(element.textContent).toContain('Stay inside.');
      expect(load).not.toHaveBeenCalled();
    });

    it.each([
      ['draws the shapes once the library is there', true],
      ['shows the alert without its map, and logs why, when the library does not come', false],
    ])('%s', async (_, comes) => {
      const { fixture, element, answer } = setUp();
      // The promise's executor runs at once, so this placeholder is already replaced when the test
      // calls it; the first value only satisfies the type checker.
      let arrive = (): void => undefined;
      const library = new Promise<void>((resolve, reject) => {
        arrive = () => (comes ? resolve() : reject(new Error('No map library.')));
      });
      // Has to be in place before the alert arrives, since the screen asks for the library once it
      // sees the shapes.
      vi.spyOn(TestBed.inject(Geomarking), 'loadGoogleMapLibrary').mockReturnValue(library);
      const logged = vi.spyOn(TestBed.inject(ErrorLog), 'error');
      enterScreen(fixture);
      await answer({ details: 'Stay inside.', geomarkers: [marker] });
      // The alert shows while the library is on its way.
      expect(element.textContent).toContain('Stay inside.');
      expect(element.querySelector('geomarkingMap')).toBeNull();
      arrive();
      await settle();
      fixture.detectChanges();
      // One pair of checks serves both rows: a library that comes gives a map and no log entry,
      // one that fails gives a log entry and no map.
      expect(element.querySelector('geomarkingMap') !== null).toBe(comes);
      expect(logged.mock.calls.length > 0).toBe(!comes);
    });
  });

  describe('coming to the front', () => {
    it('loads the alert with the loading indicator, then marks it read', async () => {
      const { fixture, screen, get, device, answer } = setUp();
      enterScreen(fixture);
      // The id goes to the service as the route gives it, a text, while the loaded alert and the
      // read marks below use the number 7.
      expect(get).toHaveBeenCalledWith('7');
      expect(screen.loadingSpinner()).toBe(true);
      expect(screen.alert()).toBeNull();

      await answer();
      expect(screen.loadingSpinner()).toBe(false);
      expect(screen.alert()?.id).toBe(7);
      expect(device.isAlertRead(7)).toBe(true);
    });

    it.each<[StateName | null, boolean]>([
      ['app.asset', false],
      ['app.alert', false],
      ['app.alerts', true],
      ['app.settings', true],
      ['app.maps', true],
      [null, true],
    ])('coming back from %s with the alert shown reloads: %s', async (state, reloads) => {
      const { fixture, navigator, get, answer } = setUp();
      enterScreen(fixture);
      await answer();
      // Set only after the first load, which had null here. The second entry thus finds an alert
      // on screen, and the count of requests tells a reload (2) from keeping it (1).
      navigator.from.set(state);
      enterScreen(fixture);
      expect(get).toHaveBeenCalledTimes(reloads ? 2 : 1);
    });

    it('loads on entry from another detail screen while it has no alert yet', () => {
      const { fixture, navigator, get } = setUp();
      // Coming from "app.alert" spares the request only when an alert is already shown; here none
      // is, so skipping it would leave the screen empty.
      navigator.from.set('app.alert');
      enterScreen(fixture);
      expect(get).toHaveBeenCalledTimes(1);
    });

    it('forgets the alert when left toward the alerts list, and only then', async () => {
      const { fixture, screen, navigator, get, answer } = setUp();
      enterScreen(fixture);
      await answer();

      // The leave hook runs with the new state already current, and that state decides: towards an
      // asset the alert stays for the way back, towards the list it is dropped.
      navigator.current.set('app.asset');
      lifecycle(fixture, 'ionViewDidLeave');
      expect(screen.alert()).not.toBeNull();

      navigator.current.set('app.alerts');
      lifecycle(fixture, 'ionViewDidLeave');
      expect(screen.alert()).toBeNull();

      // This origin would not reload an alert still on screen, so the second request proves that
      // the alert was really forgotten.
      navigator.from.set('app.alert');
      enterScreen(fixture);
      expect(get).toHaveBeenCalledTimes(2);
    });
  });

  it('goes back with the flash error when the alert cannot be had', async () => {
    const { fixture, screen, navigator, flashes, fail } = setUp();
    enterScreen(fixture);
    await fail();
    expect(navigator.back).toHaveBeenCalledTimes(1);
    expect(flashes).toEqual([NOT_ACCESSIBLE]);
    // The indicator is still on when the screen goes back, so no empty alert page shows in
    // between.
    expect(screen.loadingSpinner()).toBe(true);
  });

  it('keeps the alert on screen while pulling to refresh, and marks it read again', async () => {
    const { fixture, screen, device, get, answer } = setUp();
    enterScreen(fixture);
    await answer();
    // Undoes the mark of the first load; otherwise the read check at the end would pass without
    // the refresh doing anything.
    device.setAlertUnread(7);

    const complete = vi.fn();
    // Not awaited yet, because the reload ends only when the answer below arrives; awaiting it
    // here would block the test.
    const reloading = screen.reload({ complete });
    expect(get).toHaveBeenCalledTimes(2);
    expect(screen.loadingSpinner()).toBe(false);
    expect(screen.alert()?.id).toBe(7);
    await answer({ title: 'Updated' });
    await reloading;
    // The refresher's complete is called once the refresh is over; without that call its pull
    // indicator would stay open.
    expect(complete).toHaveBeenCalledTimes(1);
    expect(screen.alert()?.title).toBe('Updated');
    expect(device.isAlertRead(7)).toBe(true);
  });

  it.each([
    ['https://example.org/flood', true],
    ['http://example.org/', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['mailto:someone@example.org', false],
    ['data:text/html,<b>x</b>', false],
    ['/relative/path', false],
    [null, false],
  ])('launch(%s) opens a browser: %s', (url, opens) => {
    const { screen, open } = setUp();
    screen.launch(url);
    // Only absolute http and https addresses reach the browser; other schemes, relative paths and
    // null are dropped without an error.
    expect(open).toHaveBeenCalledTimes(opens ? 1 : 0);
    if (opens) expect(open).toHaveBeenCalledWith(url);
  });

  describe('the page', () => {
    // Has something for each card, with one picture only and one related alert, so the expected
    // list below shows the full page in its order.
    const full: WireMembers = {
      title: 'Flood warning',
      details: 'Water is rising.',
      images: [{ id: 1, thumbnail: 'http://alerts.test/p/1.jpg' }],
      files: [
        {
          id: 2,
          description: 'Evacuation map',
          url: 'http://alerts.test/f/2',
          mime: 'application/pdf',
        },
      ],
      web: 'https://example.org/flood',
      instruction: ['Move to higher ground', 'Avoid the river'],
      note: 'Updated hourly',
      scope: 'Public',
      scopeAddress: ['a@example.org', 'b@example.org'],
      restriction: 'None',
      type: 'Alert',
      severity: 'Severe',
      responseType: ['Evacuate', 'Monitor'],
      eventOnset: '2024-03-05 10:00',
      source: 'River office',
      reference: [wireAlert({ id: 3, title: 'Earlier flood' })],
    };

    it('shows every card in order', async () => {
      const { fixture, element, answer } = setUp();
      enterScreen(fixture);
      await answer(full);
      const texts = blocks(element);
      expect(texts[0]).toMatch(/Flood warning .* Share On /);
      // The onset is matched loosely, which leaves the display format of the time open, and the
      // related alert by its title alone.
      expect(texts.slice(1)).toEqual([
        'Water is rising.',
        'Evacuation map',
        'Web Link: https://example.org/flood Location/Organization: -',
        'Instructions: Move to higher ground Avoid the river',
        'Note: Updated hourly',
        'Scope: Public Scope Addresses: a@example.org, b@example.org Restriction: None',
        expect.stringMatching(
          /^More Type: Alert Severity: Severe Response Type: Evacuate, Monitor Event Onset: .+ Source: River office$/,
        ),
        expect.stringMatching(/^Show related alerts .*Earlier flood/),
      ]);
      // Related alerts sit in a list, which closes their swipe rows after an action.
      expect(element.querySelectorAll('.alert-related ion-list alertListItem')).toHaveLength(1);
      expect(element.querySelectorAll('.alert-pictures img')).toHaveLength(1);
      expect(element.querySelector('.slide-box')).toBeNull();
    });

    it('leaves out what the alert does not have', async () => {
      const { fixture, element, answer } = setUp();
      enterScreen(fixture);
      // Scope addresses alone bring up no scope card, and an audience id that yields no location
      // name shows as a dash.
      await answer({ details: null, scopeAddress: ['a@example.org'], audience: [999] });
      expect(blocks(element).slice(1)).toEqual(['Location/Organization: -']);
      expect(element.querySelector('.calendar-row')).toBeNull();
    });

    it('shows two or more pictures in a slide box', async () => {
      const { fixture, element, answer } = setUp();
      enterScreen(fixture);
      await answer({
        images: [
          { id: 1, thumbnail: 'http://alerts.test/p/1.jpg' },
          { id: 2, thumbnail: 'http://alerts.test/p/2.jpg' },
        ],
      });
      // Two is the smallest number that brings the slide box; the full alert above, with one
      // picture, has none.
      expect(element.querySelectorAll('.slide-box .slide img')).toHaveLength(2);
    });

    it('inserts server texts as text', async () => {
      const { fixture, element, answer } = setUp();
      enterScreen(fixture);
      await answer({ title: '<img src=x onerror=alert(1)>', details: '<b>bold</b>' });
      // Had the title been parsed as markup, an image element with this source would exist; the
      // details must likewise show their tags as plain characters.
      expect(element.querySelector('img[src="x"]')).toBeNull();
      expect(element.querySelector('b')).toBeNull();
      expect(element.textContent).toContain('<b>bold</b>');
    });

    it('gives a web link that is not http or https no address', async () => {
      const { fixture, element, open, answer } = setUp();
      enterScreen(fixture);
      await answer({ web: 'javascript:alert(1)' });
      // The link element is still there with its text, only without href, so the click below also
      // covers the handler, which must not open the browser.
      const link = element.querySelector('.alert-web a') as HTMLAnchorElement;
      expect(link.hasAttribute('href')).toBe(false);
      link.click();
      expect(open).not.toHaveBeenCalled();
    });
  });

  describe('a pushed alert', () => {
    // Broadcasts the event a received push gives, so the whole way from event to pop-over is
    // tested. The id may be a text or a number, as both occur in these tests.
    const push = (id: number | string, title: string, details = 'Details of the alert.') =>
      TestBed.inject(AppEvents).broadcast('pushNotification:received', {
        additionalData: {
          type: 'alert',
          id,
          title,
          details,
          created: '2024-03-05 08:15',
          category: 10,
        },
      });

    // Repeats the read until it gives something truthy, for at most three seconds, then returns
    // it. Needed because pop-overs and their contents appear some time after the push, beyond what
    // settle waits for.
    async function until<T>(read: () => T | null | undefined): Promise<T> {
      await vi.waitFor(() => expect(read()).toBeTruthy(), { timeout: 3000 });
      return read() as T;
    }

    // Searched in the whole document, because pop-overs are not placed inside the screen's own
    // element.
    const popovers = () => [...document.querySelectorAll('ion-popover')];

    // Pop-overs outlive the fixture for the same reason; one left over would be counted, or taken
    // for the new one, by the next test.
    afterEach(() => {
      for (const popover of popovers()) popover.remove();
    });

    it('opens the pop-over "New alert just arrived!" with the header card and the shortened details', async () => {
      const { fixture, answer } = setUp();
      // Injecting the manager makes sure it exists before the push is broadcast; an event sent
      // earlier would have no listener of its own.
      TestBed.inject(PushedAlertsManager);
      enterScreen(fixture);
      await answer();

      // The details are 400 characters long. The shortened text may have 253 at most, the three
      // dots included, and has to end in a whole word.
      push('12', 'Gas leak', 'word '.repeat(80));
      const popover = await until(() => popovers()[0]);
      // The pop-over element can be in the document before its content, so the header is waited
      // for before any text is read.
      await until(() => popover.querySelector('alertHeader'));
      const text = textOf(popover);
      expect(text).toContain('New alert just arrived!');
      expect(text).toContain('Gas leak');
      expect(text).toContain('Dismiss');
      expect(text).toContain('Show');
      const details = popover.querySelector('.pushed-alert-details')?.textContent?.trim() ?? '';
      expect(details.endsWith('word...')).toBe(true);
      expect(details.length).toBeLessThanOrEqual(253);
      expect(fixture.componentInstance.upcomingAlertsCount()).toBe(1);
    });

    it('leaves one pop-over, showing the second of two quick pushes; "Show" opens it', async () => {
      const { fixture, navigator, answer } = setUp();
      TestBed.inject(PushedAlertsManager);
      enterScreen(fixture);
      await answer();

      // Nothing is awaited between the two pushes, so the second arrives while the first pop-over
      // is still on its way.
      push(12, 'Gas leak');
      push(13, 'Road closed');
      // Both conditions are retried together: for a moment there may be no pop-over, two, or the
      // first one alone, and only the final state counts.
      await vi.waitFor(
        () => {
          expect(popovers()).toHaveLength(1);
          expect(textOf(popovers()[0])).toContain('Road closed');
        },
        { timeout: 3000 },
      );
      // Both pushes count as upcoming, although the first one's pop-over is gone.
      expect(fixture.componentInstance.upcomingAlertsCount()).toBe(2);

      const show = [...popovers()[0].querySelectorAll('ion-button')].find(
        (button) => button.textContent?.trim() === 'Show',
      ) as HTMLElement;
      show.click();
      await vi.waitFor(() => expect(popovers()).toHaveLength(0), { timeout: 3000 });
      expect(navigator.go).toHaveBeenCalledWith('app.alert', { alertId: 13 });
    });
  });

  describe('when the alert cannot be had', () => {
    const retryButton = (element: HTMLElement) =>
      [...element.querySelectorAll('button')].find(
        (button) => button.textContent?.trim() === 'Try again',
      ) as HTMLElement | undefined;

    // None of these says anything about the alert itself: no answer, a server error or an
    // unreadable answer. The reader therefore stays on the screen and can ask again.
    it.each([0, 500, 503, 'unreadable'] as const)(
      'a failure to ask (%s) is a failure to load, with a retry, not an alert that is gone',
      async (status) => {
        const { fixture, element, screen, navigator, flashes, failWith, answer, get } = setUp();
        enterScreen(fixture);
        await failWith(status);
        expect(navigator.back).not.toHaveBeenCalled();
        expect(flashes).toEqual([]);
        expect(screen.loadingSpinner()).toBe(false);
        expect(textOf(element)).toContain(ALERT_LOAD_FAILED);

        retryButton(element)!.click();
        // The click starts the second request at once, before anything is awaited, so it is in the
        // queue for the answer that follows.
        expect(get).toHaveBeenCalledTimes(2);
        await answer({ title: 'Back again' });
        expect(textOf(element)).toContain('Back again');
        expect(textOf(element)).not.toContain(ALERT_LOAD_FAILED);
      },
    );

    // With these statuses the server did answer about this alert, so a retry would be pointless:
    // the screen leaves and shows no load failure.
    it.each([404, 403])('status %i goes back with "not accessible"', async (status) => {
      const { fixture, element, navigator, flashes, failWith } = setUp();
      enterScreen(fixture);
      await failWith(status);
      expect(navigator.back).toHaveBeenCalledTimes(1);
      expect(flashes).toEqual([NOT_ACCESSIBLE]);
      expect(textOf(element)).not.toContain(ALERT_LOAD_FAILED);
    });

    it('a failed refresh keeps the alert on screen, marked as not up to date', async () => {
      const { fixture, element, screen, answer, failWith } = setUp();
      enterScreen(fixture);
      await answer({ title: 'Kept flood warning' });
      // Left running on purpose: it waits for the request that failWith settles on the next line.
      void screen.reload();
      await failWith(0);
      expect(textOf(element)).toContain('Kept flood warning');
      expect(textOf(element)).toMatch(/Not up to date: last updated at \d\d:\d\d/);
    });

    it('falls back to the alert as the device last received it, unless it is gone since', async () => {
      // Three screens in turn share one set of services, and with it the device's kept alerts and
      // the request queue. That is why the helpers of the first setUp also settle the requests of
      // the later screens.
      const first = setUp();
      enterScreen(first.fixture);
      await first.answer({ title: 'Kept flood warning' });
      // Removes the screen's own state, so that the alert can come back only from what the device
      // kept.
      first.fixture.destroy();

      // The same alert opened again, on a screen built anew, with the server out of reach.
      const again = TestBed.createComponent(ShowAlertController);
      enterScreen(again);
      await first.failWith(0);
      // failWith skips the destroyed first fixture, so this screen is rendered by hand.
      again.detectChanges();
      const element = again.nativeElement as HTMLElement;
      expect(textOf(element)).toContain('Kept flood warning');
      expect(textOf(element)).toMatch(/Not up to date: last updated at/);
      // A kept alert is stored as plain data; its dates have to be Date objects again before the
      // screen can use them.
      expect(again.componentInstance.alert()?.created).toBeInstanceOf(Date);

      // The server says it is gone: it is no longer kept.
      void again.componentInstance.reload();
      // A 404 removes the kept copy as well. The third screen then meets the same unreachable
      // server as the second, but has nothing to fall back on and shows the load failure.
      await first.failWith(404);
      const third = TestBed.createComponent(ShowAlertController);
      enterScreen(third);
      await first.failWith(0);
      third.detectChanges();
      expect(third.componentInstance.alert()).toBeNull();
      expect(textOf(third.nativeElement as HTMLElement)).toContain(ALERT_LOAD_FAILED);
    });
  });
});
