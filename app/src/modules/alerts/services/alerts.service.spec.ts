/*
 * Drives AlertsService and PublisherAlerts through Angular's testing HTTP backend and checks both
 * directions: the query, headers and body they send, and what they make of the answers. A typical
 * test calls setUp, starts an operation, catches the pending request, flushes an answer and then
 * awaits the promise, which could not settle before the flush. Hidden alerts come from a key-value
 * store or from DeviceManager, and subscriptions from an object behind two spies, so a test can
 * change them between calls. The failure tests run one shared table of operations through several
 * kinds of bad answer.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { MemoryKeyValueStore, PERSISTENT_STORE } from '../../../app/platform/key-value-store.port';
import { Categories } from '../../../app/services/categories';
import { DeviceManager } from '../../../app/services/device-manager';
import { Locations } from '../../../app/services/locations';
import { CatalogueRecord, Utilities } from '../../../app/services/utilities';
import { Alert } from './alert.model';
import { TEST_API, alertsTestingProviders, wireAlert } from './alerts-testing';
import { AlertsService } from './alerts.service';
import { PublisherAlerts } from './publisher-alerts';

function setUp(hidden: number[] = []) {
  // Hidden alerts of earlier runs, as the device finds them at start.
  const persistent = new MemoryKeyValueStore();
  // The ids sit under `value` in the stored JSON. They have to be written before DeviceManager is
  // injected below, because the ids of earlier runs are picked up at its start.
  persistent.setItem('alert.hidden', JSON.stringify({ value: hidden }));
  TestBed.configureTestingModule({
    providers: [...alertsTestingProviders(), { provide: PERSISTENT_STORE, useValue: persistent }],
  });
  // TestBed gives one instance per module, so the spies below act on the same DeviceManager that
  // the services receive.
  const device = TestBed.inject(DeviceManager);
  const subscriptions = { categories: [3, '4'] as (number | string)[], locations: [7] };
  // The arrow functions read the property at call time, so a test that assigns a new array to
  // `subscriptions.categories` is heeded by the next request. A fixed return value would keep
  // handing out the first array.
  vi.spyOn(device, 'subscribedCategories').mockImplementation(() => subscriptions.categories);
  vi.spyOn(device, 'subscribedLocations').mockImplementation(() => subscriptions.locations);
  return {
    service: TestBed.inject(AlertsService),
    publisher: TestBed.inject(PublisherAlerts),
    http: TestBed.inject(HttpTestingController),
    device,
    subscriptions,
  };
}

/** The request's query as name → every value, in the order sent. */
function query(request: TestRequest): Record<string, string[]> {
  const params = request.request.params;
  // A repeated name becomes one entry: categories[]=3&categories[]=4 gives { 'categories[]': ['3',
  // '4'] }. Values are texts here, whatever type the id had.
  return Object.fromEntries(params.keys().map((name) => [name, params.getAll(name) ?? []]));
}

describe('AlertsService', () => {
  // A request that no expectOne or match call has picked up fails the test here. One that was
  // picked up but not flushed does not count as open, so tests that look at the query alone may
  // leave their promise pending.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  describe('query fields', () => {
    it('list sends the page defaults and the three filters, hidden alerts as "exclude[]"', async () => {
      const { service, http, device } = setUp();
      // One id is a number and the other a text. Both have to be hidden and reach the query as
      // plain texts.
      device.hideAlert(12).hideAlert('15');
      const answer = service.list();
      const request = http.expectOne((r) => r.url === `${TEST_API}/alerts/v1`);
      expect(request.request.method).toBe('GET');
      expect(query(request)).toEqual({
        offset: ['0'],
        limit: ['30'],
        'categories[]': ['3', '4'],
        'audiences[]': ['7'],
        'exclude[]': ['12', '15'],
      });
      request.flush({ data: [], hasMore: false });
      await expect(answer).resolves.toEqual({ data: [], hasMore: false });
    });

    it('listMy names every catalogue id, parents included, and no hidden alert', async () => {
      const { publisher, http, device } = setUp();
      device.hideAlert(12);
      const node = (id: number, children: CatalogueRecord[] = []): CatalogueRecord => ({
        id,
        name: `n${id}`,
        icon: null,
        children,
      });
      // The query follows the trees set here, not the subscriptions of setUp: root 1 with children
      // 2 and 3 gives 1, 2, 3, and location 100 with child 101 gives both ids.
      TestBed.inject(Categories).setAll([node(1, [node(2), node(3)])]);
      TestBed.inject(Locations).setAll([node(100, [node(101)])]);
      const answer = publisher.listMy({ offset: 15, limit: 15 });
      const request = http.expectOne((r) => r.url === `${TEST_API}/alerts/my-alerts/v1`);
      expect(query(request)).toEqual({
        offset: ['15'],
        limit: ['15'],
        'categories[]': ['1', '2', '3'],
        'audiences[]': ['100', '101'],
      });
      // Alert 12 is hidden on the device and unpublished, yet the publisher's own list has to
      // return it, with `published` still false.
      request.flush({ data: [wireAlert({ id: 12, published: false })], hasMore: false });
      const { data } = await answer;
      expect(data.map((alert) => [alert.id, alert.published])).toEqual([[12, false]]);
      expect(data[0].created).toBeInstanceOf(Date);
    });

    it('sends no pair for an empty list, and options replace defaults or add fields', async () => {
      const { service, http, subscriptions } = setUp();
      subscriptions.categories = [];
      const answer = service.list({ offset: 15, limit: 15, audiences: [8, 9], search: 'flood' });
      // An address given as text is compared with its query included, so order and encoding count:
      // %5B%5D is "[]". The audiences 8 and 9 of the options take the place of the subscribed 7,
      // and the empty category list leaves no field behind.
      const request = http.expectOne(
        `${TEST_API}/alerts/v1?offset=15&limit=15&audiences%5B%5D=8&audiences%5B%5D=9&search=flood`,
      );
      expect(query(request)).toEqual({
        offset: ['15'],
        limit: ['15'],
        'audiences[]': ['8', '9'],
        search: ['flood'],
      });
      request.flush({ data: [], hasMore: true });
      expect((await answer).hasMore).toBe(true);
    });

    it('reads subscriptions and hidden alerts afresh at every call', async () => {
      const { service, http, device, subscriptions } = setUp();
      void service.list();
      expect(query(http.expectOne(() => true))['exclude[]']).toBeUndefined();

      device.hideAlert(5);
      // A new array is assigned after the first call, so a service that had kept its filters from
      // that call would miss location 8 and the hidden 5 in the address expected below.
      subscriptions.locations = [7, 8];
      void service.map();
      const request = http.expectOne(
        `${TEST_API}/alert/map/v1?categories%5B%5D=3&categories%5B%5D=4&audiences%5B%5D=7&audiences%5B%5D=8&exclude%5B%5D=5`,
      );
      request.flush([]);
    });

    // The number 0 is an instant like others, so a plain truthiness test on it would wrongly drop
    // the field. 14:30:59 is cut to 14:30 rather than rounded up, and 23:45 at five hours behind
    // UTC is 04:45 of the next day, so the date moves too.
    it.each([
      ['the instant 0', new Date(0), '1970-01-01 00:00'],
      ['the instant 0 as a number', 0, '1970-01-01 00:00'],
      ['seconds dropped', new Date(Date.UTC(2024, 2, 5, 14, 30, 59)), '2024-03-05 14:30'],
      ['a time value west of UTC', new Date('2024-03-05T23:45:00-05:00'), '2024-03-06 04:45'],
    ])('latest sends "latestDate" in UTC to the minute: %s', async (_, since, expected) => {
      const { service, http } = setUp();
      void service.latest(since, { limit: 50 });
      const request = http.expectOne((r) => r.url === `${TEST_API}/alerts/latest/v1`);
      expect(query(request)).toMatchObject({
        latestDate: [expected],
        offset: ['0'],
        limit: ['50'],
        'categories[]': ['3', '4'],
      });
      request.flush({ data: [], hasMore: false });
    });

    it('latest sends no "latestDate" when no instant is given', () => {
      const { service, http } = setUp();
      void service.latest(null);
      expect(query(http.expectOne(() => true))['latestDate']).toBeUndefined();
    });

    it('get asks for one alert by id', () => {
      const { service, http } = setUp();
      void service.get('42');
      // The exact match shows that no page fields or filters go along, although setUp has
      // subscriptions. The alert is asked for by its id alone.
      expect(query(http.expectOne((r) => r.url === `${TEST_API}/alert/v1`))).toEqual({
        id: ['42'],
      });
    });
  });

  // Thousands of ids through the whole request path: slow on a busy machine, not a time limit.
  describe('more hidden alerts than a request carries', { timeout: 30_000 }, () => {
    /** Ids 1 to n, hidden in a shuffled order (every seventh from the top first). */
    const hiddenIds = (n: number) => {
      // For n = 10 this gives 7 first and then 10, 9, 8, 6, 5, 4, 3, 2, 1. In such an order the
      // newest ids are neither the first nor the last entries, so cutting the stored list without
      // comparing ids would fail the tests below.
      const ids = Array.from({ length: n }, (_, i) => n - i);
      return [...ids.filter((id) => id % 7 === 0), ...ids.filter((id) => id % 7 !== 0)];
    };

    it.each([
      [1_001, 1_001],
      [12_000, 10_000],
    ])('with %i hidden, every request carries the %i newest', async (count, carried) => {
      const { service, http } = setUp(hiddenIds(count));
      void service.list();
      void service.latest();
      void service.map();
      for (const request of http.match(() => true)) {
        const sent = query(request)['exclude[]'].map(Number);
        expect(sent).toHaveLength(carried);
        // The ids run from 1 to count without repeats, so the length and the smallest id together
        // settle which were sent. With 12,000 hidden and 10,000 carried the smallest is 2,001;
        // with 1,001 hidden all are carried and it is 1.
        expect(Math.min(...sent)).toBe(count - carried + 1);
        // The map is answered with a bare list and the other two with a page. An answer of the
        // wrong shape would reject a promise that nothing here awaits.
        request.flush(request.request.url.endsWith('/alert/map/v1') ? [] : { data: [] });
      }
    });

    it('latest and map leave out the hidden alerts the server was not told of', async () => {
      const { service, http } = setUp(hiddenIds(12_000));
      // 12,001 is not hidden. 2,000 and 1 are hidden but lie below 2,001, the smallest id a
      // request carries here, so the server may well send them and the device has to drop them
      // itself.
      const alerts = [12_001, 2_000, 1].map((id) => wireAlert({ id }));
      const latest = service.latest();
      http.expectOne(() => true).flush({ data: alerts, hasMore: false });
      expect((await latest).data.map((alert) => alert.id)).toEqual([12_001]);
      const map = service.map();
      http.expectOne(() => true).flush(alerts);
      // wireAlert gives no geomarkers unless told to, so the one visible alert arrives in
      // `unplaced` and not among the markers.
      expect((await map).unplaced.map((alert) => alert.id)).toEqual([12_001]);
    });

    it('counts in the next offset only what the server counts: all it sent but the ids it left out', () => {
      const { service, device } = setUp(hiddenIds(12_000));
      // 12,001 to 12,005 visible, 2,000 to 1,996 hidden but sent; 12,000 hidden since.
      const answered = [12_005, 12_004, 12_003, 12_002, 12_001, 2_000, 1_999, 1_998, 1_997, 1_996];
      // The requests carry the hidden ids 2,001 to 12,000, and none of the ten answered ids is in
      // that range. The server counted them all, so the next offset grows by 10 even though five
      // of them are not shown.
      expect(service.offsetAfter(answered)).toBe(10);
      // 12,004 is now the newest hidden id and takes the place of 2,001 among the 10,000 carried.
      // The ids 2,000 to 1,996 are still not carried, so 12,004 is the one id that stops counting.
      device.hideAlert(12_004);
      // The server now leaves 12,004 out before it counts.
      expect(service.offsetAfter(answered)).toBe(9);
    });
  });

  describe('dates', () => {
    it('converts the three dates of every alert of a page; empty or missing ones become null', async () => {
      const { service, http } = setUp();
      const answer = service.list();
      http
        .expectOne(() => true)
        .flush({
          data: [
            wireAlert({
              id: 1,
              created: '2024-03-05 08:15',
              eventOnset: '2024-03-06T09:00',
              eventExpires: '',
              note: '2024-03-05 08:15',
            }),
            { ...wireAlert({ id: 2 }), created: undefined, eventOnset: undefined },
          ],
          hasMore: false,
        });
      // Both the form with a space and the one with a "T" are read as UTC. Conversion goes by
      // member and not by looks: `note` holds the same text as `created` and stays a text.
      const [first, second] = (await answer).data;
      expect(first.created).toEqual(new Date(Date.UTC(2024, 2, 5, 8, 15)));
      expect(first.eventOnset).toEqual(new Date(Date.UTC(2024, 2, 6, 9, 0)));
      expect(first.eventExpires).toBeNull();
      expect(first.note).toBe('2024-03-05 08:15');
      expect([second.created, second.eventOnset, second.eventExpires]).toEqual([null, null, null]);
    });

    it('get converts the dates of related alert records and leaves bare ids alone', async () => {
      const { service, http } = setUp();
      const answer = service.get(1);
      http
        .expectOne(() => true)
        .flush(
          wireAlert({
            eventExpires: '2024-03-07 18:00',
            reference: [wireAlert({ id: 9, created: '2023-12-31 23:59' }), 11, '12'],
          }),
        );
      const alert = await answer;
      expect(alert.eventExpires).toEqual(new Date(Date.UTC(2024, 2, 7, 18, 0)));
      // The first reference was sent as a record, so its own dates are converted. 11 and '12' are
      // bare ids and keep their types; the text is not turned into a number.
      const [related, ...ids] = alert.reference;
      expect((related as Alert).created).toEqual(new Date(Date.UTC(2023, 11, 31, 23, 59)));
      expect(ids).toEqual([11, '12']);
    });
  });

  describe('map', () => {
    it('makes one marker per placed alert at the centre of its geomarkers, with the scaled category marker', async () => {
      const { service, http } = setUp();
      // Storm has no marker of its own, yet alert 1 of that category is expected to show the
      // marker of its parent, Weather. Traffic has an icon but no marker, and the icon does not
      // stand in for it.
      TestBed.inject(Categories).setAll(
        TestBed.inject(Utilities).processSettingsTree(
          [
            {
              id: 1,
              name: 'Weather',
              icon: 'weather.png',
              marker: 'weather-pin.png',
              children: [{ id: 10, name: 'Storm', icon: null, marker: null, children: [] }],
            },
            { id: 2, name: 'Traffic', icon: 'traffic.png', marker: null, children: [] },
          ],
          'category',
        ),
      );
      const markers = service.map();
      const request = http.expectOne((r) => r.url === `${TEST_API}/alert/map/v1`);
      expect(Object.keys(query(request))).toEqual(['categories[]', 'audiences[]']);
      request.flush([
        wireAlert({
          id: 1,
          category: '10',
          geomarkers: [
            { type: 'marker', lat: 46, lng: 14 },
            {
              type: 'rectangle',
              northEast: { lat: 47, lng: 16 },
              southWest: { lat: 45.5, lng: 15 },
            },
          ],
        }),
        wireAlert({ id: 2, category: 2, geomarkers: [{ type: 'marker', lat: 46.5, lng: 14 }] }),
        wireAlert({ id: 3, category: 99, geomarkers: [{ type: 'marker', lat: 46.5, lng: 14 }] }),
      ]);
      const {
        markers: [storm, traffic, unknown],
      } = await markers;
      // The place is the middle of the outermost points, not their average: latitudes reach from
      // 45.5 to 47, giving 46.25, and longitudes from 14 to 16, giving 15. The category '10' came
      // as text and still finds the catalogue's 10.
      expect(storm).toMatchObject({
        type: 'marker',
        lat: 46.25,
        lng: 15,
        icon: { url: 'weather-pin.png', width: 70, height: 69 },
      });
      expect(storm.alert.id).toBe(1);
      expect(storm.alert.created).toBeInstanceOf(Date);
      expect(traffic).toMatchObject({ lat: 46.5, lng: 14, icon: null });
      expect(unknown.icon).toBeNull();
    });

    it('leaves the alerts without a place off the markers and hands them back apart, in order', async () => {
      const { service, http } = setUp();
      const answer = service.map();
      http
        .expectOne(() => true)
        .flush([
          wireAlert({ id: 1, geomarkers: [] }),
          wireAlert({ id: 2, geomarkers: [{ type: 'marker', lat: 0, lng: 0 }] }),
          wireAlert({ id: 3 }),
          // Geomarkers that hold no point place nothing either.
          wireAlert({ id: 4, geomarkers: [{ type: 'polygon', points: [] }, { type: 'circle' }] }),
          wireAlert({ id: 5, geomarkers: null }),
          wireAlert({ id: 6, geomarkers: [{ type: 'circle', center: { lat: 46, lng: 14 } }] }),
        ]);
      // Alert 3 has the empty list wireAlert starts with, and readMapAlerts turns the null of
      // alert 5 into an empty list. Having a place depends on the number of points and not on the
      // coordinates, which is why 0, 0 counts as one.
      const { markers, unplaced } = await answer;
      // A real place at 0, 0 stays on the map.
      expect(markers.map((m) => [m.alert.id, m.lat, m.lng])).toEqual([
        [2, 0, 0],
        [6, 46, 14],
      ]);
      expect(unplaced.map((alert) => alert.id)).toEqual([1, 3, 4, 5]);
      expect(unplaced[0].created).toBeInstanceOf(Date);
    });

    it("reads a marker's whole alert when it is asked for, once, and leaves out hidden alerts", async () => {
      const { service, http } = setUp();
      TestBed.inject(DeviceManager).hideAlert(3);
      const answer = service.map();
      http
        .expectOne(() => true)
        .flush([
          wireAlert({
            id: 2,
            title: 'Flood',
            details: 7,
            severity: 'Severe',
            geomarkers: [{ lat: 1, lng: 2 }],
          }),
          wireAlert({ id: '3', geomarkers: [{ lat: 1, lng: 2 }] }),
          { title: 'no id', geomarkers: [{ lat: 1, lng: 2 }] },
        ]);
      const { markers } = await answer;
      // Two of the three entries are gone: '3' is hidden by value although it came as text, and
      // the entry without an id is dropped by readMapAlerts.
      expect(markers).toHaveLength(1);
      const [flood] = markers;
      expect(flood).toMatchObject({ title: 'Flood', severity: 'Severe' });
      // `details` came as the number 7 and becomes null in the full reading, which happens on
      // access to `alert`. Title and severity above are there without it.
      expect(flood.alert).toMatchObject({ id: 2, details: null, images: [], instruction: [] });
      expect(flood.alert.created).toBeInstanceOf(Date);
      // Two reads have to give the same object, so the record is converted once and callers can
      // compare alerts by identity.
      expect(flood.alert).toBe(flood.alert);
    });
  });

  describe('publish and unpublish', () => {
    it.each([
      ['publish', '/alert/publish/v1'],
      ['unpublish', '/alert/unpublish/v1'],
    ] as const)(
      '%s posts the id in the query, no body, and takes "error" false or an empty answer as done',
      async (operation, path) => {
        const { service, http } = setUp();
        const done = service[operation]('42');
        const request = http.expectOne(`${TEST_API}${path}?id=42`);
        expect(request.request.method).toBe('POST');
        expect(request.request.body).toBeNull();
        request.flush(JSON.stringify({ error: false }));
        await expect(done).resolves.toBeUndefined();

        // The id was a text in the first call and is a number in this one; both give the same form
        // of query. An empty body counts as success here, so the answer must not be required to
        // parse as JSON.
        const again = service[operation](43);
        http.expectOne(`${TEST_API}${path}?id=43`).flush('');
        await expect(again).resolves.toBeUndefined();
      },
    );

    it.each([
      ['publish', 'Unable to publish alert. Reason: '],
      ['unpublish', 'Unable to unpublish alert. Reason: '],
    ] as const)(
      '%s answered with "error" true fails with the server\'s message',
      async (operation, text) => {
        const { service, http } = setUp();
        const done = service[operation](42);
        // The flush has the default status 200, so the refusal shows in the body alone and the
        // operation has to look at `error` before it resolves.
        http.expectOne(() => true).flush(JSON.stringify({ error: true, message: 'Not allowed.' }));
        await expect(done).rejects.toThrow(text + 'Not allowed.');
      },
    );

    it.each([
      ['publish', 'Unable to publish alert. Reason: '],
      ['unpublish', 'Unable to unpublish alert. Reason: '],
    ] as const)('%s fails with its reason text on an HTTP failure', async (operation, text) => {
      const { service, http } = setUp();
      const done = service[operation](42);
      http
        .expectOne(() => true)
        .flush(JSON.stringify({ error: true, message: 'Not yours.' }), {
          status: 403,
          statusText: 'Forbidden',
        });
      await expect(done).rejects.toThrow(text + 'HTTP status 403. Not yours.');
    });
  });

  describe('editing', () => {
    const node = (id: number, children: CatalogueRecord[] = []): CatalogueRecord => ({
      id,
      name: `n${id}`,
      icon: null,
      children,
    });

    // An audience is chosen in advance when the whole tree holds a single location. Node 5 alone
    // gives [5]; node 5 with child 6 makes two, so nothing is chosen.
    it.each([
      ['one location, parents counted', [node(5)], [5]],
      ['a parent with one child', [node(5, [node(6)])], []],
      ['no catalogue yet', [], []],
    ])('createNew with %s starts the audience as %j', (_, tree, audience) => {
      const { publisher } = setUp();
      TestBed.inject(Locations).setAll(tree);
      const alert = publisher.createNew();
      expect(alert.audience).toEqual(audience);
      expect(alert.created).toBeInstanceOf(Date);
      // Were new() to hand out a shared object, edits to one new alert would show up in the next.
      expect(publisher.new()).not.toBe(publisher.new());
    });

    it("save sends the template members in order, dates as UTC texts, picked files' handles as {}", async () => {
      const { publisher, http } = setUp();
      const picked = new Blob(['x']);
      const alert = {
        ...publisher.createNew(),
        id: 4,
        title: 'Storm',
        created: new Date(Date.UTC(2024, 2, 5, 8, 15, 42)),
        eventOnset: new Date(Date.UTC(2024, 2, 6, 0, 0)),
        images: [{ id: null, src: picked, data: 'data:image/jpeg;base64,AA==', filename: 'a.jpg' }],
        url: 'http://alerts.test/a/4',
        published: true,
      } as Alert;
      const saved = publisher.save(alert);
      const request = http.expectOne(`${TEST_API}/alert/save/v1`);
      expect(request.request.method).toBe('POST');
      const body = request.request.body as Record<string, unknown>;
      // The body takes its members and their order from the template, so what else a record
      // carries is not sent.
      expect(Object.keys(body)).toEqual(Object.keys(publisher.createNew()));
      // The seconds of 08:15:42 are dropped. A Blob has no JSON form of its own and is written as
      // {}, while the `data` text beside it goes along unchanged.
      expect(body).toMatchObject({
        id: 4,
        title: 'Storm',
        created: '2024-03-05 08:15',
        eventOnset: '2024-03-06 00:00',
        eventExpires: null,
        images: [{ id: null, src: {}, data: 'data:image/jpeg;base64,AA==', filename: 'a.jpg' }],
      });
      // The caller's record keeps its time values and its picked file.
      expect(alert.created).toBeInstanceOf(Date);
      expect(alert.images[0].src).toBe(picked);
      request.flush({ error: false, message: '', id: 4 });
      await expect(saved).resolves.toBe(4);
    });

    it("save leaves out members the record lacks and fails with the server's refusal", async () => {
      const { publisher, http } = setUp();
      const partial = { id: null, title: 'Storm', created: null } as unknown as Alert;
      const saved = publisher.save(partial);
      const request = http.expectOne(`${TEST_API}/alert/save/v1`);
      // A member the record lacks must not be filled in from the template, and a null date stays
      // null.
      expect(request.request.body).toEqual({ id: null, title: 'Storm', created: null });
      request.flush({ error: true, message: 'Unknown category.', id: null });
      await expect(saved).rejects.toThrow('Unable to save alert. Reason: Unknown category.');
    });

    it('save sends the save key of a new alert as its Idempotency-Key, none for an edit', async () => {
      const { publisher, http } = setUp();
      // Both calls pass 'key-1', so the id decides whether the header is sent: null means a new
      // alert, 7 an edit. An Idempotency-Key lets a server recognise a repeated request as the
      // same one.
      const sent = async (id: number | null) => {
        const saved = publisher.save({ ...publisher.createNew(), id } as Alert, 'key-1');
        const request = http.expectOne(`${TEST_API}/alert/save/v1`);
        request.flush({ error: false, id: 7 });
        await saved;
        return request.request.headers.get('Idempotency-Key');
      };
      expect(await sent(null)).toBe('key-1');
      expect(await sent(7)).toBeNull();
    });

    it('getMy converts the dates and keeps the related alerts as ids', async () => {
      const { publisher, http } = setUp();
      const loaded = publisher.getMy('9');
      const request = http.expectOne((r) => r.url === `${TEST_API}/my-alert/v1`);
      expect(request.request.params.get('id')).toBe('9');
      request.flush(wireAlert({ id: 9, reference: [3, '4'], eventExpires: '2024-03-07 10:00' }));
      const alert = await loaded;
      expect(alert.reference).toEqual([3, '4']);
      expect(alert.eventExpires?.toISOString()).toBe('2024-03-07T10:00:00.000Z');
    });

    it('loadMetadata asks once per run with the edition key, and again after a failure', async () => {
      const { publisher, http } = setUp();
      const failed = publisher.loadMetadata();
      http
        .expectOne((r) => r.url === `${TEST_API}/alert/meta/v1`)
        .flush('', { status: 500, statusText: 'Error' });
      await expect(failed).rejects.toThrow('Unable to get alert meta. Reason: ');
      const metadata = { fields: { title: { label: 'Title' } }, panels: {} };
      const first = publisher.loadMetadata();
      const request = http.expectOne((r) => r.url === `${TEST_API}/alert/meta/v1`);
      expect(request.request.params.get('deviceApp')).toBe('marvane');
      request.flush(metadata);
      await expect(first).resolves.toEqual(metadata);
      // Nothing is flushed for this third call, so it has to be answered from what the second one
      // kept. The failure of the first was not kept, or the second would have sent no request.
      await expect(publisher.loadMetadata()).resolves.toEqual(metadata);
      http.expectNone(() => true);
    });
  });

  describe('failures', () => {
    type Call = (service: AlertsService, publisher: PublisherAlerts) => Promise<unknown>;
    // The name in front is the test title and also the key by which the shape test below finds its
    // entry. `save` gets its alert from createNew, which sends nothing, so one request is pending
    // per operation.
    const operations: [string, Call, string][] = [
      ['list', (s) => s.list(), 'Unable to get list of alerts. Reason: '],
      ['latest', (s) => s.latest(new Date()), 'Unable to get latest list of alerts. Reason: '],
      ['get', (s) => s.get(1), 'Unable to get requested alert. Reason: '],
      ['map', (s) => s.map(), 'Unable to get list of geomarkers for alerts. Reason: '],
      ['getMy', (_s, p) => p.getMy(1), 'Unable to get requested alert. Reason: '],
      ['save', (_s, p) => p.save(p.createNew()), 'Unable to save alert. Reason: '],
      ['loadMetadata', (_s, p) => p.loadMetadata(), 'Unable to get alert meta. Reason: '],
    ];

    it.each(operations)(
      '%s fails with its reason text and the HTTP failure',
      async (_, call, text) => {
        const { service, publisher, http } = setUp();
        const result = call(service, publisher);
        http
          .expectOne(() => true)
          .flush(
            { error: true, message: 'Alert not found.' },
            { status: 404, statusText: 'Not Found' },
          );
        await expect(result).rejects.toThrow(text + 'HTTP status 404. Alert not found.');
      },
    );

    it.each(operations)('%s fails when the server cannot be reached', async (_, call, text) => {
      const { service, publisher, http } = setUp();
      const result = call(service, publisher);
      // Without a status the testing backend reports 0, which is how Angular's HTTP client
      // presents a request that got no response.
      http.expectOne(() => true).error(new ProgressEvent('error'));
      await expect(result).rejects.toThrow(text + 'The server could not be reached.');
    });

    it.each(operations)(
      '%s fails on a successful answer that is not JSON',
      async (_, call, text) => {
        const { service, publisher, http } = setUp();
        const result = call(service, publisher);
        // How the HTTP client reports a body that would not parse.
        http
          .expectOne(() => true)
          .error(new ProgressEvent('error'), { status: 200, statusText: 'OK' });
        // The status 200 is what tells this failure from an unreachable server, which the test
        // before simulates with the same event.
        await expect(result).rejects.toThrow(
          text + "The server's answer could not be read: it is not JSON.",
        );
      },
    );

    // In turn: a page without `data`, `data` that is no list, a list where one alert belongs, a
    // page where the map expects a bare list, and an alert without an id.
    it.each([
      ['list', { hasMore: true }],
      ['latest', { data: 'none' }],
      ['get', ['not', 'an', 'alert']],
      ['map', { data: [] }],
      ['getMy', { title: 'no id' }],
    ])('%s fails when the answer is not of its shape', async (name, body) => {
      // The `!` holds as long as the names listed above also stand in `operations`.
      const [, call, text] = operations.find(([operation]) => operation === name)!;
      const { service, publisher, http } = setUp();
      const result = call(service, publisher);
      http.expectOne(() => true).flush(body);
      // toThrow looks for the given text inside the message, so what follows the colon may differ
      // from one operation to the next.
      await expect(result).rejects.toThrow(text + "The server's answer could not be read: ");
    });

    it('save takes a successful answer without a usable id as saved, with no id', async () => {
      const { publisher, http } = setUp();
      const saved = publisher.save(publisher.createNew());
      // The server has reported success, so an unusable id must not turn into a rejection: the
      // caller would take a saved alert for an unsaved one. It gets null instead.
      http.expectOne(() => true).flush({ error: false, id: { value: 4 } });
      await expect(saved).resolves.toBeNull();
    });
  });
});
