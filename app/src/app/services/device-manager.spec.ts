/*
 * Runs the device manager against a fake HTTP backend, fake platform ports and an in-memory
 * key-value store. Calls start without being awaited, `settle` lets the asynchronous device fields
 * resolve, the test then answers the captured request by hand, and only after that is the promise
 * awaited; awaiting earlier would hang, since nothing else answers. The cases follow registration
 * and its cached outcome, then retries, loosely typed answers, the stored alert flags and
 * subscription changes. Subscription tests register first, so that the lists start from a known
 * answer, and compare them with what the server's reply says.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { BrowserDevice, DevicePort } from '../platform/device.port';
import { MemoryKeyValueStore } from '../platform/key-value-store.port';
import { FakeDevice, fakePlatformProviders } from '../platform/testing/fake-ports';
import { MalformedAnswer, TransportFailure } from './api-client';
import { AppEvents } from './app-events';
import { Categories } from './categories';
import { DeviceManager, Id, RegistrationAnswer } from './device-manager';
import { Locations } from './locations';
import { TEST_API, testServerProviders } from './testing/test-server';

const API = TEST_API;

/**
 * `true` makes the device native, which `isIOS` and `isAndroid` require before they look at the
 * platform name.
 */
function phone(platform: string, identifier: string): DevicePort {
  return new FakeDevice(true, platform, identifier);
}

/**
 * Builds a fresh injector and an empty store for one test. `settings` is spread after `app`, so a
 * test can override any default, and the store is handed back so that the raw saved text can be
 * inspected.
 */
function setup(settings: Record<string, unknown> = {}, device: DevicePort = new BrowserDevice()) {
  const persistent = new MemoryKeyValueStore();
  TestBed.configureTestingModule({
    providers: [
      ...testServerProviders({ app: 'marvane', ...settings }),
      ...fakePlatformProviders({ device, persistent }),
    ],
  });
  // The listeners are attached before the manager is created, so `heard` would also show an event
  // sent during registration, not just one sent by the change under test.
  const events = TestBed.inject(AppEvents);
  const heard: string[] = [];
  for (const name of ['sentrel:locations:changed', 'sentrel:categories:changed'] as const) {
    events.on(name, () => heard.push(name));
  }
  return {
    manager: TestBed.inject(DeviceManager),
    http: TestBed.inject(HttpTestingController),
    persistent,
    heard,
  };
}

/** Lets the device fields be worked out, so that the request is under way. */
function settle(): Promise<void> {
  // A zero timer fires only after the queued promise callbacks have run. `getDeviceFields` awaits
  // the device id before the POST is made, so `expectOne` straight after a call would find no
  // request yet.
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The id types are mixed on purpose: category 21 is a number in the catalogue but the string '21'
 * in the subscriptions, and its neighbour '22' is a string. Locations 11 and 12 have no icon of
 * their own while their parent 10 has one, which the icon lookup relies on.
 */
const REGISTRATION: RegistrationAnswer = {
  error: false,
  subscribedAudiences: [11],
  subscribedCategories: ['21'],
  audiences: [
    {
      id: 10,
      name: 'Region',
      icon: 'region.png',
      children: [
        { id: 11, name: 'Aston', icon: null, children: [], locked: false },
        { id: 12, name: 'Brill', icon: null, children: [], locked: false },
      ],
      locked: false,
    },
  ],
  categories: [
    { id: 21, name: 'Storm', icon: null, marker: 'storm.png', children: [], locked: false },
    { id: '22', name: 'Flood', icon: null, marker: null, children: [], locked: false },
  ],
};

/**
 * Brings a manager to the registered state with locations [11] and categories ['21'].
 */
async function registered(http: HttpTestingController, manager: DeviceManager) {
  const done = manager.initiate();
  await settle();
  // The clone protects the shared constant: preparing the catalogues writes to `icon` and
  // `children` of the nodes in place, which would otherwise carry over into later tests.
  http.expectOne(`${API}/device/initiate/v1`).flush(structuredClone(REGISTRATION));
  return done;
}

describe('DeviceManager', () => {
  // Fails a test that leaves a request unclaimed. Tests that expect no request at all, such as the
  // unsupported browser, depend on this check rather than on one of their own.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  describe('registration', () => {
    it('sends one request for concurrent callers, fills the catalogues and caches the answer', async () => {
      const { manager, http } = setup();
      const first = manager.initiate();
      // The second call comes before the first has reached the network, so it must receive the
      // cached pending promise; a second POST would make `expectOne` fail.
      const second = manager.initiate();
      await settle();
      const request = http.expectOne(`${API}/device/initiate/v1`);
      expect(request.request.method).toBe('POST');
      expect(request.request.headers.get('Content-Type')).toBe('application/json');
      request.flush(structuredClone(REGISTRATION));

      const answer = await first;
      expect(await second).toBe(answer);
      // By now the cache holds the answer itself instead of a promise, and `initiate` wraps that
      // same object, hence the identity check.
      expect(await manager.initiate()).toBe(answer);
      expect(manager.getSubscribedLocations()).toEqual([11]);
      expect(manager.getSubscribedCategories()).toEqual(['21']);
      // Three location nodes arrive but two are counted: parent 10 is left out, leaving 11 and 12.
      // Location 12 has a null icon and shows its parent's.
      expect(TestBed.inject(Locations).count()).toBe(2);
      expect(TestBed.inject(Locations).icon(12)).toBe('region.png');
      expect(TestBed.inject(Categories).marker('21')).toBe('storm.png');
    });

    // These values would turn up in the request body if a native device or the browser edition
    // were wrongly treated as a "dev" desktop browser, the one case that reads its platform and
    // uuid from the configuration.
    const PHONE_SETTINGS = { platform: 'unused', uuid: 'unused' };
    // Each row gives the settings, the device and the expected type and id. The rows cover the
    // branches of `getPlatform` that return a value: configured, iOS, Android and web edition.
    it.each([
      ['a desktop browser in "dev"', {}, new BrowserDevice(), ['android', 'dev-uuid']],
      [
        'an iPhone',
        { ...PHONE_SETTINGS, environment: 'prod' },
        phone('ios', 'phone-1'),
        ['ios', 'phone-1'],
      ],
      [
        'an Android phone in "dev" that tells its first language',
        PHONE_SETTINGS,
        new FakeDevice(true, 'android', 'phone-2', false, ['de-AT', 'en']),
        ['android', 'phone-2'],
      ],
      [
        'the browser edition',
        { ...PHONE_SETTINGS, environment: 'web' },
        new BrowserDevice(new MemoryKeyValueStore(), () => 'browser-made-id'),
        ['web', 'browser-made-id'],
      ],
    ])('sends the device fields of %s', async (_case, settings, device, [type, id]) => {
      const { manager, http } = setup(settings, device);
      const done = manager.initiate();
      await settle();
      const request = http.expectOne(`${API}/device/initiate/v1`);
      // The device's first language goes along where the system names one (the browsers do).
      const [language] = device.languages();
      expect(request.request.body).toEqual({
        deviceType: type,
        deviceId: id,
        deviceApp: 'marvane',
        ...(language === undefined ? {} : { language }),
      });
      request.flush(structuredClone(REGISTRATION));
      await done;
    });

    it('fails in a desktop browser outside "dev" without a request', async () => {
      const { manager } = setup({ environment: 'prod' });
      // `getPlatform` throws while the device fields are being gathered, inside the `try` of
      // `register`, so the error is wrapped like a server failure and the POST is never reached.
      await expect(manager.initiate()).rejects.toMatchObject({
        message: 'Unable to initiate user.',
        reason: { message: 'Unsupported platform: "web".' },
      });
    });

    // Each row pairs a way of answering the request with a check on the `reason` of the failure;
    // the outer message is the same for all of them.
    it.each([
      [
        'a refusal',
        (request: ReturnType<HttpTestingController['expectOne']>) =>
          request.flush({ error: true, message: 'This device is barred.' }),
        (reason: unknown) => expect(reason).toEqual({ message: 'This device is barred.' }),
      ],
      [
        'a transport failure',
        (request: ReturnType<HttpTestingController['expectOne']>) =>
          request.flush('down', { status: 503, statusText: 'Unavailable' }),
        (reason: unknown) => {
          expect(reason).toBeInstanceOf(TransportFailure);
          expect((reason as TransportFailure).status).toBe(503);
        },
      ],
      [
        'an empty answer',
        (request: ReturnType<HttpTestingController['expectOne']>) => request.flush(null),
        (reason: unknown) => expect(reason).toBeInstanceOf(Error),
      ],
      [
        'a catalogue that cannot be prepared',
        (request: ReturnType<HttpTestingController['expectOne']>) =>
          request.flush({ ...structuredClone(REGISTRATION), categories: [null] }),
        (reason: unknown) => expect(reason).toBeInstanceOf(Error),
      ],
      [
        'an answer without its location catalogue',
        (request: ReturnType<HttpTestingController['expectOne']>) =>
          request.flush({ ...structuredClone(REGISTRATION), audiences: undefined }),
        (reason: unknown) => expect(reason).toBeInstanceOf(MalformedAnswer),
      ],
      [
        'a nested catalogue node without a name',
        (request: ReturnType<HttpTestingController['expectOne']>) => {
          const answer = structuredClone(REGISTRATION);
          // The top-level node stays valid, so only the recursion into `children` can find the
          // fault. The cast gets the incomplete node past the type checker.
          answer.audiences![0].children = [{ id: 11 } as never];
          request.flush(answer);
        },
        (reason: unknown) => expect(reason).toBeInstanceOf(MalformedAnswer),
      ],
    ])(
      'after %s, fails every later call of the run without a request',
      async (_c, answer, check) => {
        const { manager, http } = setup();
        const done = manager.initiate();
        await settle();
        answer(http.expectOne(`${API}/device/initiate/v1`));
        // Turning the rejection into a value keeps the failure object at hand, so that the next
        // call can be compared with it by identity.
        const failure = await done.catch((error: unknown) => error);
        expect(failure).toMatchObject({ message: 'Unable to initiate user.' });
        check((failure as { reason: unknown }).reason);

        // The rejected promise stays in the cache, so a later `initiate` returns the very same
        // failure instead of asking again.
        await expect(manager.initiate()).rejects.toBe(failure);
        // Gives a mistaken second request time to appear; without the wait, `expectNone` would
        // pass too early.
        await settle();
        http.expectNone(`${API}/device/initiate/v1`);
        // Holds even for the rows whose answer carries `subscribedAudiences: [11]`, because both
        // catalogues are prepared before either subscription list is set.
        expect(manager.getSubscribedLocations()).toEqual([]);
        expect(manager.isSubscribedToLocation(11)).toBe(false);
      },
    );
  });

  describe('asking again', () => {
    it("after a refusal sends a new request, and keeps the answer; the server's Retry-After travels with the failure", async () => {
      const { manager, http } = setup();
      const first = manager.initiate();
      await settle();
      http
        .expectOne(`${API}/device/initiate/v1`)
        .flush('busy', { status: 429, statusText: 'Busy', headers: { 'Retry-After': '30' } });
      // `initiate` attaches its own `catch` before handing out the promise, so the failed
      // registration is already on record when this line resumes, and the retry below can
      // recognise it.
      const failure = (await first.catch((error: unknown) => error)) as { reason: unknown };
      expect(failure.reason).toMatchObject({ status: 429, retryAfter: '30' });
      // A failed registration is still a promise in the cache, and only a stored answer counts as
      // registered.
      expect(manager.isRegistered()).toBe(false);

      // The cached promise is the recorded failure, so it is dropped and a new request begins. The
      // `initiate` that follows finds the new promise in the cache.
      const again = manager.retryInitiate();
      // Callers that ask meanwhile share the new request.
      const meanwhile = manager.initiate();
      await settle();
      http.expectOne(`${API}/device/initiate/v1`).flush(structuredClone(REGISTRATION));
      const answer = await again;
      expect(await meanwhile).toBe(answer);
      expect(manager.isRegistered()).toBe(true);
      expect(manager.getSubscribedLocations()).toEqual([11]);

      // Once registered, asking again sends nothing.
      expect(await manager.retryInitiate()).toBe(answer);
      // The cache now holds the answer, which differs from the old recorded failure, so the retry
      // cleared nothing; the wait would let a stray request show itself.
      await settle();
      http.expectNone(`${API}/device/initiate/v1`);
    });

    it('while a request is under way shares it', async () => {
      const { manager, http } = setup();
      const first = manager.initiate();
      // No failure has been recorded yet, so the cached promise does not match and is kept, and
      // both calls get the same one.
      const again = manager.retryInitiate();
      await settle();
      http.expectOne(`${API}/device/initiate/v1`).flush(structuredClone(REGISTRATION));
      expect(await again).toBe(await first);
    });
  });

  it('leaves out subscriptions that are not ids, and takes "children" other than a list as none', async () => {
    const { manager, http } = setup();
    const done = manager.initiate();
    await settle();
    // The looser type allows values that `RegistrationAnswer` forbids.
    const answer = structuredClone(REGISTRATION) as unknown as Record<string, unknown>;
    // Of these four entries null and the object are dropped, while 11 and '12' stay in order, each
    // with its own type. A subscription field that is no list at all, like 'all' below, gives an
    // empty list.
    answer['subscribedAudiences'] = [11, null, { id: 12 }, '12'];
    answer['subscribedCategories'] = 'all';
    // The text is replaced by an empty list, so category 21 remains a category without children
    // and the count is still 2.
    (answer['categories'] as Record<string, unknown>[])[0]['children'] = 'none';
    http.expectOne(`${API}/device/initiate/v1`).flush(answer);
    await done;
    expect(manager.getSubscribedLocations()).toEqual([11, '12']);
    expect(manager.getSubscribedCategories()).toEqual([]);
    expect(TestBed.inject(Categories).count()).toBe(2);
  });

  describe('read and hidden flags', () => {
    it('take "42" and 42 as one id, keep it once and store integers', () => {
      const { manager, persistent } = setup();
      // The setters return the manager, which allows the chain. Each id becomes an integer before
      // the duplicate check, so '42' is stored as 42 and the second call changes nothing.
      manager.setAlertRead('42').setAlertRead(42).hideAlert(42).hideAlert('42');
      expect(manager.isAlertRead(42)).toBe(true);
      expect(manager.isAlertHidden('42')).toBe(true);
      expect(manager.getHiddenAlertsIds()).toEqual([42]);
      // Reads the store directly to show that the flag was saved, not merely held in memory, and
      // as a number inside a `value` wrapper.
      expect(persistent.getItem('alert.read')).toBe('{"value":[42]}');

      manager.setAlertUnread(42).unhideAlert('42');
      expect(manager.isAlertRead('42')).toBe(false);
      expect(manager.isAlertHidden(42)).toBe(false);
    });
  });

  describe('subscriptions', () => {
    // Restricting the names to these four lets `manager[change](id)` type-check in the shared
    // tests.
    type Change =
      | 'subscribeToLocation'
      | 'unsubscribeFromLocation'
      | 'subscribeToCategory'
      | 'unsubscribeFromCategory';
    // Columns: method, path, id field of the request, list field of the answer, event and failure
    // message. The last message says "remove" where the location one says "unsubscribe", so it
    // can't be derived from the method name.
    const CHANGES: [Change, string, string, string, string, string][] = [
      [
        'subscribeToLocation',
        '/audience/subscribe/v1',
        'audienceId',
        'subscribedAudiences',
        'sentrel:locations:changed',
        'Unable to subscribe to location.',
      ],
      [
        'unsubscribeFromLocation',
        '/audience/unsubscribe/v1',
        'audienceId',
        'subscribedAudiences',
        'sentrel:locations:changed',
        'Unable to unsubscribe from location.',
      ],
      [
        'subscribeToCategory',
        '/category/subscribe/v1',
        'categoryId',
        'subscribedCategories',
        'sentrel:categories:changed',
        'Unable to subscribe to category.',
      ],
      [
        'unsubscribeFromCategory',
        '/category/unsubscribe/v1',
        'categoryId',
        'subscribedCategories',
        'sentrel:categories:changed',
        'Unable to remove category.',
      ],
    ];

    // Picks the getter by the answer's field name, so one test body serves both locations and
    // categories.
    function listOf(manager: DeviceManager, field: string): readonly Id[] {
      return field === 'subscribedAudiences'
        ? manager.getSubscribedLocations()
        : manager.getSubscribedCategories();
    }

    it.each(CHANGES)(
      "%s posts the device and the id, takes the server's list and sends its event",
      async (change, path, idField, listField, event) => {
        const { manager, http, heard } = setup();
        await registered(http, manager);
        // A string id is passed on purpose: the body below must carry '12' unchanged, unlike the
        // alert flags, which are turned into integers.
        const done = manager[change]('12');
        await settle();
        const request = http.expectOne(`${API}${path}`);
        expect(request.request.method).toBe('POST');
        expect(request.request.headers.get('Content-Type')).toBe('application/json');
        expect(request.request.body).toEqual({
          deviceType: 'android',
          deviceId: 'dev-uuid',
          deviceApp: 'marvane',
          [idField]: '12',
        });
        // Neither the registration nor the mere sending of a change raises an event; it comes
        // after the answer.
        expect(heard).toEqual([]);
        // The reply leaves out the 12 just sent, so the list can match only if it is taken from
        // the server and not worked out locally.
        const answer = { error: false, [listField]: [5, '6'] };
        request.flush(answer);
        expect(await done).toEqual(answer);
        expect(listOf(manager, listField)).toEqual([5, '6']);
        expect(heard).toEqual([event]);
      },
    );

    it.each(CHANGES)(
      '%s keeps the list and sends no event when refused or failed',
      async (change, path, _idField, listField, _event, message) => {
        const { manager, http, heard } = setup();
        await registered(http, manager);
        // A copy of the list as registered, [11] or ['21'], to compare with after both failures.
        const before = [...listOf(manager, listField)];

        const refused = manager[change](12);
        await settle();
        // The refusal arrives with a success status and `error: true`, yet must reject, with a
        // reason that holds the message alone.
        http.expectOne(`${API}${path}`).flush({ error: true, message: 'This one is locked.' });
        await expect(refused).rejects.toEqual({
          message,
          reason: { message: 'This one is locked.' },
        });

        const failed = manager[change](12);
        await settle();
        // A network-level error brings no HTTP response, which shows as status 0.
        http.expectOne(`${API}${path}`).error(new ProgressEvent('error'));
        const failure = (await failed.catch((error: unknown) => error)) as {
          message: string;
          reason: unknown;
        };
        expect(failure.message).toBe(message);
        expect(failure.reason).toBeInstanceOf(TransportFailure);
        expect((failure.reason as TransportFailure).status).toBe(0);

        expect(listOf(manager, listField)).toEqual(before);
        expect(heard).toEqual([]);
      },
    );

    it('tests membership by value, and knows nothing before the registration', async () => {
      const { manager, http } = setup();
      expect(manager.isSubscribedToLocation(11)).toBe(false);
      expect(manager.isSubscribedToCategory(21)).toBe(false);
      await registered(http, manager);
      // Both sides are compared as integers, so '11' matches the stored 11 and 21 matches the
      // stored '21'. Location 12 is in the catalogue but not subscribed.
      expect(manager.isSubscribedToLocation('11')).toBe(true);
      expect(manager.isSubscribedToCategory(21)).toBe(true);
      expect(manager.isSubscribedToLocation(12)).toBe(false);
    });

    it('follows the answer that arrives last when changes overlap', async () => {
      const { manager, http } = setup();
      await registered(http, manager);
      const first = manager.subscribeToLocation(12);
      const second = manager.unsubscribeFromLocation(12);
      await settle();
      // `match` returns the open requests in the order they were sent, so the subscribe comes
      // first.
      const [on, off] = http.match(() => true);
      // Answered in reverse: the unsubscribe sets [11], then the subscribe sets [11, 12]. Each
      // answer replaces the whole list, so the later arrival stands although its call was made
      // first.
      off.flush({ error: false, subscribedAudiences: [11] });
      on.flush({ error: false, subscribedAudiences: [11, 12] });
      await Promise.all([first, second]);
      expect(manager.getSubscribedLocations()).toEqual([11, 12]);
    });
  });
});
