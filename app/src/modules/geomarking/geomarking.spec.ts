/*
 * Exercises the map library loader and its route guard through Angular's TestBed, with fake timers
 * so that the 30 second limit passes at once. Each test builds a loader from its own settings,
 * starts requests, then moves the clock or sets the library's global to decide how they end. The
 * page's head and window are shared between tests, so scripts and the global are cleared after
 * each one. Promise outcomes are read as plain strings, which lets a still pending request be
 * asserted too.
 */
import { TestBed } from '@angular/core/testing';
import type { ActivatedRouteSnapshot, RouterStateSnapshot } from '@angular/router';

import { ErrorLog } from '../../app/services/error-log';
import { Geomarking, MAP_LIBRARY_TIMEOUT_MESSAGE } from './geomarking';
import { provideGeomarking, type GeomarkingStartSettings } from './geomarking-provider';
import { mapLibraryReady } from './map-library-ready.guard';

/**
 * Settings must go in before the inject: Geomarking copies them when it is created and ignores
 * later changes.
 */
function loader(settings: GeomarkingStartSettings = {}): Geomarking {
  TestBed.configureTestingModule({ providers: [provideGeomarking(settings)] });
  return TestBed.inject(Geomarking);
}

/**
 * Compares the attribute as written, because the src property would give the resolved absolute
 * address. Only scripts under the default map-library/ folder are found.
 */
function scripts(): HTMLScriptElement[] {
  return [...document.head.querySelectorAll('script')].filter((s) =>
    s.getAttribute('src')?.startsWith('map-library/'),
  );
}

/**
 * Sets the global without firing a load event, so waiting callers notice it at their next 300 ms
 * check unless the test dispatches the event itself.
 */
function libraryArrives(): void {
  (window as unknown as Record<string, unknown>)['SentrelMaps'] = { map: {}, version: 'test' };
}

/** Resolves to "ok" or to the failure's message, so that a pending result can be told apart. */
function settle(result: Promise<void>): { state: () => string } {
  let state = 'pending';
  // Handling both outcomes here also keeps an expected failure from counting as an unhandled
  // rejection.
  result.then(
    () => (state = 'ok'),
    (e: Error) => (state = e.message),
  );
  return { state: () => state };
}

describe('Geomarking', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    scripts().forEach((s) => s.remove());
    delete (window as unknown as Record<string, unknown>)['SentrelMaps'];
  });

  it('hands out the defaults of new maps', () => {
    const fresh = loader();
    expect([
      fresh.getDefaultGoogleMapZoom(),
      fresh.getDefaultMapCenterLatitude(),
      fresh.getDefaultMapCenterLongitude(),
    ]).toEqual([17, 0, 0]);
    // TestBed refuses new providers once something has been injected, so the second loader needs a
    // reset first.
    TestBed.resetTestingModule();
    const set = loader({
      defaultGoogleMapZoom: 12,
      defaultMapCenterLatitude: 51.3,
      defaultMapCenterLongitude: 9.5,
    });
    expect([
      set.getDefaultGoogleMapZoom(),
      set.getDefaultMapCenterLatitude(),
      set.getDefaultMapCenterLongitude(),
    ]).toEqual([12, 51.3, 9.5]);
  });

  // The last case shows the escaping: & = and # inside the key become %26, %3D and %23, so the key
  // cannot add a second libraries parameter.
  it.each([
    [{}, 'map-library/sentrel-maps.js?libraries=drawing,places'],
    [
      { googleMapLibraryApi: 'AbC-123_x' },
      'map-library/sentrel-maps.js?key=AbC-123_x&libraries=drawing,places',
    ],
    [
      { googleMapLibraryApi: 'k&libraries=evil#' },
      'map-library/sentrel-maps.js?key=k%26libraries%3Devil%23&libraries=drawing,places',
    ],
  ])('builds the script address from %o', (settings, address) => {
    const geomarking = loader(settings);
    expect(geomarking.scriptAddress).toBe(address);
    // The library never arrives here; only the script tag matters, which is added before the
    // promise is returned.
    void geomarking.loadGoogleMapLibrary().catch(() => undefined);
    expect(scripts().map((s) => s.getAttribute('src'))).toEqual([address]);
  });

  it('adds one script for callers waiting together and lets them all succeed when the library arrives', async () => {
    const geomarking = loader();
    const first = settle(geomarking.loadGoogleMapLibrary());
    // The 100 ms offset gives the callers separate check times: 0, 300, 600 for the first and 100,
    // 400, 700 for the second.
    await vi.advanceTimersByTimeAsync(100);
    const second = settle(geomarking.loadGoogleMapLibrary());
    await vi.advanceTimersByTimeAsync(1000);
    expect([first.state(), second.state()]).toEqual(['pending', 'pending']);
    libraryArrives();
    // The clock stands at 1100 ms when the library arrives, so the checks due at 1200 and 1300 ms
    // both fall within this step.
    await vi.advanceTimersByTimeAsync(300);
    expect([first.state(), second.state()]).toEqual(['ok', 'ok']);
    const later = settle(geomarking.loadGoogleMapLibrary());
    // One microtask turn is enough for a promise that is already settled; no timer needs to run.
    await Promise.resolve();
    expect(later.state()).toBe('ok');
    expect(scripts()).toHaveLength(1);
  });

  it('lets the callers in as soon as the script has run, without waiting for the next check', async () => {
    const geomarking = loader();
    const result = settle(geomarking.loadGoogleMapLibrary());
    await vi.advanceTimersByTimeAsync(100);
    libraryArrives();
    // The load event runs the waiting checks directly, at 100 ms, well before the check due at 300
    // ms.
    scripts()[0].dispatchEvent(new Event('load'));
    await Promise.resolve();
    expect(result.state()).toBe('ok');
  });

  it('a prefetch adds the script once, and the 30 s count only from the first wait', async () => {
    const geomarking = loader();
    geomarking.prefetchMapLibrary();
    geomarking.prefetchMapLibrary();
    expect(scripts()).toHaveLength(1);
    // Had the prefetch started the clock, the first check would see 40 seconds gone and fail at
    // once instead of staying pending.
    await vi.advanceTimersByTimeAsync(40_000);
    const result = settle(geomarking.loadGoogleMapLibrary());
    await vi.advanceTimersByTimeAsync(1000);
    expect(result.state()).toBe('pending');
    libraryArrives();
    scripts()[0].dispatchEvent(new Event('load'));
    await Promise.resolve();
    expect([result.state(), scripts().length]).toEqual(['ok', 1]);
  });

  it('gives up 30 s after the first request, fails at once afterwards and never asks again', async () => {
    const geomarking = loader();
    const first = settle(geomarking.loadGoogleMapLibrary());
    await vi.advanceTimersByTimeAsync(20_000);
    // The second caller shares the first one's start time, so it waits only about 10 seconds
    // rather than 30 of its own.
    const second = settle(geomarking.loadGoogleMapLibrary());
    await vi.advanceTimersByTimeAsync(9_900);
    expect([first.state(), second.state()]).toEqual(['pending', 'pending']);
    // This moves from 29.9 to 30.3 seconds, past the second caller's check at 30.2 and the first
    // one's at 30.3, both over the limit.
    await vi.advanceTimersByTimeAsync(400);
    expect([first.state(), second.state()]).toEqual([
      MAP_LIBRARY_TIMEOUT_MESSAGE,
      MAP_LIBRARY_TIMEOUT_MESSAGE,
    ]);

    const again = settle(geomarking.loadGoogleMapLibrary());
    await Promise.resolve();
    expect(again.state()).toBe('It is impossible to load Google maps library for 30 seconds.');
    expect(scripts()).toHaveLength(1);

    // Each request looks for the library before it looks at the clock, so a late arrival still
    // succeeds after the time-out.
    libraryArrives();
    const late = settle(geomarking.loadGoogleMapLibrary());
    await Promise.resolve();
    expect(late.state()).toBe('ok');
  });

  it('only waits when the page brings the library itself', async () => {
    // With autoload off the loader counts the script as already added, so no tag appears and the
    // timed checks alone find the library.
    const geomarking = loader({ disableGoogleMapLibraryAutoload: true });
    const result = settle(geomarking.loadGoogleMapLibrary());
    await vi.advanceTimersByTimeAsync(3000);
    libraryArrives();
    await vi.advanceTimersByTimeAsync(300);
    expect(result.state()).toBe('ok');
    expect(scripts()).toHaveLength(0);
  });

  it('lets a map screen in only once the library is there, logging the reason otherwise', async () => {
    loader();
    const errors: string[] = [];
    // Replaces the log method on the shared instance so that the guard's message can be read back.
    TestBed.inject(ErrorLog).error = (text: string) => void errors.push(text);
    const guard = () =>
      TestBed.runInInjectionContext(() =>
        mapLibraryReady({} as ActivatedRouteSnapshot, {} as RouterStateSnapshot),
      ) as Promise<boolean>;
    // On a time-out the guard resolves to false instead of rejecting, so awaiting it does not
    // throw.
    const refused = guard();
    await vi.advanceTimersByTimeAsync(30_400);
    expect(await refused).toBe(false);
    expect(errors).toEqual([MAP_LIBRARY_TIMEOUT_MESSAGE]);
    libraryArrives();
    expect(await guard()).toBe(true);
  });
});
