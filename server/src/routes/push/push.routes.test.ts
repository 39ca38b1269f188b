/*
 * Runs the push endpoints end to end against an app built anew for each test, once for each test
 * database. A Web Push receiver starts before the app and its URL goes into the app's options, so
 * deliveries arrive there and can be inspected. Requests go in through the HTTP routes, while the
 * outcome is read back from the app's own stores. A token can only be saved for a registered
 * device, so tests that save one call the initiate route first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { device, get, post, publishAlert, smallCatalogue } from '../../testing/fixtures.js';
import {
  createTestApp,
  startWebPushReceiver,
  testDatabases,
  testSubscription,
  type TestApp,
  type WebPushReceiver,
} from '../../testing/test-app.js';

const endpoint = 'https://push.test.example/send/abc';
const goodSubscription = () => testSubscription(endpoint).subscription;

describe.each(testDatabases())('on %s', (database) => {
  let testApp: TestApp;
  let receiver: WebPushReceiver;
  // The receiver must be up first, since its URL is part of the app's options. The queue polls
  // every 20 ms, so a published alert goes out well within the waits below.
  beforeEach(async () => {
    receiver = await startWebPushReceiver();
    testApp = await createTestApp({
      database,
      catalogue: smallCatalogue(),
      push: { webPushBaseUrl: receiver.url, queue: { pollMs: 20 } },
    });
  });
  // The app closes before the receiver, the reverse of the start, as it is the side that sends.
  afterEach(async () => {
    await testApp.close();
    await receiver.close();
  });

  const token = (body: object) => post(testApp.app, '/api/device/token/v1', body);
  // Finds the device by its id and app together, then reads the token by the row's own id. The
  // result is undefined both for an unknown device and for a registered one without a token.
  const stored = async (deviceId: string = device.deviceId) => {
    const row = await testApp.app.store.devices.findRow(deviceId, device.deviceApp);
    return row === undefined ? undefined : testApp.app.push.repository.token(row.id);
  };

  describe('POST /api/device/token/v1', () => {
    it('stores the token with its provider, replacing the one before', async () => {
      await post(testApp.app, '/api/device/initiate/v1', device);
      expect(await token({ ...device, deviceToken: 'fcm-token-1' })).toEqual({
        status: 200,
        body: { error: false },
      });
      await token({ ...device, deviceToken: 'fcm-token-2' });
      expect(await stored()).toEqual({ provider: 'fcm', token: 'fcm-token-2' });

      // A browser registered with the platform of its settings sends a Web Push subscription.
      const subscription = goodSubscription();
      // The same subscription is sent once as an object and once as JSON text, and both must read
      // back as equal JSON. The fixture device is registered as android, yet a "web" token is
      // accepted for it and switches its provider to webpush.
      for (const deviceToken of [subscription, JSON.stringify(subscription)]) {
        expect((await token({ ...device, deviceType: 'web', deviceToken })).body).toEqual({
          error: false,
        });
        // With nothing stored, the empty text makes JSON.parse throw, so a missing token fails the
        // test.
        expect(JSON.parse((await stored())?.token ?? '')).toEqual(subscription);
      }
      expect((await stored())?.provider).toBe('webpush');
    });

    it('registers "web" devices and keeps their type', async () => {
      const web = { ...device, deviceType: 'web', deviceId: 'browser-1' };
      expect((await post(testApp.app, '/api/device/initiate/v1', web)).status).toBe(200);
      expect((await token({ ...web, deviceToken: goodSubscription() })).body).toEqual({
        error: false,
      });
      // Registering browser-1 again under another type is refused, so the type given first stands.
      expect(
        (await post(testApp.app, '/api/device/initiate/v1', { ...web, deviceType: 'ios' })).status,
      ).toBe(400);
    });

    it('answers 404 for an unknown device', async () => {
      expect(await token({ ...device, deviceToken: 'x' })).toEqual({
        status: 404,
        body: { error: true, message: expect.stringMatching(/not registered/) },
      });
    });

    // Built while the tests are being collected, because it.each needs its rows before any hook
    // runs. Each row copies it and spoils one field, so the rest of the subscription stays valid.
    const sub = goodSubscription();
    // Buffer.alloc(65, 3) has the right length for an uncompressed P-256 point but starts with
    // byte 3, where such a point starts with 4; it therefore tests the prefix and not the length.
    // The auth secret of Web Push is 16 bytes, so 32 is too long.
    it.each([
      ['an http endpoint', { ...sub, endpoint: 'http://push.test.example/x' }, /https/],
      [
        'an endpoint with credentials',
        { ...sub, endpoint: 'https://u:p@push.test.example/' },
        /https/,
      ],
      ['no endpoint address', { ...sub, endpoint: 'nonsense' }, /absolute/],
      ['a short p256dh', { ...sub, keys: { ...sub.keys, p256dh: 'BAAA' } }, /p256dh/],
      [
        'a p256dh that is not an uncompressed point',
        { ...sub, keys: { ...sub.keys, p256dh: Buffer.alloc(65, 3).toString('base64url') } },
        /p256dh/,
      ],
      [
        'a long auth',
        { ...sub, keys: { ...sub.keys, auth: Buffer.alloc(32).toString('base64url') } },
        /auth/,
      ],
      ['a text that is not JSON', '{"endpoint":', /subscription/],
    ])('refuses a web subscription with %s', async (_name, deviceToken, message) => {
      // Without this registration the answer would be 404 for an unknown device, and the
      // subscription's own fault would not show.
      await post(testApp.app, '/api/device/initiate/v1', device);
      const answer = await token({ ...device, deviceType: 'web', deviceToken });
      expect(answer).toEqual({
        status: 400,
        body: { error: true, message: expect.stringMatching(message) },
      });
      // The device exists here, so undefined means that the refused token left nothing behind.
      expect(await stored()).toBeUndefined();
    });

    // Each row is laid over the android fixture, so a row without deviceType keeps that of the
    // device. The iOS token is 64 hexadecimal digits, a form accepted for an iOS device further
    // down; only the clash with the registered type can refuse it.
    it.each([
      [
        'an iOS token for an android device',
        { deviceType: 'ios', deviceToken: 'ab'.repeat(32) },
        /registered with/,
      ],
      ['an empty token', { deviceToken: '  ' }, /deviceToken/],
      ['a control character', { deviceToken: 'a\u0000b' }, /deviceToken/],
      ['an object for android', { deviceToken: goodSubscription() }, /must be a text/],
    ])('refuses %s', async (_name, fields, message) => {
      await post(testApp.app, '/api/device/initiate/v1', device);
      const answer = await token({ ...device, ...fields });
      expect(answer).toEqual({
        status: 400,
        body: { error: true, message: expect.stringMatching(message) },
      });
    });

    it('refuses an APNs token that is not hexadecimal', async () => {
      const ios = { ...device, deviceType: 'ios', deviceId: 'phone-2' };
      await post(testApp.app, '/api/device/initiate/v1', ios);
      expect((await token({ ...ios, deviceToken: 'not-hex' })).status).toBe(400);
      // 'AB' repeated 32 times gives 64 hexadecimal digits, or 32 bytes. Upper case is accepted
      // but stored in lower case, so one token has one stored form.
      expect((await token({ ...ios, deviceToken: 'AB'.repeat(32) })).status).toBe(200);
      expect(await stored('phone-2')).toEqual({ provider: 'apns', token: 'ab'.repeat(32) });
    });
  });

  it('GET /api/push/vapid-key/v1 answers the public key, the same after a restart', async () => {
    const first = await get(testApp.app, '/api/push/vapid-key/v1');
    expect(first).toEqual({ status: 200, body: { error: false, publicKey: expect.any(String) } });
    const key = (first.body as { publicKey: string }).publicKey;
    // An uncompressed P-256 point takes 1 prefix byte and two coordinates of 32 bytes: 65 in all.
    expect(Buffer.from(key, 'base64url')).toHaveLength(65);
    // The second app gets the storage and data folder of the first, so an equal key shows that it
    // was kept and not generated at each start.
    const again = await createTestApp({ ...testApp.storage, dataDir: testApp.dataDir });
    try {
      expect((await get(again.app, '/api/push/vapid-key/v1')).body).toEqual(first.body);
    } finally {
      // Closes the second app alone; the storage and folder it borrowed belong to testApp, which
      // afterEach closes.
      await again.app.close();
    }
  });

  it('delivers a published alert to a subscribed browser, encrypted for its keys', async () => {
    const browser = testSubscription('https://push.test.example/send/browser-1');
    await post(testApp.app, '/api/device/initiate/v1', device);
    await token({ ...device, deviceType: 'web', deviceToken: browser.subscription });
    const id = await publishAlert(testApp.app, {
      title: 'Storm warning',
      details: 'Heavy rain',
      category: 101,
      audience: [11],
      created: '2024-05-12 10:30',
    });

    // The push is sent by the queue and may come after the publish request has been answered,
    // hence the wait.
    await vi.waitFor(() => expect(receiver.received).toHaveLength(1), { timeout: 5000 });
    const [push] = receiver.received;
    // The path is that of the subscription's endpoint, although the request went to the receiver's
    // address.
    expect(push?.path).toBe('/send/browser-1');
    expect(push?.headers['content-encoding']).toBe('aes128gcm');
    expect(push?.headers['authorization']).toMatch(/^vapid t=.+, k=.+/);
    // Decrypting uses the key pair made with this subscription, so it succeeds only if the body
    // was encrypted for that browser.
    const message = JSON.parse(browser.decrypt(push?.body ?? Buffer.alloc(0))) as {
      additionalData: unknown;
      notification: { title: string; data: { onActionClick: { default: { url: string } } } };
    };
    const additionalData = {
      type: 'alert',
      id,
      title: 'Storm warning',
      details: 'Heavy rain',
      created: '2024-05-12 10:30',
      category: 101,
    };
    expect(message.additionalData).toEqual(additionalData);
    expect(message.notification.title).toBe('Storm warning');
    // A tap on the notification opens the app's screen of the alert.
    expect(message.notification.data.onActionClick.default.url).toBe(`/app/alerts/${id}`);
    // The receiver can have the push before the app has recorded the outcome, so the delivery row
    // needs a wait of its own.
    await vi.waitFor(async () =>
      expect(await testApp.app.push.repository.deliveries(id)).toEqual([
        expect.objectContaining({ provider: 'webpush', status: 'sent' }),
      ]),
    );
  });
});
