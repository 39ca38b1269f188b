/*
 * Drives the alerts map screen through its rendered template, with the map library, the pop-overs,
 * the navigator and the alert requests replaced by fakes. The shared set-up creates the screen
 * without entering it, so a test can still change where the user came from before the first load.
 * Requests stay open until a test answers or fails them, and only then are the rendered text, the
 * shapes on the fake map and the pop-overs looked at. The last group calls the marker functions
 * directly, without a screen.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { PopoverController } from '@ionic/angular/popover-controller';
import { Navigator } from '../../../app/navigation/navigator';
import { AlertsListSelections } from '../../alerts/services/alerts-list-selection';
import { StateName } from '../../../app/navigation/states';
import { DeviceManager } from '../../../app/services/device-manager';
import { ErrorLog } from '../../../app/services/error-log';
import { FakeShare } from '../../../app/platform/testing/fake-ports';
import { enterScreen } from '../../../app/navigation/testing/screen-lifecycle';
import { Alert, AlertMarker, AlertsMap } from '../../alerts/services/alert.model';
import { alertsTestingProviders } from '../../alerts/services/alerts-testing';
import { AlertsService, MAP_FAILURE } from '../../alerts/services/alerts.service';
import { provideGeomarking } from '../../geomarking/geomarking-provider';
import { MAP_LIBRARY } from '../../geomarking/map-library.token';
import { FakeMapLibrary, FakeMarker } from '../../geomarking/testing/fake-map-view';
import {
  ALERT_MAP_POPOVER,
  AlertMapPopoverData,
} from '../alert-map-popover/alert-map-popover.component';
import { toMapMarkers, unplacedNotice } from './alert-map-markers';
import { AlertsMapPrefetch } from '../alerts-map-prefetch/alerts-map-prefetch';
import { NO_WARNINGS, ShowAlertsMapController } from './show-alerts-map.page';

/**
 * Waits for a timer task, which runs after the promise callbacks already queued, so chains of
 * settled promises have finished by then. It does not render: a test that looks at the page
 * afterwards also needs `detectChanges`.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve));

/**
 * The cast lets the tests leave out the members they do not need; whatever is passed in `members`
 * replaces the default of the same name.
 */
function alert(id: number, members: Partial<Alert> = {}): Alert {
  return {
    id,
    title: `Alert ${id}`,
    details: null,
    category: 11,
    created: null,
    ...members,
  } as Alert;
}

const WEATHER = { url: 'http://alerts.test/static/markers/weather.svg', width: 70, height: 69 };

/**
 * The place follows from the id, so that no two test markers coincide: id 1 lies at latitude 46 +
 * 1 / 100 = 46.01, id 2 at 46.02. Leaving `icon` out gives the weather picture; only an explicit
 * null makes a marker without one.
 */
function marker(
  id: number,
  icon: AlertMarker['icon'] = WEATHER,
  severity: string | null = null,
): AlertMarker {
  // The severity goes on the marker as well as on its alert, because the drawing code reads it
  // from the marker and leaves the alert alone.
  const whole = alert(id, { severity });
  return {
    type: 'marker',
    lat: 46 + id / 100,
    lng: 14.5,
    title: whole.title,
    severity,
    alert: whole,
    icon,
  };
}

/** Pop-overs that record what they show and when they are removed. */
class FakePopovers {
  /**
   * Entries stay here after removal, with `removed` set, so an index counts all openings so far
   * and not the pop-overs still visible.
   */
  readonly opened: { data: AlertMapPopoverData; removed: boolean }[] = [];
  create(options: { injector: { get(token: unknown): unknown } }) {
    // Reads the data through the injector it is handed, as the real content component would, so a
    // missing token shows up here.
    const entry = {
      data: options.injector.get(ALERT_MAP_POPOVER) as AlertMapPopoverData,
      removed: false,
    };
    this.opened.push(entry);
    // The empty function only satisfies the type: the promise's executor runs at once and puts the
    // real resolver in its place.
    let dismissed: () => void = () => undefined;
    const didDismiss = new Promise<void>((resolve) => (dismissed = resolve));
    return Promise.resolve({
      animated: true,
      present: () => Promise.resolve(),
      // Marks the entry and also settles `onDidDismiss`, so code that waits for either promise can
      // go on.
      dismiss: () => {
        entry.removed = true;
        dismissed();
        return Promise.resolve(true);
      },
      onDidDismiss: () => didDismiss,
    });
  }
  /**
   * The ids of the alerts whose pop-overs are still open, in the order of opening; an empty list
   * means nothing covers the map.
   */
  onScreen(): (number | string | null)[] {
    return this.opened.filter((e) => !e.removed).map((e) => e.data.alert.id);
  }
}

/**
 * By default the device has one category and one location, the least the screen needs to ask for
 * markers. Pass an empty list for either to get the hint instead.
 */
function setUp(subscriptions = { categories: [11], locations: [101] }) {
  const from = signal<StateName | null>(null);
  const navigator = { from, go: vi.fn(() => Promise.resolve(true)) };
  // The requests not yet answered, oldest first. Answering takes one out, so the length tells how
  // many are open, not how many were ever made.
  const requests: { resolve: (answer: AlertsMap) => void; reject: (e: Error) => void }[] = [];
  const library = new FakeMapLibrary();
  const popovers = new FakePopovers();
  // For the same token the later provider wins, so the fakes listed here hold over whatever the
  // shared testing providers bring.
  TestBed.configureTestingModule({
    providers: [
      ...alertsTestingProviders({ share: new FakeShare() }),
      provideGeomarking({ defaultGoogleMapZoom: 15, tileUrl: null }),
      { provide: MAP_LIBRARY, useValue: library },
      { provide: Navigator, useValue: navigator },
      { provide: PopoverController, useValue: popovers },
      {
        provide: AlertsService,
        useValue: {
          // The promise stays open until the test settles it, which makes the state between asking
          // and answering visible.
          map: () =>
            new Promise<AlertsMap>((resolve, reject) => requests.push({ resolve, reject })),
        },
      },
    ],
  });
  const device = TestBed.inject(DeviceManager);
  // The subscriptions are faked before the component is created, since its field initialisers
  // already set up their reading of them.
  vi.spyOn(device, 'subscribedCategories').mockReturnValue(subscriptions.categories);
  vi.spyOn(device, 'subscribedLocations').mockReturnValue(subscriptions.locations);
  const errors: string[] = [];
  // Replaces the method on the injected instance, so that the logged messages can be compared as
  // plain strings.
  TestBed.inject(ErrorLog).error = (text: string) => void errors.push(text);
  const fixture = TestBed.createComponent(ShowAlertsMapController);
  const screen = fixture.componentInstance;
  const element = fixture.nativeElement as HTMLElement;
  // Answers the oldest open request, lets the screen's handlers run and renders the result. With
  // no request open it only settles and renders.
  const answer = async (markers: AlertMarker[], unplaced: Alert[] = []) => {
    requests.shift()?.resolve({ markers, unplaced });
    await settle();
    fixture.detectChanges();
  };
  // The failing counterpart of `answer`: the rejection carries a full message, so a test can check
  // that the log receives it unchanged.
  const fail = async () => {
    requests.shift()?.reject(new Error(MAP_FAILURE + 'HTTP status 500.'));
    await settle();
    fixture.detectChanges();
  };
  // Line breaks and indentation of the template collapse to single spaces; otherwise a sentence
  // spread over several elements would not match.
  const text = () => element.textContent?.replace(/\s+/g, ' ') ?? '';
  return {
    fixture,
    screen,
    element,
    requests,
    from,
    navigator,
    library,
    popovers,
    errors,
    answer,
    fail,
    text,
  };
}

describe('ShowAlertsMapController', () => {
  describe('entering the screen', () => {
    it('asks for the markers on the first visit, with the spinner on until they arrive', async () => {
      const { fixture, screen, requests, element, answer } = setUp();
      enterScreen(fixture);
      expect(requests).toHaveLength(1);
      expect(screen.loadingSpinner()).toBe(true);
      expect(element.querySelector('.loading-indicator')).not.toBeNull();
      expect(element.querySelector('geomarkingMap')).toBeNull();

      await answer([marker(1)]);
      expect(screen.loadingSpinner()).toBe(false);
      expect(element.querySelector('.loading-indicator')).toBeNull();
      expect(element.querySelectorAll('geomarkingMap')).toHaveLength(1);
    });

    // The first two states are those in `KEEPS_MAP`; the other two stand for any other screen,
    // from which the markers are loaded again.
    it.each<[StateName, boolean]>([
      ['app.alert', false],
      ['app.login', false],
      ['app.settings', true],
      ['app.alerts', true],
    ])('coming back from %s reloads: %s', async (previous, reloads) => {
      const { fixture, requests, from, library, answer } = setUp();
      enterScreen(fixture);
      await answer([marker(1)]);

      // Set only now, because the screen reads the previous state at the moment it is entered.
      from.set(previous);
      enterScreen(fixture);
      // The first request was taken out when it was answered, so a 1 here can only be the new one.
      // The map is the same in all four cases: even a reload leaves it standing until its answer
      // arrives.
      expect(requests).toHaveLength(reloads ? 1 : 0);
      expect(library.views).toHaveLength(1);
      expect(library.views[0].destroyed).toBe(false);
    });

    it('takes the markers asked for on the way to the screen; a reload asks anew', async () => {
      const { fixture, screen, requests, library } = setUp();
      const prefetched = Promise.resolve({ markers: [marker(1), marker(2)], unplaced: [] });
      // The prefetched answer is handed out once, and only entering the screen asks for it;
      // `reload()` without an argument goes straight to the service.
      vi.spyOn(TestBed.inject(AlertsMapPrefetch), 'take').mockReturnValueOnce(prefetched);
      enterScreen(fixture);
      await settle();
      fixture.detectChanges();
      expect(requests).toHaveLength(0);
      expect(screen.loadingSpinner()).toBe(false);
      expect(library.views[0].visibleShapes()).toHaveLength(2);
      screen.reload();
      expect(requests).toHaveLength(1);
    });

    // The previous screen alone does not decide: a new instance has not been visited and has no
    // markers to keep, so it must load.
    it('loads a screen built anew even when the user came from the detail screen', () => {
      const { fixture, requests, from } = setUp();
      from.set('app.alert');
      enterScreen(fixture);
      expect(requests).toHaveLength(1);
    });
  });

  describe('subscriptions', () => {
    it.each([
      [[11], [], 'Please subscribe to at least one location.'],
      [[], [101], 'Please subscribe to at least one category.'],
      [[], [], 'Please subscribe to at least one location and at least one category.'],
    ])(
      'categories %o and locations %o: "%s", and nothing is asked',
      (categories, locations, hint) => {
        const { fixture, screen, requests, element, text, navigator } = setUp({
          categories,
          locations,
        });
        enterScreen(fixture);
        expect(requests).toHaveLength(0);
        // An empty list, not undefined: without both subscriptions the reload sets its result at
        // once instead of waiting for an answer.
        expect(screen.geomarkers()).toEqual([]);
        const buttons = element.querySelectorAll('button.subscribe-button');
        expect(buttons).toHaveLength(1);
        expect(buttons[0].classList).toContain('app-button-warning');
        expect(text()).toContain(hint);
        // The empty list alone would call for this text; it stays away because it also needs both
        // kinds of subscription.
        expect(text()).not.toContain(NO_WARNINGS);
        expect(element.querySelector('.loading-indicator, geomarkingMap')).toBeNull();

        (buttons[0] as HTMLElement).click();
        expect(navigator.go).toHaveBeenCalledWith('app.settings');
      },
    );

    it('shows the information box and no map when no alert comes back', async () => {
      const { fixture, element, text, answer } = setUp();
      enterScreen(fixture);
      // Before the answer the markers are undefined, which is not the same as empty, so the box
      // must not appear yet.
      expect(text()).not.toContain(NO_WARNINGS);
      await answer([]);
      expect(text()).toContain(NO_WARNINGS);
      expect(element.querySelector('geomarkingMap, button.subscribe-button')).toBeNull();
    });
  });

  describe('the map', () => {
    it('draws each alert at its place with its category picture, always clustered', async () => {
      const { fixture, library, answer } = setUp();
      enterScreen(fixture);
      await answer([marker(1), marker(2, null)]);

      expect(library.viewOptions[0].markerClusterThreshold).toBe(0);
      const drawn = library.views[0].visibleShapes() as FakeMarker[];
      expect(drawn.map((m) => m.options.position)).toEqual([
        { lat: 46.01, lng: 14.5 },
        { lat: 46.02, lng: 14.5 },
      ]);
      // Compares the picture with its width and height, so losing the size on the way to the
      // library would fail too.
      expect(drawn[0].options.icon).toEqual(WEATHER);
      // No picture: the map's standard marker, not a picture without an address.
      expect(drawn[1].options).not.toHaveProperty('icon');
    });

    it('outlines each marker in the colour of its severity, and names it', async () => {
      const { fixture, library, answer } = setUp();
      enterScreen(fixture);
      await answer([marker(1, WEATHER, 'SEVERE'), marker(2)]);
      const [outlined, plain] = library.views[0].visibleShapes() as FakeMarker[];
      expect(outlined.options).toMatchObject({
        outline: '#ef6c00',
        label: 'Alert 1 (severity: Severe)',
      });
      // A marker without a severity must lack the member altogether, and its name is the bare
      // title with no words in brackets.
      expect(plain.options).not.toHaveProperty('outline');
      expect(plain.options).toMatchObject({ label: 'Alert 2' });
    });

    it('leaves the alerts without a place off the map and says how many there are, leading to the list of them', async () => {
      const { fixture, screen, element, library, text, navigator, requests, answer } = setUp();
      enterScreen(fixture);
      await answer([marker(1)], [alert(2), alert(3)]);
      expect(library.views[0].visibleShapes()).toHaveLength(1);
      expect(text()).toContain('2 alerts have no place on the map. Show them in the list');

      // The click offers the selection before it navigates, all in the same turn, so the test can
      // take it right away without waiting.
      element.querySelector<HTMLButtonElement>('.unplaced-link')?.click();
      expect(navigator.go).toHaveBeenCalledWith('app.alerts');
      // The list is handed exactly those alerts, a line for them, and a way to ask again.
      const selection = TestBed.inject(AlertsListSelections).take()!;
      expect(selection.alerts.map((a) => a.id)).toEqual([2, 3]);
      // The text is worked out from the count passed in, not from the alerts offered, so it still
      // fits when a reload of the list brings fewer: 2 gives the plural, 1 the singular.
      expect(selection.describe(2)).toBe(
        'The list shows only the 2 alerts that have no place on the map.',
      );
      expect(selection.describe(1)).toBe(
        'The list shows only the alert that has no place on the map.',
      );
      // Goes to the service again and leaves one open request; of its answer only the alerts
      // without a place come back, here just number 3.
      const again = selection.reload();
      expect(requests).toHaveLength(1);
      requests.shift()?.resolve({ markers: [], unplaced: [alert(3)] });
      expect((await again).map((a) => a.id)).toEqual([3]);

      // With no alert on the map, the line still says why.
      screen.reload();
      await answer([], [alert(2)]);
      expect(element.querySelector('geomarkingMap')).toBeNull();
      expect(text()).toContain(NO_WARNINGS);
      expect(text()).toContain('1 alert has no place on the map. Show it in the list');

      // With nothing left unplaced the notice is null, and the whole line disappears rather than
      // showing a zero.
      screen.reload();
      await answer([marker(1)]);
      expect(element.querySelector('.unplaced')).toBeNull();
    });

    it('replaces the map with a new one for every new list, and takes the old one down', async () => {
      const { fixture, screen, library, element, answer } = setUp();
      enterScreen(fixture);
      await answer([marker(1)]);
      screen.reload();
      await answer([marker(2), marker(3)]);

      // The library keeps destroyed views in its list too, so index 0 is the first map and index 1
      // its successor.
      expect(library.views).toHaveLength(2);
      expect(library.views[0].destroyed).toBe(true);
      expect(library.views[1].visibleShapes()).toHaveLength(2);
      expect(element.querySelectorAll('geomarkingMap')).toHaveLength(1);

      screen.reload();
      await answer([]);
      expect(library.views[1].destroyed).toBe(true);
      expect(element.querySelector('geomarkingMap')).toBeNull();
    });

    it('keeps the list and the map when the request fails, stops the spinner and says so', async () => {
      const { fixture, screen, library, errors, answer, fail } = setUp();
      enterScreen(fixture);
      await answer([marker(1)]);
      // `reload()` does not start the spinner itself. It is switched on by hand here, so that the
      // check below proves the failure turns it off.
      screen.loadingSpinner.set(true);
      screen.reload();
      await fail();

      // The failure handler touches neither the markers nor the list bound to the map, so the same
      // map instance lives on.
      expect(screen.geomarkers()).toHaveLength(1);
      expect(screen.loadingSpinner()).toBe(false);
      expect(screen.failed()).toBe(true);
      expect(library.views).toHaveLength(1);
      expect(library.views[0].destroyed).toBe(false);
      expect(errors).toEqual([MAP_FAILURE + 'HTTP status 500.']);
    });

    it('a failed first load says so with a retry, never that there are no warnings', async () => {
      const { fixture, requests, element, fail, answer, text } = setUp();
      enterScreen(fixture);
      fixture.detectChanges();
      await fail();
      expect(element.querySelector('.loading-indicator')).toBeNull();
      expect(text()).toContain('Could not load alerts. Pull to refresh or tap to try again.');
      // The markers are still undefined and the load has failed; either is enough to keep this
      // text away.
      expect(text()).not.toContain(NO_WARNINGS);

      const retry = [...element.querySelectorAll('button')].find(
        (button) => button.textContent?.trim() === 'Try again',
      ) as HTMLElement;
      // The retry clears the failure and starts the spinner before it asks, so the line gives way
      // to the indicator.
      retry.click();
      fixture.detectChanges();
      // The failed request has left the queue, so this one comes from the button.
      expect(requests).toHaveLength(1);
      expect(element.querySelector('.loading-indicator')).not.toBeNull();
      await answer([]);
      expect(text()).toContain(NO_WARNINGS);
      expect(text()).not.toContain('Could not load alerts.');
    });

    it('places answers of overlapping reloads in the order they arrive', async () => {
      const { fixture, screen, requests } = setUp();
      enterScreen(fixture);
      screen.reload();
      // Takes both requests out in the order they were made, so that the later one can be answered
      // first; `answer` could only serve the oldest.
      const [first, second] = requests.splice(0);
      second.resolve({ markers: [marker(2)], unplaced: [] });
      await settle();
      first.resolve({ markers: [marker(1)], unplaced: [] });
      await settle();
      fixture.detectChanges();
      expect(screen.geomarkers()?.map((m) => m.source.alert.id)).toEqual([1]);
    });
  });

  describe('tapping a marker', () => {
    it('opens a pop-over for its alert, a new one at every tap, and "Show" opens the alert', async () => {
      const { fixture, library, popovers, navigator, answer } = setUp();
      enterScreen(fixture);
      await answer([marker(1), marker(2)]);
      const [first, second] = library.views[0].visibleShapes() as FakeMarker[];

      first.click();
      await settle();
      // Tapped again while its pop-over is open: the screen queues the work, so the old one is
      // removed before the new one is created.
      first.click();
      // The first pop-over brings its code along.
      await vi.waitFor(() => expect(popovers.opened).toHaveLength(2));
      expect(popovers.onScreen()).toEqual([1]);

      second.click();
      await settle();
      expect(popovers.onScreen()).toEqual([2]);

      // Index 2 is the third opening: the two taps on alert 1 gave 0 and 1. Showing removes the
      // pop-over first and navigates afterwards.
      popovers.opened[2].data.show();
      await settle();
      expect(popovers.onScreen()).toEqual([]);
      expect(navigator.go).toHaveBeenCalledWith('app.alert', { alertId: 2 });
    });

    it('closes the pop-over on a tap on the map beside the markers', async () => {
      const { fixture, library, popovers, answer } = setUp();
      enterScreen(fixture);
      await answer([marker(1)]);
      (library.views[0].visibleShapes()[0] as FakeMarker).click();
      await settle();
      expect(popovers.onScreen()).toEqual([1]);
      // A click on the view itself, not on one of its shapes, is what the screen receives as a tap
      // beside the markers.
      library.views[0].click();
      await settle();
      expect(popovers.onScreen()).toEqual([]);
    });

    it('takes its pop-over with it when the screen goes away', async () => {
      const { fixture, library, popovers, answer } = setUp();
      enterScreen(fixture);
      await answer([marker(1)]);
      (library.views[0].visibleShapes()[0] as FakeMarker).click();
      await settle();
      // Destroying only queues the removal, so the test has to settle once more before it looks.
      fixture.destroy();
      await settle();
      expect(popovers.onScreen()).toEqual([]);
    });
  });
});

describe('toMapMarkers', () => {
  it('keeps position and answer marker, and the picture only when the category has one', () => {
    const withPicture = marker(1);
    const without = marker(2, null);
    const [a, b] = toMapMarkers([withPicture, without]);
    expect(a).toEqual({
      type: 'marker',
      lat: 46.01,
      lng: 14.5,
      source: withPicture,
      icon: WEATHER,
      accessibleName: 'Alert 1',
    });
    // The very same object, not an equal copy: a tap finds its alert through this reference.
    expect(a.source).toBe(withPicture);
    // `toEqual` passes over members that are undefined, so the names are compared as well: `icon`
    // must not exist at all when there is no picture.
    expect(Object.keys(b)).toEqual(['type', 'lat', 'lng', 'source', 'accessibleName']);
  });

  it('leaves the alert itself unread', () => {
    const read = vi.fn(() => alert(1));
    // Works on a copy, whose `alert` is then redefined as a getter that records being read.
    // Spreading the marker inside `toMapMarkers` would trigger it; passing the reference on does
    // not.
    const source = { ...marker(1) };
    Object.defineProperty(source, 'alert', { get: read });
    toMapMarkers([source]);
    expect(read).not.toHaveBeenCalled();
  });

  it.each([
    [0, null],
    [1, '1 alert has no place on the map. Show it in the list'],
    [3, '3 alerts have no place on the map. Show them in the list'],
  ])('%i alerts without a place: %s', (count, line) => {
    const notice = unplacedNotice(count);
    // For a count of 0 the notice is null, and `&&` passes that null on to be compared with the
    // expected null.
    expect(notice && `${notice.text} ${notice.link}`).toBe(line);
  });
});
