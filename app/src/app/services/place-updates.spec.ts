/*
 * Drives the place switch from `CurrentPlace` down to the request it sends, with a fake
 * geolocation, an in-memory store and a testing HTTP backend. Where a request is expected, the
 * operation is started without awaiting it, the request is answered, and only then is the outcome
 * awaited; awaiting first would hang, as nothing else answers. The last block checks the geohash
 * encoding alone.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { MemoryKeyValueStore } from '../platform/key-value-store.port';
import { FakeGeolocation, fakePlatformProviders } from '../platform/testing/fake-ports';
import { CurrentPlace } from './current-place';
import { placeCell } from './place-updates';
import { TEST_API, testServerProviders } from './testing/test-server';

const API = TEST_API;

/**
 * The fakes are parameters so that a test can set the permission or the stored items before the
 * services are created.
 */
function setUp(geolocation = new FakeGeolocation(), persistent = new MemoryKeyValueStore()) {
  TestBed.configureTestingModule({
    providers: [...testServerProviders(), ...fakePlatformProviders({ geolocation, persistent })],
  });
  const http = TestBed.inject(HttpTestingController);
  /** Answers the next place request and hands back the cell it carried. */
  const answerPlace = async (answer: object = { error: false }): Promise<unknown> => {
    // `send` awaits the device fields before it posts, so the request does not exist yet when the
    // operation returns; one timer turn lets the pending promises run.
    await new Promise((resolve) => setTimeout(resolve));
    const request = http.expectOne(`${API}/device/place/v1`);
    request.flush(answer);
    return (request.request.body as { cell: unknown }).cell;
  };
  return { place: TestBed.inject(CurrentPlace), http, geolocation, persistent, answerPlace };
}

describe('PlaceUpdates', () => {
  // Fails a test that leaves a request open, which is also how the cases without an answer prove
  // that nothing was sent.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it('turned on, asks once, sends only the 5-character cell and keeps it for the requests', async () => {
    const { place, geolocation, persistent, answerPlace } = setUp();
    const updates = await place.updater();
    const turning = updates.turnOn();
    expect(await answerPlace()).toBe('u173z');
    expect(await turning).toEqual({ done: true });
    expect(geolocation.asked).toBe(1);
    expect([place.enabled(), place.requestCell()]).toEqual([true, 'u173z']);
    expect(JSON.parse(persistent.getItem('place.cell') ?? 'null')).toEqual({ value: 'u173z' });
    // The same cell again sends nothing; another cell is sent.
    await updates.refresh(false);
    geolocation.here = { lat: 52.36, lng: 4.93 };
    // Sent although the last send was moments ago: the one-minute limit holds back only the same
    // cell, and u179b differs from u173z.
    const moving = updates.refresh(false);
    expect(await answerPlace()).toBe('u179b');
    await moving;
    expect(place.requestCell()).toBe('u179b');
    // Off: null at once, and the requests carry no place.
    const off = updates.turnOff();
    // `turnOff` clears the kept place before it sends, so the reader's choice holds even if this
    // request fails.
    expect(await answerPlace()).toBeNull();
    expect(await off).toEqual({ done: true });
    expect([place.enabled(), place.requestCell(), persistent.getItem('place.cell')]).toEqual([
      false,
      null,
      null,
    ]);
  });

  // A null answer means that the failure comes before any request, so there is nothing to flush.
  it.each<[string, (fake: FakeGeolocation) => void, object | null, string]>([
    ['a refused permission', (fake) => (fake.answer = 'denied'), null, 'denied'],
    ['no position', (fake) => (fake.state = 'unavailable'), null, 'unavailable'],
    ['a server that refuses', () => undefined, { error: true, message: 'No.' }, 'failed'],
  ])('turned on, %s leaves it off and says why', async (_case, arrange, answer, reason) => {
    const { place, geolocation, answerPlace } = setUp();
    arrange(geolocation);
    const turning = (await place.updater()).turnOn();
    if (answer !== null) await answerPlace(answer);
    expect(await turning).toEqual({ done: false, reason });
    expect([place.enabled(), place.requestCell()]).toEqual([false, null]);
  });

  it('at a start with the switch on, sends the place again without asking', async () => {
    const persistent = new MemoryKeyValueStore();
    // Written before `setUp`, in the store's own encoding, so that the services find the switch
    // already on with an old cell.
    persistent.setItem('place.enabled', JSON.stringify({ value: true }));
    persistent.setItem('place.cell', JSON.stringify({ value: 'u0000' }));
    const geolocation = new FakeGeolocation();
    geolocation.state = 'granted';
    const { place, answerPlace } = setUp(geolocation, persistent);
    expect(place.requestCell()).toBe('u0000');
    place.start();
    expect(await answerPlace()).toBe('u173z');
    // `start` is not awaited, so this turn gives `refresh` time to keep the answered cell in place
    // of u0000.
    await new Promise((resolve) => setTimeout(resolve));
    expect(place.requestCell()).toBe('u173z');
    expect(geolocation.asked).toBe(0);
    // Turning off clears the interval and the visibility listener that following sets up, so that
    // neither outlives the test.
    const off = (await place.updater()).turnOff();
    await answerPlace();
    await off;
  });
});

describe('placeCell', () => {
  it('encodes positions as geohash cells of 5 characters', () => {
    // An ordinary position stands beside one near the date line and one near the north pole;
    // latitude comes first.
    expect([placeCell(52.36, 4.9), placeCell(-16.02, 179.995), placeCell(89.99, -170)]).toEqual([
      'u173z',
      'rvpuz',
      'bpzpg',
    ]);
  });
});
