/*
 * Drives `PushNotifications` against a fake push port, a testing HTTP backend and a stubbed
 * navigator. The fake records each registration, and the tests call the recorded handlers
 * themselves to play the device: a token, a notification, a tap. `init` comes first in every test,
 * as the handlers exist only after a registration; where the browser waits for the reader,
 * `turnOn` registers instead. Results are read from the events, the requests, the navigator calls,
 * the error log and the service's status.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Navigator } from '../navigation/navigator';
import { PushPermissionRefused, PushPort } from '../platform/push.port';
import { FakePush, fakePlatformProviders } from '../platform/testing/fake-ports';
import { AppEvents, RawPushNotification } from './app-events';
import { ErrorLog } from './error-log';
import { PushNotifications } from './push-notifications';
import { TEST_API, testServerProviders } from './testing/test-server';

const API = TEST_API;

function setUp(push: PushPort = new FakePush()) {
  // Filled by the stubbed navigator with the argument list of each `go` call, so a test can
  // compare the target and its parameters at once.
  const went: unknown[] = [];
  TestBed.configureTestingModule({
    providers: [
      ...testServerProviders(),
      ...fakePlatformProviders({ push }),
      {
        provide: Navigator,
        useValue: { go: (...args: unknown[]) => (went.push(args), Promise.resolve(true)) },
      },
    ],
  });
  const heard: RawPushNotification[] = [];
  // Listening starts before the service is created, so that no event can be missed.
  TestBed.inject(AppEvents).on('pushNotification:received', (n) => heard.push(n));
  return {
    service: TestBed.inject(PushNotifications),
    http: TestBed.inject(HttpTestingController),
    errorLog: TestBed.inject(ErrorLog),
    heard,
    went,
  };
}

/**
 * One timer turn lets the awaited promises between a handler and its request, or between an answer
 * and the service's state, run to their end.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('PushNotifications', () => {
  it('registers once per run, at once, and sends each notification as one event', () => {
    const push = new FakePush();
    const { service, heard } = setUp(push);
    expect(service.init()).toBe(service);
    // The second call must not register again: the count below stays at 1.
    service.init();
    expect(push.registrations).toHaveLength(1);
    const notification = { title: 'Flood', additionalData: { type: 'alert', id: '12' } };
    push.registrations[0]!.handlers.notification(notification);
    push.registrations[0]!.handlers.notification({ title: 'No alert' });
    expect(heard).toEqual([notification, { title: 'No alert' }]);
  });

  // A null device type from the port makes the service fall back to the device's platform, here
  // 'android'; a type that the port does give wins over it.
  it.each([
    ['the device platform', null, 'android'],
    ['the platform of the push service', 'web', 'web'],
  ])('sends the token request with the device fields and %s', async (_c, deviceType, sent) => {
    const push = new FakePush(true, deviceType);
    const { service, http } = setUp(push);
    service.init();
    push.registrations[0]!.handlers.token('token-1');
    await settle();
    const request = http.expectOne(`${API}/device/token/v1`);
    expect([request.request.method, request.request.headers.get('Content-Type')]).toEqual([
      'POST',
      'application/json',
    ]);
    expect(request.request.body).toEqual({
      deviceType: sent,
      deviceId: 'dev-uuid',
      deviceToken: 'token-1',
      deviceApp: 'kelto',
    });
    // `toEqual` ignores the order of keys, so the order of the body's fields is checked
    // separately.
    expect(Object.keys(request.request.body)).toEqual([
      'deviceType',
      'deviceId',
      'deviceToken',
      'deviceApp',
    ]);
    request.flush({ error: false });
    await settle();
    expect(service.hasAcceptedToken()).toBe(true);
  });

  // Only an explicit `error: false` counts as acceptance, so `{}` is treated like a refusal. None
  // of the three cases may reach the error log.
  it.each([
    ['refuses it', (r: TestRequest) => r.flush({ error: true })],
    ['answers without the flag', (r: TestRequest) => r.flush({})],
    ['fails', (r: TestRequest) => r.flush('down', { status: 503, statusText: 'Unavailable' })],
  ])('counts no token accepted when the server %s, and says nothing', async (_c, answer) => {
    const push = new FakePush();
    const { service, http, errorLog } = setUp(push);
    service.init();
    push.registrations[0]!.handlers.token('token-1');
    await settle();
    answer(http.expectOne(`${API}/device/token/v1`));
    await settle();
    expect([service.hasAcceptedToken(), errorLog.list()]).toEqual([false, []]);
  });

  it('reads the Web Push key from the server', async () => {
    const push = new FakePush(true, 'web');
    const { service, http } = setUp(push);
    service.init();
    // Held as a promise, since it can resolve only after the flush below. No wait stands between
    // them, so the request must already be out when `serverKey` returns.
    const key = push.registrations[0]!.serverKey();
    http.expectOne(`${API}/push/vapid-key/v1`).flush({ error: false, publicKey: 'BPublic' });
    await expect(key).resolves.toBe('BPublic');
  });

  it('opens the alert of a tapped notification', () => {
    const push = new FakePush(true, 'web');
    const { service, went } = setUp(push);
    service.init();
    push.registrations[0]!.handlers.opened!('12');
    // The id is passed on as the text it came as, not turned into a number.
    expect(went).toEqual([['app.alert', { alertId: '12' }]]);
  });

  // A refusal is the reader's choice and logs nothing; any other failure leaves exactly one text
  // in the log, and the error's own message is not part of it.
  it.each([
    ['a refusal', new PushPermissionRefused(), []],
    [
      'another failure',
      new Error('no push service'),
      ['Could not register for push notifications.'],
    ],
  ])('goes on without push after %s', async (_c, failure, logged) => {
    const { service, errorLog } = setUp(new FakePush(true, null, failure));
    service.init();
    await settle();
    expect(errorLog.list()).toEqual(logged);
  });

  it('asks nothing where push cannot be had', () => {
    const push = new FakePush(false);
    setUp(push).service.init();
    expect(push.registrations).toHaveLength(0);
  });

  describe("where the browser asks only at the reader's request", () => {
    // `permission` is what the browser reports at the start, `answer` what the reader chooses once
    // asked.
    const browser = (permission: NotificationPermission, answer: NotificationPermission) =>
      new FakePush(true, 'web', undefined, true, permission, answer);

    // 'granted' registers at once without a question, and its status is read before any token has
    // come. The other two must neither ask nor register.
    it.each<[NotificationPermission, string, number]>([
      ['default', 'off', 0],
      ['denied', 'blocked', 0],
      ['granted', 'asking', 1],
    ])('starts with the permission %s: %s, %i registrations', (permission, status, count) => {
      const push = browser(permission, 'granted');
      const { service } = setUp(push);
      service.init();
      expect(service.status()).toBe(status);
      expect(push.registrations).toHaveLength(count);
      expect(push.asked).toBe(0);
    });

    it('"Turn on" asks, registers and sends the token once', async () => {
      const push = browser('default', 'granted');
      const { service, http } = setUp(push);
      service.init();
      // Not awaited yet, so that the test can play the token and the server's answer while it
      // runs.
      const done = service.turnOn();
      // Read before any wait, so the question must be asked within the call itself; browsers tie
      // such prompts to the reader's gesture.
      expect(push.asked).toBe(1);
      await settle();
      expect(push.registrations).toHaveLength(1);
      push.registrations[0]!.handlers.token('{"endpoint":"https://push.test/1"}');
      await settle();
      http.expectOne(`${API}/device/token/v1`).flush({ error: false });
      await done;
      await settle();
      expect(service.status()).toBe('on');
      expect(service.hasAcceptedToken()).toBe(true);
      // A second token request would still be open here and fail the test, which proves that the
      // token went out once.
      http.verify();
    });

    it('a refusal is kept for the run and registers nothing', async () => {
      const push = browser('default', 'denied');
      const { service } = setUp(push);
      service.init();
      // The permission starts as 'default', so 'blocked' comes from the answer just given and not
      // from the state at the start.
      expect(await service.turnOn()).toBe('blocked');
      expect(push.registrations).toHaveLength(0);
    });
  });
});
