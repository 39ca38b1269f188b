/*
 * Runs CapacitorPush against a fake plugin that logs calls in one list and keeps the listeners, so
 * that both the order of the start-up steps and the handling of later events can be checked.
 * setUp() joins the two and collects the tokens and notifications that reach the handlers. A test
 * awaits register() first, because the listeners that fire() calls are attached there.
 */
import type {
  PermissionStatus,
  PushNotificationSchema,
  PushNotificationsPlugin,
} from '@capacitor/push-notifications';
import { PushHandlers, PushPermissionRefused } from '../push.port';
import { ALERTS_CHANNEL, CapacitorPush, EXTREME_ALERTS_CHANNEL } from './push';

/**
 * A parameter of type never lets listeners for differently shaped events share one map; fire()
 * casts the type back to pass its event.
 */
type Listener = (event: never) => void;

/** Keeps the order of the calls and the listeners, so that a test can fire the plugin's events. */
class FakePlugin {
  readonly calls: string[] = [];
  readonly listeners = new Map<string, Listener>();
  /**
   * The first value is what checkPermissions() reports, the second what requestPermissions()
   * answers. With both left at granted, register() goes through without asking.
   */
  constructor(
    private readonly permission: PermissionStatus['receive'] = 'granted',
    private readonly answer: PermissionStatus['receive'] = 'granted',
  ) {}
  addListener(name: string, listener: Listener) {
    this.calls.push(`listen ${name}`);
    // One listener is kept per event name, so a second one under the same name would replace the
    // first.
    this.listeners.set(name, listener);
    return Promise.resolve({ remove: () => Promise.resolve() });
  }
  createChannel(channel: { id: string }) {
    this.calls.push(`channel ${channel.id}`);
    return Promise.resolve();
  }
  removeAllDeliveredNotifications() {
    this.calls.push('clear');
    return Promise.resolve();
  }
  /**
   * This check is not logged, so the expected call lists hold no entry for it.
   */
  checkPermissions() {
    return Promise.resolve({ receive: this.permission });
  }
  requestPermissions() {
    this.calls.push('ask permission');
    return Promise.resolve({ receive: this.answer });
  }
  register() {
    this.calls.push('register');
    return Promise.resolve();
  }
  fire(name: string, event: unknown) {
    // Throws when nothing listens under the name, so a mistyped or unattached event fails the test
    // rather than passing silently.
    (this.listeners.get(name) as (event: unknown) => void)(event);
  }
}

function setUp(plugin: FakePlugin, platform = 'android') {
  // The cast is needed because the fake has only part of the plugin's methods. Passing the
  // platform keeps the constructor from asking Capacitor for it.
  const push = new CapacitorPush(plugin as unknown as PushNotificationsPlugin, platform, document);
  const heard: unknown[] = [];
  const tokens: string[] = [];
  const handlers: PushHandlers = {
    token: (token) => tokens.push(token),
    notification: (notification) => heard.push(notification),
  };
  return { push, heard, tokens, handlers };
}

/**
 * Fills the serverKey field of the registration; CapacitorPush.register() takes only the handlers
 * from it.
 */
const key = () => Promise.resolve('unused');

function notification(id: string): PushNotificationSchema {
  return { id, title: 'Flood', body: 'Move up', data: { type: 'alert', id: '12', category: '3' } };
}

describe('CapacitorPush', () => {
  it('attaches every listener before it registers', async () => {
    // Starting at prompt brings the permission request into the log; the default answer, granted,
    // then lets register() be reached.
    const plugin = new FakePlugin('prompt');
    const { push, handlers } = setUp(plugin);
    await push.register({ handlers, serverKey: key });
    expect(plugin.calls).toEqual([
      'listen registration',
      'listen registrationError',
      'listen pushNotificationReceived',
      'listen pushNotificationActionPerformed',
      `channel ${ALERTS_CHANNEL.id}`,
      `channel ${EXTREME_ALERTS_CHANNEL.id}`,
      'clear',
      'ask permission',
      'register',
    ]);
  });

  // Both answers go through the same one-time flag in register(), so in the second row the token
  // that follows the error must not clear again either.
  it.each([
    ['a token', 'registration', { value: 'apns-token' }],
    ['an error', 'registrationError', { error: 'no entitlement' }],
  ])(
    'clears the badge again once the registration has answered with %s, once',
    async (_name, event, answer) => {
      const plugin = new FakePlugin();
      const { push, handlers } = setUp(plugin, 'ios');
      await push.register({ handlers, serverKey: key });
      const clears = () => plugin.calls.filter((call) => call === 'clear').length;
      // The clear at start comes before register(), which the iOS plugin needs first.
      expect(plugin.calls.indexOf('clear')).toBeLessThan(plugin.calls.indexOf('register'));
      expect(clears()).toBe(1);
      plugin.fire(event, answer);
      // No await is needed before this count: the listener calls the plugin's clear synchronously,
      // taking the log from one entry to two.
      expect(clears()).toBe(2);
      // A later token of the same run does not clear what has arrived since.
      plugin.fire('registration', { value: 'apns-token-2' });
      expect(clears()).toBe(2);
    },
  );

  it('creates no channel on iOS', async () => {
    const plugin = new FakePlugin();
    const { push, handlers } = setUp(plugin, 'ios');
    await push.register({ handlers, serverKey: key });
    expect(plugin.calls.some((call) => call.startsWith('channel'))).toBe(false);
  });

  it('hands on the token and each notification once, its data as "additionalData"', async () => {
    const plugin = new FakePlugin();
    const { push, heard, tokens, handlers } = setUp(plugin);
    await push.register({ handlers, serverKey: key });
    plugin.fire('registration', { value: 'fcm-token' });
    // In front, then tapped in the tray: one notification.
    plugin.fire('pushNotificationReceived', notification('n-1'));
    plugin.fire('pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: notification('n-1'),
    });
    // A tap that started the app.
    plugin.fire('pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: notification('n-2'),
    });
    expect(tokens).toEqual(['fcm-token']);
    // toEqual also fixes the length: three events were fired, but the repeated n-1 is dropped by
    // its id, leaving two. objectContaining leaves room for further fields on the normalized
    // notification.
    expect(heard).toEqual([
      expect.objectContaining({ id: 'n-1', additionalData: notification('n-1').data }),
      expect.objectContaining({
        id: 'n-2',
        title: 'Flood',
        additionalData: { type: 'alert', id: '12', category: '3' },
      }),
    ]);
  });

  // The two rows take different paths to the refusal: denied is rejected without asking, while
  // prompt leads to a request that the fake answers with denied.
  it.each([['denied' as const], ['prompt' as const]])(
    'does not register when permission is %s in the end',
    async (permission) => {
      const plugin = new FakePlugin(permission, 'denied');
      const { push, handlers } = setUp(plugin);
      await expect(push.register({ handlers, serverKey: key })).rejects.toBeInstanceOf(
        PushPermissionRefused,
      );
      expect(plugin.calls).not.toContain('register');
    },
  );
});
