/*
 * Drives push delivery end to end on each test database: devices register and alerts are published
 * through the app, its queue and worker run in the background, and a local web push receiver
 * records the requests and answers as the test tells it. Each test calls `start` first, since the
 * helpers use the app and receiver it puts in the shared variables; both are closed after the
 * test. As the work is asynchronous, tests poll for stored deliveries or received requests before
 * they check what must not have happened.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { device as baseDevice, post, publishAlert, smallCatalogue } from '../testing/fixtures.js';
import {
  createTestApp,
  startWebPushReceiver,
  testDatabases,
  testSubscription,
  type TestApp,
  type TestSubscription,
  type TestAppOptions,
  type WebPushReceiver,
} from '../testing/test-app.js';
import type { AlertInput } from '../alerts/write/alert-saver.js';

describe.each(testDatabases())('push delivery on %s', (database) => {
  let testApp: TestApp;
  let receiver: WebPushReceiver;
  const delays: number[] = [];

  // `push.delivery` is merged on its own after `...push`, so a test that sets one delivery option
  // keeps the other defaults here. The small pages exercise the paging: four matching devices fill
  // both pages of 2 that one fan-out job may walk, and a second job carries on after the last key.
  // With `publishedCheckMs` at 0 the worker asks before each device whether the alert is still
  // published.
  const start = async (push: TestAppOptions['push'] = {}) => {
    receiver = await startWebPushReceiver();
    testApp = await createTestApp({
      database,
      catalogue: smallCatalogue(),
      push: {
        webPushBaseUrl: receiver.url,
        queue: { pollMs: 20 },
        ...push,
        delivery: {
          batchSize: 2,
          pagesPerFanOut: 2,
          baseDelayMs: 100,
          publishedCheckMs: 0,
          // Fixes the jitter factor at 0.5 + 0.5 / 2 = 0.75, which makes the delays exact.
          random: () => 0.5,
          // Records the wait and returns at once. The worker uses the same function between tries
          // and while it waits for claims held elsewhere, so neither takes real time here.
          sleep: (ms) => {
            delays.push(ms);
            return Promise.resolve();
          },
          ...push.delivery,
        },
      },
    });
  };
  afterEach(async () => {
    // Emptied in place, because the `sleep` given to the app pushes into this same array.
    delays.length = 0;
    await testApp.close();
    await receiver.close();
  });

  /** Registers a browser device with a subscription whose endpoint ends in its id. */
  const browser = async (
    deviceId: string,
    changes: { audience?: [number, boolean][]; category?: [number, boolean][] } = {},
    withToken = true,
    language?: string,
  ): Promise<TestSubscription | undefined> => {
    const fields = { ...baseDevice, deviceId };
    await post(testApp.app, '/api/device/initiate/v1', { ...fields, language });
    // The kind names both the path and the field: `audience` posts an `audienceId` to
    // `/api/audience/subscribe/v1`. The changes come on top of what a new device follows by
    // default.
    for (const [kind, list] of Object.entries(changes) as [string, [number, boolean][]][]) {
      for (const [id, on] of list) {
        const answer = await post(
          testApp.app,
          `/api/${kind}/${on ? 'subscribe' : 'unsubscribe'}/v1`,
          { ...fields, [`${kind}Id`]: id },
        );
        expect(answer.body['error']).toBe(false);
      }
    }
    // The device stays registered and subscribed, so a test can show that a missing token alone
    // keeps it from being sent to.
    if (!withToken) return undefined;
    const browserPush = testSubscription(`https://push.test.example/send/${deviceId}`);
    const answer = await post(testApp.app, '/api/device/token/v1', {
      ...fields,
      deviceType: 'web',
      deviceToken: browserPush.subscription,
    });
    expect(answer.body).toEqual({ error: false });
    return browserPush;
  };

  // The defaults match what a new device follows, so `publish({})` reaches each device registered
  // without changes.
  const publish = (input: Partial<AlertInput>): Promise<number> =>
    publishAlert(testApp.app, {
      title: 'Alert',
      category: 101,
      audience: [11],
      ...input,
    } as AlertInput);

  // Gives the alert's stored deliveries as `name:status`, such as `d1:sent`. Only the names d1 to
  // d5 are looked up; a device with another id would show as `undefined`.
  const deliveries = async (alertId: number) => {
    const rows = await testApp.app.push.repository.deliveries(alertId);
    const ids = new Map<number, string>();
    for (const name of ['d1', 'd2', 'd3', 'd4', 'd5']) {
      const row = await testApp.app.store.devices.findRow(name, baseDevice.deviceApp);
      if (row !== undefined) ids.set(row.id, name);
    }
    return rows.map((row) => `${ids.get(row.devicePk)}:${row.status}`);
  };

  // Without a worker nothing takes up the plan until the test starts one itself.
  it('queues the fan-out of a publication whose process stopped before queuing it, once a worker starts', async () => {
    await start({ worker: false });
    await browser('d1');
    const plans = () => testApp.app.push.repository.pendingPlans('9999-12-31 23:59:59');
    const insert = () =>
      testApp.app.store.alerts.insert({
        title: 'Alert',
        category: 101,
        audience: [11],
        published: false,
      });
    // Published and acknowledged, and the process killed before the fan-out was queued.
    const orphan = await insert();
    // Publishing through the store alone leaves the plan in the database without a queued job,
    // which is the state a process killed at that point leaves behind.
    await testApp.app.store.alerts.publish(orphan);
    // Published and withdrawn: nothing is owed.
    const withdrawn = await insert();
    await testApp.app.store.alerts.publish(withdrawn);
    await testApp.app.store.alerts.unpublish(withdrawn);
    expect(await plans()).toEqual([orphan]);

    await testApp.app.push.startWorker();
    await vi.waitFor(async () => expect(await deliveries(orphan)).toEqual(['d1:sent']), {
      timeout: 10_000,
    });
    expect(receiver.received).toHaveLength(1);
    // The plan must be gone once its fan-out is queued, or a later start would find it again.
    expect(await plans()).toEqual([]);
    // The ordinary path queues and drops its plan at once.
    const next = await publish({});
    expect(await plans()).toEqual([]);
    await vi.waitFor(async () => expect(await deliveries(next)).toEqual(['d1:sent']), {
      timeout: 10_000,
    });
    expect(await deliveries(withdrawn)).toEqual([]);
  });

  it('sends each alert to exactly the devices subscribed to its category and one of its locations', async () => {
    await start();
    // New devices follow location 11 and categories 101 and 300 (the locked default).
    await browser('d1');
    // d2 swaps location 11 for 12 and d3 swaps category 101 for 102, while d4 keeps the defaults
    // and adds location 13 and category 200.
    await browser('d2', {
      audience: [
        [12, true],
        [11, false],
      ],
    });
    await browser('d3', {
      category: [
        [102, true],
        [101, false],
      ],
    });
    await browser('d4', { audience: [[13, true]], category: [[200, true]] });
    await browser('d5', {}, false); // no token: never sent to
    // A device needs both the category and one of the locations. In the first row d2 fails on the
    // location and d3 on the category; in the second d2 matches by 12 and d4 by 13. Nobody follows
    // location 2, so that row expects no delivery.
    const table: [Partial<AlertInput>, string[]][] = [
      [{ category: 101, audience: [11] }, ['d1', 'd4']],
      [{ category: 101, audience: [12, 13] }, ['d2', 'd4']],
      [{ category: 102, audience: [11, 12] }, ['d3']],
      [{ category: 300, audience: [2] }, []],
      [{ category: 300, audience: [11, 12] }, ['d1', 'd2', 'd3', 'd4']],
      [{ category: '200', audience: [13] }, ['d4']],
    ];
    const ids: number[] = [];
    for (const [input] of table) ids.push(await publish(input));
    // 2 + 2 + 1 + 0 + 4 + 1 = 10 payloads.
    const total = table.reduce((sum, [, expected]) => sum + expected.length, 0);
    await vi.waitFor(() => expect(receiver.received).toHaveLength(total), { timeout: 10_000 });
    // An outcome is written after the push service has answered, so it may trail the payload.
    for (const [index, [, expected]] of table.entries()) {
      await vi.waitFor(
        async () =>
          expect(await deliveries(ids[index] as number)).toEqual(
            expected.map((name) => `${name}:sent`),
          ),
        { timeout: 10_000 },
      );
    }
    // Publishing again sends nothing new.
    await testApp.app.alertPublication.published(ids[0] as number);
    await publish({ category: 102, audience: [11] }); // d3 only: proof the queue moved on
    // A repeated send of the first alert would go to d1 or d4 and take the eleventh place, so the
    // last path would not be that of d3.
    await vi.waitFor(() => expect(receiver.received).toHaveLength(total + 1), { timeout: 10_000 });
    expect(receiver.received.at(-1)?.path).toBe('/send/d3');
  });

  it('pushes an alert whose time lies ahead at that time, not at its publication', async () => {
    await start();
    await browser('d1');
    // The four seconds leave time for the second alert to be delivered first; its arrival shows
    // that the queue was working while the scheduled one still had no delivery.
    const scheduled = await publish({ created: new Date(Date.now() + 4000) });
    const now = await publish({});
    await vi.waitFor(async () => expect(await deliveries(now)).toEqual(['d1:sent']), {
      timeout: 10_000,
    });
    expect(await deliveries(scheduled)).toEqual([]);
    await vi.waitFor(async () => expect(await deliveries(scheduled)).toEqual(['d1:sent']), {
      timeout: 15_000,
    });
  });

  it('tries again after 429 and 5xx, waiting at least Retry-After, with growing delays', async () => {
    await start();
    await browser('d1');
    const answers = [
      { status: 429, headers: { 'retry-after': '2' } },
      { status: 503 },
      { status: 502 },
      { status: 201 },
    ];
    // Each request takes the next answer; once the list is empty, further requests succeed.
    receiver.answer = () => answers.shift() ?? { status: 201 };
    const id = await publish({});
    await vi.waitFor(async () => expect(await deliveries(id)).toEqual(['d1:sent']), {
      timeout: 10_000,
    });
    // Four tries have three waits between them. The first would be 100 × 0.75 = 75 ms, so the 2
    // seconds asked for win; then come 200 × 0.75 = 150 and 400 × 0.75 = 300.
    expect(receiver.received).toHaveLength(4);
    // base 100 ms doubled per try, times the jitter factor 0.75 (random 0.5); Retry-After wins.
    expect(delays).toEqual([2000, 150, 300]);
  });

  it.each([
    [410, 'gone', false],
    [404, 'gone', false],
    [400, 'refused', true], // the message's form: the same message gets the same answer
    [413, 'refused', true], // its size
    [401, 'failed', true],
    [503, 'failed', true], // still failing after the last try
  ])('a push service answering %i: %s, token kept %s', async (status, outcome, kept) => {
    // Three tries keep the 503 case short; the other statuses end at the first answer.
    await start({ delivery: { maxAttempts: 3 } });
    await browser('d1');
    receiver.answer = () => ({ status });
    const id = await publish({});
    // The worker drops a gone token before it writes the outcome, so once the status shows, the
    // token can be checked without waiting again.
    await vi.waitFor(async () => expect(await deliveries(id)).toEqual([`d1:${outcome}`]), {
      timeout: 10_000,
    });
    const row = await testApp.app.store.devices.findRow('d1', baseDevice.deviceApp);
    expect((await testApp.app.push.repository.token(row?.id ?? 0)) !== undefined).toBe(kept);
    // Only 503 counts as worth another try and uses up all three. A 401 also ends as failed, but
    // after one request.
    expect(receiver.received).toHaveLength(status === 503 ? 3 : 1);
  });

  it('stops sending an alert that is withdrawn mid-batch', async () => {
    // One batch holds all three devices and sends to one at a time, so while the first request
    // hangs the other two are claimed but not sent.
    await start({ delivery: { concurrency: 1, batchSize: 10 } });
    for (const name of ['d1', 'd2', 'd3']) await browser(name);
    receiver.answer = () => 'hang';
    const id = await publish({});
    await vi.waitFor(() => expect(receiver.received).toHaveLength(1), { timeout: 10_000 });
    // The withdrawal must come before the release below, or the worker could go on to the next
    // device while the alert is still published.
    await testApp.app.store.alerts.unpublish(id);
    await testApp.app.alertPublication.unpublished(id);
    receiver.release();
    // The request under way is finished and recorded. Before d2 and d3 the worker finds the alert
    // withdrawn, and at its end the batch releases their claims, so no rows of theirs remain.
    await vi.waitFor(async () => expect(await deliveries(id)).toEqual(['d1:sent']), {
      timeout: 10_000,
    });
    // Something published afterwards still goes out: the queue did not stall.
    receiver.answer = () => ({ status: 201 });
    const next = await publish({ title: 'Next' });
    await vi.waitFor(async () => expect(await deliveries(next)).toHaveLength(3), {
      timeout: 10_000,
    });
    expect(await deliveries(id)).toEqual(['d1:sent']);
  });

  it('keeps a delivery with its worker while the provider is slow: another run waits for it', async () => {
    // A lease of 1000 ms is renewed every 250 ms. The renewal runs on a real timer, not on the
    // replaced `sleep`.
    await start({ delivery: { claimTimeoutMs: 1000 } });
    await browser('d1');
    receiver.answer = () => 'hang';
    const id = await publish({});
    await vi.waitFor(() => expect(receiver.received).toHaveLength(1), { timeout: 10_000 });
    // Three leases without an answer: the claim stays fresh because its worker renews it.
    const claimedAt = async () =>
      Date.parse(
        (
          await testApp.app.store.db
            .selectFrom('push_deliveries')
            .select('updated_at')
            .where('alert_id', '=', id)
            .executeTakeFirstOrThrow()
        ).updated_at.replace(' ', 'T') + 'Z',
      );
    const firstClaim = await claimedAt();
    // Without renewal the time would stay at the first claim, and after one lease another run
    // could take the delivery over.
    await vi.waitFor(
      async () => expect(await claimedAt()).toBeGreaterThanOrEqual(firstClaim + 3000),
      {
        timeout: 10_000,
        interval: 200,
      },
    );
    const device = await testApp.app.store.devices.findRow('d1', baseDevice.deviceApp);
    // Runs the same batch a second time beside the hanging one. It finds the claim busy and looks
    // again up to 12 times, which passes quickly as its waits return at once, and then gives up.
    const again = testApp.app.push.worker.handle({
      kind: 'batch',
      alertId: id,
      devicePks: [device?.id ?? 0],
    });
    // The error matters: a normal return would tell the queue that the job is done although the
    // delivery has no outcome yet.
    await expect(again).rejects.toThrow('claimed elsewhere');
    expect(receiver.received).toHaveLength(1);
    receiver.release();
    await vi.waitFor(async () => expect(await deliveries(id)).toEqual(['d1:sent']), {
      timeout: 10_000,
    });
    expect(receiver.received).toHaveLength(1);
  });

  it('keeps a refused message refused: another run of its batch does not send it again', async () => {
    await start();
    await browser('d1');
    receiver.answer = () => ({ status: 413 });
    const id = await publish({});
    await vi.waitFor(async () => expect(await deliveries(id)).toEqual(['d1:refused']), {
      timeout: 10_000,
    });
    const [row] = await testApp.app.push.repository.deliveries(id);
    expect(row?.detail).toBe('push service answered 413');
    const device = await testApp.app.store.devices.findRow('d1', baseDevice.deviceApp);
    // This run ends without an error, so the refused delivery is neither claimed again nor taken
    // for one that another worker holds.
    await testApp.app.push.worker.handle({
      kind: 'batch',
      alertId: id,
      devicePks: [device?.id ?? 0],
    });
    expect(receiver.received).toHaveLength(1);
  });

  it('delivers an alert of any length, its details cut to fit the push service', async () => {
    await start();
    const browserPush = await browser('d1');
    // The sentence has 75 UTF-16 units, so 80 of them make 6000, over the limit of 4096 bytes even
    // before the umlauts, the dash and the emoji take more than one byte each.
    const details =
      'Die Deiche an der Nordseite können nachgeben — bitte räumen Sie 🏠 sofort. '.repeat(80);
    const id = await publish({ details });
    await vi.waitFor(async () => expect(await deliveries(id)).toEqual(['d1:sent']), {
      timeout: 10_000,
    });
    const body = receiver.received[0]?.body ?? Buffer.alloc(0);
    // The limit is checked on the body as received, with the encryption included.
    expect(body.length).toBeLessThanOrEqual(4096);
    const message = JSON.parse(browserPush?.decrypt(body) ?? '') as {
      additionalData: { id: number; details: string };
    };
    expect(message.additionalData.id).toBe(id);
    expect(message.additionalData.details.endsWith('…')).toBe(true);
    // Apart from the ellipsis at its end, the text must be an unchanged beginning of the original.
    expect(details.startsWith(message.additionalData.details.slice(0, -1))).toBe(true);
  });

  it('pushes each device the title and details in its own language where the alert has it', async () => {
    await start();
    // `de-AT` is served by the `de` translation and `en-US` by the alert's own text; a language
    // the alert lacks, or none at all, falls back to its own text too.
    const devices = {
      d1: await browser('d1', {}, true, 'de-AT'),
      d2: await browser('d2', {}, true, 'en-US'),
      d3: await browser('d3', {}, true, 'ar'),
      d4: await browser('d4'),
    };
    const id = await publish({
      title: 'Storm warning',
      details: 'Strong winds.',
      language: 'en',
      translations: [
        {
          language: 'de',
          title: 'Sturmwarnung',
          details: 'Starker Wind.',
          instruction: [],
          note: null,
          web: null,
        },
      ],
    });
    await vi.waitFor(
      async () => {
        // Sorted because this test is about the texts, not about the order of the deliveries.
        expect((await deliveries(id)).sort()).toEqual(['d1:sent', 'd2:sent', 'd3:sent', 'd4:sent']);
        expect(receiver.received).toHaveLength(4);
      },
      { timeout: 10_000 },
    );
    const texts = Object.fromEntries(
      Object.entries(devices).map(([name, push]) => {
        // Each message is found by its device's path and opened with that device's own
        // subscription.
        const received = receiver.received.find((entry) => entry.path.endsWith(`/${name}`));
        const message = JSON.parse(push?.decrypt(received?.body ?? Buffer.alloc(0)) ?? '') as {
          notification: { title: string; body: string };
          additionalData: { title: string; details: string };
        };
        return [
          name,
          [message.notification.title, message.notification.body, message.additionalData.details],
        ];
      }),
    );
    expect(texts).toEqual({
      d1: ['Sturmwarnung', 'Starker Wind.', 'Starker Wind.'],
      d2: ['Storm warning', 'Strong winds.', 'Strong winds.'],
      d3: ['Storm warning', 'Strong winds.', 'Strong winds.'],
      d4: ['Storm warning', 'Strong winds.', 'Strong winds.'],
    });
  });

  it('skips an alert that has expired and keeps a current one no longer than it lasts', async () => {
    await start();
    await browser('d1');
    // Expiry is checked before the first try, so the delivery gets a skipped row with a reason and
    // no request is made.
    const expired = await publish({ eventExpires: new Date(Date.now() - 60_000) });
    await vi.waitFor(async () => expect(await deliveries(expired)).toEqual(['d1:skipped']), {
      timeout: 10_000,
    });
    const [row] = await testApp.app.push.repository.deliveries(expired);
    expect(row?.detail).toMatch(/^the alert expired at /);
    expect(receiver.received).toHaveLength(0);
    const current = await publish({
      eventExpires: new Date(Date.now() + 3 * 3600_000),
      severity: 'Extreme',
      urgency: 'Immediate',
    });
    await vi.waitFor(async () => expect(await deliveries(current)).toEqual(['d1:sent']), {
      timeout: 10_000,
    });
    const ttl = Number(receiver.received[0]?.headers['ttl']);
    // The header counts seconds. Some time passes between publishing and sending, so the value
    // lies at or a little under 3 × 3600 = 10800; the lower bound leaves an hour for slow runs.
    expect(ttl).toBeGreaterThan(2 * 3600);
    expect(ttl).toBeLessThanOrEqual(3 * 3600);
    expect(receiver.received[0]?.headers['urgency']).toBe('high');
  });

  it('logs and skips deliveries of a provider that is not configured', async () => {
    // The worker then finds no sender for the device's provider. It records the delivery as
    // skipped instead of failing, so the job ends and is not tried again.
    await start({ webPush: false });
    await browser('d1');
    const id = await publish({});
    await vi.waitFor(async () => expect(await deliveries(id)).toEqual(['d1:skipped']), {
      timeout: 10_000,
    });
    expect(receiver.received).toHaveLength(0);
  });
});
