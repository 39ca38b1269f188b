/*
 * Tests how push notifications reach the app in a browser, from the raw payload to the handlers.
 * The first suite feeds plain objects to the two pure functions that find an alert's fields and
 * id. The second runs BrowserPush against a fake service worker whose subjects stand for arriving
 * pushes and taps, and compares one log of handler calls, so the order of events is checked as
 * well as their content.
 */
import { Subject } from 'rxjs';
import type { SwPush } from '@angular/service-worker';
import {
  BrowserPush,
  NotificationPermissionSource,
  PushHandlers,
  PushPermissionRefused,
} from './push.port';
import { normalizePushNotification, tappedAlertId } from './push-messages';

const ALERT = { type: 'alert', id: '12', title: 'Flood', details: 'Move up', category: '3' };

describe('normalizePushNotification', () => {
  it.each([
    ['a record that has them already', { additionalData: ALERT, title: 'Flood' }, ALERT],
    ['a phone plugin record (under data)', { id: 'n-1', title: 'Flood', data: ALERT }, ALERT],
    [
      'a Web Push message (under notification.data.additionalData)',
      { notification: { title: 'Flood', body: 'Move up', data: { additionalData: ALERT } } },
      ALERT,
    ],
    ['a record without the fields', { title: 'Hello' }, undefined],
    ['something that is no record', 'text', undefined],
  ])('puts the alert fields of %s into "additionalData"', (_case, raw, expected) => {
    expect(normalizePushNotification(raw).additionalData).toEqual(expected);
  });

  // The empty notification in the expectation matches whatever object is there, so it only proves
  // that the raw member was kept.
  it('keeps the raw members and takes the shown title and text', () => {
    const record = normalizePushNotification({
      notification: { title: 'Flood', body: 'Move up', data: { additionalData: ALERT } },
    });
    expect(record).toMatchObject({ title: 'Flood', body: 'Move up', notification: {} });
    expect(normalizePushNotification({ id: 'n-1', data: ALERT })).toMatchObject({ id: 'n-1' });
  });

  // Each value is wrapped as the data of a notification before it is read. A whole number such as
  // 12 becomes the text "12", while "../12" gives null because a text id must be digits only.
  it.each([
    [{ additionalData: ALERT }, '12'],
    [{ additionalData: { ...ALERT, id: 12 } }, '12'],
    [{ additionalData: { ...ALERT, type: 'news' } }, null],
    [{ additionalData: { ...ALERT, id: '../12' } }, null],
    [undefined, null],
  ])('reads the alert id of a tapped notification from %j', (data, id) => {
    expect(tappedAlertId(data)).toBe(id);
  });
});

/**
 * Its subjects replay nothing: a message sent before the code under test has subscribed is lost.
 */
class FakeSwPush {
  readonly messages = new Subject<object>();
  readonly notificationClicks = new Subject<{
    action: string;
    notification: NotificationOptions & { title: string };
  }>();
  readonly asked: string[] = [];
  constructor(
    readonly isEnabled = true,
    private readonly answer: () => Promise<unknown> = () =>
      Promise.resolve({ toJSON: () => ({ endpoint: 'https://push.test/1', keys: {} }) }),
  ) {}
  /**
   * Records the key before answering, so a refused request still counts as asked.
   */
  requestSubscription({ serverPublicKey }: { serverPublicKey: string }): Promise<unknown> {
    this.asked.push(serverPublicKey);
    return this.answer();
  }
}

/**
 * Builds a BrowserPush on the fake worker, with handlers that write to one shared log. The
 * permission source can't ask, it only states the given permission.
 */
function browserPush(sw: FakeSwPush, permission: NotificationPermission) {
  const notifications: NotificationPermissionSource = { permission };
  const serviceWorker = {
    enabled: sw.isEnabled,
    push: () => Promise.resolve(sw as unknown as SwPush),
  };
  const push = new BrowserPush(serviceWorker, notifications);
  const log: string[] = [];
  const handlers: PushHandlers = {
    token: (token) => log.push(`token ${token}`),
    notification: (notification) => log.push(`notification ${notification.additionalData?.['id']}`),
    opened: (alertId) => log.push(`opened ${alertId}`),
  };
  return { push, log, handlers };
}

describe('BrowserPush', () => {
  it('subscribes with the server key, hands over the subscription, then every push and tap', async () => {
    const sw = new FakeSwPush();
    const { push, log, handlers } = browserPush(sw, 'default');
    // Must be awaited, or the push and the tap below could be sent before anyone listens.
    await push.register({ handlers, serverKey: () => Promise.resolve('server-key') });
    sw.messages.next({ notification: { title: 'Flood', data: { additionalData: ALERT } } });
    sw.notificationClicks.next({
      action: '',
      notification: { title: 'Flood', data: { additionalData: ALERT } },
    });
    expect(sw.asked).toEqual(['server-key']);
    expect(log).toEqual([
      'token {"endpoint":"https://push.test/1","keys":{}}',
      'notification 12',
      'opened 12',
    ]);
    expect(push.deviceType).toBe('web');
  });

  it('hears pushes before the subscription is asked for', async () => {
    let subscribe!: (value: unknown) => void;
    // The answer stays pending until the test calls subscribe, which is assigned only once a
    // subscription is requested.
    const sw = new FakeSwPush(true, () => new Promise((resolve) => (subscribe = resolve)));
    const { push, log, handlers } = browserPush(sw, 'granted');
    const registered = push.register({ handlers, serverKey: () => Promise.resolve('k') });
    // Registering first awaits the worker, a dynamic import and the server key, so the request
    // comes some turns later.
    await vi.waitFor(() => expect(sw.asked).toEqual(['k']));
    sw.messages.next({ additionalData: ALERT });
    subscribe({ toJSON: () => ({ endpoint: 'https://push.test/2' }) });
    await registered;
    expect(log).toEqual(['notification 12', 'token {"endpoint":"https://push.test/2"}']);
  });

  // The number is how many requests are expected: an earlier refusal stops before the server key
  // is fetched, a refusal at the prompt comes after one of each.
  it.each([
    ['refused earlier', 'denied' as const, 0],
    ['refused at the prompt', 'default' as const, 1],
  ])(
    'fails as refused, without asking again, when notifications were %s',
    async (_c, permission, asks) => {
      const sw = new FakeSwPush(true, () =>
        Promise.reject(new DOMException('no', 'NotAllowedError')),
      );
      const { push, log, handlers } = browserPush(sw, permission);
      const serverKey = vi.fn(() => Promise.resolve('k'));
      await expect(push.register({ handlers, serverKey })).rejects.toBeInstanceOf(
        PushPermissionRefused,
      );
      expect([sw.asked.length, serverKey.mock.calls.length, log]).toEqual([asks, asks, []]);
    },
  );

  // Permission is granted here, so the disabled worker alone makes push unavailable.
  it('is not available without the service worker', async () => {
    const { push, handlers } = browserPush(new FakeSwPush(false), 'granted');
    expect(push.available).toBe(false);
    await expect(
      push.register({ handlers, serverKey: () => Promise.resolve('k') }),
    ).rejects.toThrow();
  });
});
