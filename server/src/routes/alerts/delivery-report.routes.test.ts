/*
 * Checks the delivery report of an alert against a real fan-out, sent to a local Web Push receiver
 * whose answers each test chooses. A test calls start, registers browsers, publishes an alert
 * through the API and polls the report, because delivery goes on after the publish request has
 * been answered. The receiver sees the device's name in the request path, which is how one fan-out
 * can produce different outcomes per device.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createUser } from '../../app.js';
import { bearer, device, login, post, smallCatalogue } from '../../testing/fixtures.js';
import {
  createTestApp,
  startWebPushReceiver,
  testDatabases,
  testSubscription,
  type TestApp,
  type WebPushReceiver,
} from '../../testing/test-app.js';

// Who may call the report is in the server's authorisation table (routes/authorisation.test.ts).
describe.each(testDatabases())('the delivery report on %s', (database) => {
  // Assigned by start and not by a hook, so each test must call start first; the hook after it
  // closes app and receiver without checking that they exist.
  let testApp: TestApp;
  let receiver: WebPushReceiver;
  let tokens: Record<'A' | 'B', string>;

  // The receiver has to be listening before the app is created, because its URL goes into the
  // app's push settings.
  const start = async () => {
    receiver = await startWebPushReceiver();
    testApp = await createTestApp({
      database,
      catalogue: smallCatalogue(),
      push: {
        webPushBaseUrl: receiver.url,
        queue: { pollMs: 20 },
        delivery: {
          batchSize: 2,
          pagesPerFanOut: 1,
          maxAttempts: 2,
          // Resolves at once, so the waits between delivery attempts cost the test no time.
          sleep: () => Promise.resolve(),
        },
      },
    });
    const a = await createUser(testApp.app, { username: 'alice' });
    // bob belongs to another organisation, so he stands for a publisher who must not see alice's
    // alerts.
    const b = await createUser(testApp.app, { organisation: 'Other County', username: 'bob' });
    tokens = {
      A: (await login(testApp.app, 'alice', a.password)).token ?? '',
      B: (await login(testApp.app, 'bob', b.password)).token ?? '',
    };
  };
  // The app goes first, since it may still be sending to the receiver.
  afterEach(async () => {
    await testApp.close();
    await receiver.close();
  });

  /** Registers browsers subscribed to category 101 in location 11, each with a Web Push token. */
  const browsers = async (...names: string[]) => {
    for (const deviceId of names) {
      // The name also ends the push address below, so gone-1 is reached at a path containing
      // "gone-" and a test can choose its answer by that prefix.
      const fields = { ...device, deviceId };
      await post(testApp.app, '/api/device/initiate/v1', fields);
      await post(testApp.app, '/api/category/subscribe/v1', { ...fields, categoryId: 101 });
      await post(testApp.app, '/api/audience/subscribe/v1', { ...fields, audienceId: 11 });
      const answer = await post(testApp.app, '/api/device/token/v1', {
        ...fields,
        deviceType: 'web',
        deviceToken: testSubscription(`https://push.test.example/send/${deviceId}`).subscription,
      });
      // A refused token is caught here instead of showing up later as a wrong device count.
      expect(answer.body).toEqual({ error: false });
    }
  };

  // Writes straight to the store, past the publish route, so even a published alert inserted this
  // way starts no fan-out. The last test relies on that.
  const alertOf = (published: boolean) =>
    testApp.app.store.alerts.insert({ title: 'Flood', category: 101, audience: [11], published });

  // Goes through the route because publishing there is what starts the fan-out.
  const publish = async (id: number) => {
    const answer = await testApp.app.inject({
      method: 'POST',
      url: `/api/alert/publish/v1?id=${id}`,
      headers: bearer(tokens.A),
    });
    expect(answer.statusCode).toBe(200);
  };

  const report = async (id: number, caller: 'A' | 'B' | 'anonymous' = 'A') => {
    const answer = await testApp.app.inject({
      url: `/api/alert/delivery/v1?id=${id}`,
      headers: caller === 'anonymous' ? {} : bearer(tokens[caller]),
    });
    return { status: answer.statusCode, body: answer.json<Record<string, unknown>>() };
  };

  it('counts every device the fan-out meant, by provider and outcome, with the failures named', async () => {
    await start();
    await browsers('ok-1', 'ok-2', 'ok-3', 'gone-1', 'gone-2', 'big-1', 'down-1');
    // Each status leads to its own outcome: 410 counts as gone, 413 as refused, 503 as failed once
    // the two attempts are used up, and 201 as sent.
    receiver.answer = ({ path }) => {
      if (path.includes('gone-')) return { status: 410 };
      if (path.includes('big-')) return { status: 413 };
      if (path.includes('down-')) return { status: 503 };
      return { status: 201 };
    };
    const id = await alertOf(false);
    await publish(id);
    await expect
      .poll(async () => (await report(id)).body['ended'], { timeout: 10_000 })
      .not.toBeNull();
    const { status, body } = await report(id);
    expect(status).toBe(200);
    // The seven browsers add up: 3 sent, 1 failed, 2 gone and 1 refused. All are web devices, so
    // the web row equals the total and the other providers stay at zero.
    const counts = { queued: 0, sent: 3, failed: 1, gone: 2, refused: 1, skipped: 0 };
    const nothing = { queued: 0, sent: 0, failed: 0, gone: 0, refused: 0, skipped: 0 };
    expect(body).toMatchObject({
      id,
      state: 'ended',
      devices: 7,
      total: counts,
      providers: { web: counts, fcm: nothing, apns: nothing },
      failures: [
        { reason: 'device no longer registered', count: 2 },
        { reason: 'provider error', count: 1 },
        { reason: 'refused: payload too large', count: 1 },
      ],
    });
    expect(body['started']).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    // The year-first format makes text order the same as time order. Equality must be allowed,
    // because a quick fan-out starts and ends within the same minute.
    expect(body['ended']! >= body['started']!).toBe(true);
  });

  it('shows the fan-out running, with the devices not yet answered as queued, until it ends', async () => {
    await start();
    await browsers('d1', 'd2', 'd3');
    // Leaving the requests unanswered holds the fan-out open long enough to look at it.
    receiver.answer = () => 'hang';
    const id = await alertOf(false);
    await publish(id);
    // Without this wait the report might be read before the first push had gone out.
    await expect.poll(() => receiver.received.length, { timeout: 10_000 }).toBeGreaterThan(0);
    const running = (await report(id)).body;
    // While the fan-out runs any device count is accepted; the exact 3 is required only at the
    // end.
    expect(running).toMatchObject({
      state: 'running',
      ended: null,
      devices: expect.any(Number) as number,
    });
    const total = running['total'] as Record<string, number>;
    expect(total['queued']).toBeGreaterThan(0);
    expect(total['sent']).toBe(0);
    receiver.answer = () => ({ status: 201 });
    await expect
      .poll(
        async () => {
          // Released on each round and not just once, so that a request found hanging later is let
          // go as well.
          receiver.release();
          const { body } = await report(id);
          return [
            body['devices'],
            (body['total'] as Record<string, number>)['sent'],
            body['ended'] !== null,
          ];
        },
        { timeout: 10_000 },
      )
      .toEqual([3, 3, true]);
  });

  it('answers a published alert that reached no device or was never pushed, and 404 or 401 to everyone else', async () => {
    await start();
    const id = await alertOf(false);
    const draft = await alertOf(false);
    await publish(id);
    await expect
      .poll(async () => (await report(id)).body['ended'], { timeout: 10_000 })
      .not.toBeNull();
    expect((await report(id)).body).toMatchObject({
      state: 'ended',
      devices: 0,
      total: { sent: 0, queued: 0 },
    });
    // Loaded as published, with no fan-out: nothing is owed, nothing will be sent.
    const loaded = await alertOf(true);
    expect((await report(loaded)).body).toMatchObject({
      state: 'not pushed',
      devices: 0,
      started: null,
      ended: null,
    });
    const answers = {
      other: (await report(id, 'B')).status,
      anonymous: (await report(id, 'anonymous')).status,
      unknown: (await report(999_999)).status,
      draft: (await report(draft)).status,
    };
    // Another organisation's alert and an unknown id both give 404, so the answer does not reveal
    // that the alert exists. A draft has no report even for its own organisation.
    expect(answers).toEqual({ other: 404, anonymous: 401, unknown: 404, draft: 404 });
    expect((await report(id, 'B')).body).toEqual({
      error: true,
      message: `Alert ${id} does not exist.`,
    });
  });
});
