/*
 * Tests the kept list and the kept opened alerts through one `KeptOpenedAlerts` instance, with an
 * in-memory store as the persistent one. The device's registration and subscriptions are mocked,
 * since they decide whether kept data is given out, dropped or left alone. Tests first keep
 * something, then change the device or the store, and read again.
 */
import { TestBed } from '@angular/core/testing';
import { MemoryKeyValueStore, PERSISTENT_STORE } from '../../../app/platform/key-value-store.port';
import { DeviceManager } from '../../../app/services/device-manager';
import { LocalStorage } from '../../../app/services/local-storage';
import { Id } from './alert.model';
import { alertsTestingProviders, wireAlert } from './alerts-testing';
import { AlertsService } from './alerts.service';
import {
  KEPT_OPENED_KEY,
  KeptOpenedAlerts,
  MAX_KEPT_OPENED,
  MAX_KEPT_OPENED_CHARS,
} from './kept-opened-alerts';

/**
 * Pass the store of an earlier call to read what that call kept; by default each call starts with
 * an empty one. The mocked getters look into `subscriptions` at every call, so a test changes the
 * device's subscriptions by changing that object, without mocking again.
 */
function setUp(persistent = new MemoryKeyValueStore()) {
  TestBed.configureTestingModule({
    providers: [...alertsTestingProviders(), { provide: PERSISTENT_STORE, useValue: persistent }],
  });
  const device = TestBed.inject(DeviceManager);
  vi.spyOn(device, 'isRegistered').mockReturnValue(true);
  const subscriptions = { categories: [1, 2] as Id[], locations: [3] as Id[] };
  vi.spyOn(device, 'getSubscribedCategories').mockImplementation(() => subscriptions.categories);
  vi.spyOn(device, 'getSubscribedLocations').mockImplementation(() => subscriptions.locations);
  const service = TestBed.inject(AlertsService);
  // Goes through the service's date conversion, so the alerts hold `Date` values when they are
  // kept, as those of a real answer do.
  const alert = (id: number, members = {}) =>
    service.processAlertDates(
      wireAlert({ id, title: `Alert ${id}`, eventOnset: '2024-03-05 09:00', ...members }),
    );
  return { kept: TestBed.inject(KeptOpenedAlerts), device, subscriptions, alert, persistent };
}

const savedAt = new Date('2024-03-05T10:20:00Z');

describe('KeptAlerts', () => {
  it('gives the kept list back, dates as dates, after a restart', () => {
    const first = setUp();
    first.kept.keepList([first.alert(1), first.alert(2)], savedAt);
    // Discards every service instance, so what the second `setUp` reads can come only from the
    // store handed over.
    TestBed.resetTestingModule();

    const { kept } = setUp(first.persistent);
    const list = kept.list()!;
    expect(list.savedAt).toEqual(savedAt);
    expect(list.value.map((alert) => alert.id)).toEqual([1, 2]);
    expect(list.value[0].created).toEqual(new Date('2024-03-05T08:15:00Z'));
    // The full round trip: the server's text "2024-03-05 09:00" is read as UTC, stored as an ISO
    // text and revived as the same instant.
    expect(list.value[0].eventOnset).toEqual(new Date('2024-03-05T09:00:00Z'));
    expect(list.value[0].eventExpires ?? null).toBeNull();
  });

  it('leaves out alerts hidden since', () => {
    const { kept, alert, device } = setUp();
    kept.keepList([alert(1), alert(2), alert(3)], savedAt);
    // Hidden after the list was kept: the filter has to run when the list is read, not just when
    // it is saved.
    device.hideAlert(2);
    expect(kept.list()!.value.map((a) => a.id)).toEqual([1, 3]);
  });

  // Kept under the key "1,2|3"; the rows change it to "1,2,4|3" and "1,2|". Either difference is
  // enough to drop the list.
  it.each([
    ['a category more', { categories: [1, 2, 4] }],
    ['a location less', { locations: [] }],
  ])('drops what was kept under other subscriptions (%s)', (_name, change) => {
    const { kept, alert, subscriptions, persistent } = setUp();
    kept.keepList([alert(1)], savedAt);
    kept.keepAlert(alert(1), savedAt);
    Object.assign(subscriptions, change);
    expect(kept.list()).toBeNull();
    expect(kept.alert(1)).toBeNull();
    // The entry is gone from the store, not merely withheld, so going back to the old
    // subscriptions would not bring it back.
    expect(persistent.getItem('alerts.kept.list')).toBeNull();
  });

  it('before the registration gives out what was kept, drops nothing, and keeps an alert under its old subscriptions', () => {
    const { kept, alert, device, subscriptions, persistent } = setUp();
    kept.keepList([alert(1), alert(2)], savedAt);
    kept.keepAlert(alert(1), savedAt);
    // A new run whose registration has not succeeded: no subscriptions are known.
    vi.mocked(device.isRegistered).mockReturnValue(false);
    // The key would now be "|", which matches nothing kept; the list survives because the
    // comparison is skipped while the device is not registered.
    Object.assign(subscriptions, { categories: [], locations: [] });
    expect(kept.list()!.value.map((a) => a.id)).toEqual([1, 2]);
    expect(kept.alert(1)!.value.title).toBe('Alert 1');
    // Kept while the subscriptions are unknown. It must carry the earlier ones, or the first read
    // after registration would take it for an alert of other subscriptions.
    kept.keepAlert(alert(1, { title: 'Alert 1, later' }));

    // Registered again under the same subscriptions: all of it is still there.
    vi.mocked(device.isRegistered).mockReturnValue(true);
    Object.assign(subscriptions, { categories: [1, 2], locations: [3] });
    expect(kept.alert(1)!.value.title).toBe('Alert 1, later');
    expect(kept.list()!.value).toHaveLength(2);
    expect(persistent.getItem('alerts.kept.list')).not.toBeNull();
  });

  it('reads the subscriptions in any order as the same', () => {
    const { kept, alert, subscriptions } = setUp();
    kept.keepList([alert(1)], savedAt);
    // Both the order and the type of an id change; ids become integers and are sorted, so the key
    // is still "1,2|3".
    subscriptions.categories = ['2', 1];
    expect(kept.list()).not.toBeNull();
  });

  it('keeps each opened alert once, the latest first, and forgets one on request', () => {
    const { kept, alert } = setUp();
    kept.keepAlert(alert(1, { title: 'Old' }), savedAt);
    kept.keepAlert(alert(2), savedAt);
    kept.keepAlert(alert(1, { title: 'New' }), savedAt);
    // Looked up by text although kept under a number: both forms of an id must find the same
    // alert.
    expect(kept.alert('1')?.value.title).toBe('New');
    kept.forget(1);
    expect(kept.alert(1)).toBeNull();
    expect(kept.alert(2)?.value.title).toBe('Alert 2');
  });

  it('bounds the opened alerts by number and by size, the oldest going first', () => {
    const { kept, alert } = setUp();
    // Five more than the limit, so ids 1 to 5 have to go. Id 5 is the last one dropped, which
    // tests the exact boundary.
    for (let id = 1; id <= MAX_KEPT_OPENED + 5; id += 1) kept.keepAlert(alert(id), savedAt);
    const stored = () => TestBed.inject(LocalStorage).get<unknown[]>(KEPT_OPENED_KEY, []);
    expect(stored()).toHaveLength(MAX_KEPT_OPENED);
    expect(kept.alert(5)).toBeNull();
    expect(kept.alert(MAX_KEPT_OPENED + 5)).not.toBeNull();

    // Three such texts fill the character limit by themselves, so with the other members of each
    // alert at most two fit. Keeping four must therefore push out id 100, while 103, the latest,
    // stays.
    const long = 'x'.repeat(MAX_KEPT_OPENED_CHARS / 3);
    for (let id = 100; id < 104; id += 1) kept.keepAlert(alert(id, { details: long }), savedAt);
    expect(JSON.stringify(stored()).length).toBeLessThanOrEqual(MAX_KEPT_OPENED_CHARS);
    expect(kept.alert(103)).not.toBeNull();
    expect(kept.alert(100)).toBeNull();
  });

  it('a store that refuses to save leaves the screens working', () => {
    const { kept, alert, persistent } = setUp();
    // Browsers throw this error when storage is full. It must not reach the screen that keeps an
    // alert, which loses just the kept copy.
    vi.spyOn(persistent, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(() => kept.keepList([alert(1)], savedAt)).not.toThrow();
    expect(() => kept.keepAlert(alert(1), savedAt)).not.toThrow();
  });
});
