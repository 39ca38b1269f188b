/*
 * Checks when the prefetch asks for the alert markers and how long it holds on to the answer.
 * `setUp` fakes the alerts service, the screen being left and the device's subscriptions; the
 * tests then drive the prefetch through the route step or call its methods directly, and collect
 * the result with `take`. The count of `map` calls shows whether a request went out, and object
 * identity shows which request an answer belongs to.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Navigator } from '../../../app/navigation/navigator';
import { StateName } from '../../../app/navigation/states';
import { DeviceManager } from '../../../app/services/device-manager';
import { FakeShare } from '../../../app/platform/testing/fake-ports';
import { AlertsMap } from '../../alerts/services/alert.model';
import { alertsTestingProviders } from '../../alerts/services/alerts-testing';
import { AlertsService } from '../../alerts/services/alerts.service';
import { AlertsMapPrefetch } from './alerts-map-prefetch';
import { alertsMapRequested } from './alerts-map-requested.step';

/**
 * The defaults describe a device with one subscription of each kind, which is enough for `start`
 * to ask; emptying either list suppresses the request.
 */
function setUp(leaving: StateName | null, categories = [11], locations = [101]) {
  const answers: AlertsMap[] = [];
  // A new object per call lets `toBe` tell one request's answer from another's, although their
  // contents are equal.
  const map = vi.fn(() => {
    const answer: AlertsMap = { markers: [], unplaced: [] };
    answers.push(answer);
    return Promise.resolve(answer);
  });
  TestBed.configureTestingModule({
    providers: [
      ...alertsTestingProviders({ share: new FakeShare() }),
      { provide: Navigator, useValue: { current: signal(leaving) } },
      { provide: AlertsService, useValue: { map } },
    ],
  });
  const device = TestBed.inject(DeviceManager);
  vi.spyOn(device, 'subscribedCategories').mockReturnValue(categories);
  vi.spyOn(device, 'subscribedLocations').mockReturnValue(locations);
  return { prefetch: TestBed.inject(AlertsMapPrefetch), map, answers };
}

describe('AlertsMapPrefetch', () => {
  it('asks for the markers on the way to the map and hands the answer over once', async () => {
    const { prefetch, map, answers } = setUp('app.alerts');
    const result = await TestBed.runInInjectionContext(() =>
      alertsMapRequested(null as never, null as never),
    );
    expect(result).toBe(true);
    expect(map).toHaveBeenCalledTimes(1);
    expect(await prefetch.take()).toBe(answers[0]);
    expect(prefetch.take()).toBeNull();
  });

  it('keeps the request asked at the tap for the navigation that follows, and only for it', async () => {
    const { prefetch, map, answers } = setUp('app.alerts');
    prefetch.startAhead();
    // Finds the request marked as asked ahead, clears that mark and returns early, so the count
    // stays at 1.
    await TestBed.runInInjectionContext(() => alertsMapRequested(null as never, null as never));
    expect(map).toHaveBeenCalledTimes(1);
    expect(await prefetch.take()).toBe(answers[0]);
    // The mark is used up by now, so this navigation asks for itself.
    await TestBed.runInInjectionContext(() => alertsMapRequested(null as never, null as never));
    expect(map).toHaveBeenCalledTimes(2);
  });

  it.each<[string, StateName | null, number[], number[]]>([
    ['coming back from the detail screen', 'app.alert', [11], [101]],
    ['coming back from the login', 'app.login', [11], [101]],
    ['without a subscribed category', 'app.alerts', [], [101]],
    ['without a subscribed location', 'app.alerts', [11], []],
  ])('asks nothing %s, and drops what an earlier navigation asked for', (_, leaving, c, l) => {
    const { prefetch, map } = setUp(leaving, c, l);
    // Planted through the private field, because `start` has to overwrite an old request with null
    // even when it asks nothing.
    (prefetch as unknown as { pending: Promise<AlertsMap> }).pending = Promise.resolve({
      markers: [],
      unplaced: [],
    });
    prefetch.start();
    expect(map).not.toHaveBeenCalled();
    expect(prefetch.take()).toBeNull();
  });
});
