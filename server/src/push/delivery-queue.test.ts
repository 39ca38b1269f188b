/*
 * Holds the delivery queues to one contract: no duplicate waiting jobs, delay, cancel, retry,
 * giving up, and a lease that lasts as long as the work. Each test opens its queues over the test
 * app's database, enqueues jobs and records what the handler receives. Handlers run in the
 * background, so the results are polled with `vi.waitFor`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, testDatabases, type TestApp } from '../testing/test-app.js';
import { smallCatalogue } from '../testing/fixtures.js';
import type { DeliveryJob, DeliveryQueue } from './delivery-queue.js';
import { PgBossDeliveryQueue } from './pgboss-queue.js';
import { TableDeliveryQueue } from './sqlite-queue.js';
import { ReportedDeliveryQueue } from './reported-queue.js';

/** The same contract for both queues: the table queue on SQLite, pg-boss on PostgreSQL. */
describe.each(testDatabases())('delivery queue on %s', (database) => {
  let testApp: TestApp;
  const queues: DeliveryQueue[] = [];
  // Each call makes a separate queue over the same database, so two calls act as two competing
  // workers. The test storage has a URL only when PostgreSQL is behind it, and that decides the
  // kind of queue.
  const open = (leaseMs = 60_000): DeliveryQueue => {
    const options = { leaseMs, pollMs: 20, retryDelayMs: 1000, maintenanceSeconds: 1 };
    const url = testApp.storage.databaseUrl;
    const queue =
      url === undefined
        ? new TableDeliveryQueue(testApp.app.store.db, options)
        : new PgBossDeliveryQueue({ url, ...options });
    queues.push(queue);
    return queue;
  };
  beforeEach(async () => {
    // The app's own worker stays off, or it would take the jobs that these tests wait for.
    testApp = await createTestApp({
      database,
      catalogue: smallCatalogue(),
      push: { worker: false },
    });
  });
  afterEach(async () => {
    // The queues stop before the app closes, because the table queue works on the app's database
    // handle.
    await Promise.all(queues.splice(0).map((queue) => queue.stop()));
    await testApp.close();
  });

  // A batch covers two devices: `batch(1, 1)` holds 1 and 2, `batch(1, 3)` holds 3 and 4, so the
  // two are different jobs of one alert.
  const batch = (alertId: number, first: number): DeliveryJob => ({
    kind: 'batch',
    alertId,
    devicePks: [first, first + 1],
  });

  it('hands every job once; a job of a key already waiting is not added again', async () => {
    const queue = open();
    const seen: DeliveryJob[] = [];
    // All four are queued before any worker starts, so the repeated `batch(1, 1)` meets its twin
    // still waiting and three jobs remain.
    for (const job of [batch(1, 1), batch(1, 3), batch(1, 1), batch(2, 1)])
      await queue.enqueue(job);
    await queue.work(async (job) => {
      seen.push(job);
    });
    await vi.waitFor(() => expect(seen).toHaveLength(3), { timeout: 10_000 });
    // Another job after them shows that nothing else was left to hand out.
    await queue.enqueue(batch(3, 1));
    await vi.waitFor(() => expect(seen).toHaveLength(4), { timeout: 10_000 });
    // The order of delivery is not part of the contract, so only the contents are compared; the
    // length was checked above.
    expect(seen.map((job) => job.kind === 'batch' && `${job.alertId}:${job.devicePks[0]}`)).toEqual(
      expect.arrayContaining(['1:1', '1:3', '2:1', '3:1']),
    );
  });

  it('keeps a delayed job until its time, and cancel drops the waiting jobs of one alert', async () => {
    const queue = open();
    const seen: DeliveryJob[] = [];
    // An hour ahead is far beyond the length of the test, so a delayed job that shows up was
    // handed out too early.
    const later = new Date(Date.now() + 3600_000);
    await queue.enqueue({ kind: 'fanout', alertId: 5, after: 0, created: 'x' }, later);
    await queue.enqueue(batch(6, 1), later);
    await queue.enqueue(batch(7, 1));
    await queue.cancel(6);
    await queue.work(async (job) => {
      seen.push(job);
    });
    await vi.waitFor(() => expect(seen).toHaveLength(1), { timeout: 10_000 });
    expect(seen[0]).toMatchObject({ alertId: 7 });
    await queue.cancel(5);
    // A job enqueued after the cancel is worked, and only it.
    await queue.enqueue(batch(8, 1));
    await vi.waitFor(() => expect(seen).toHaveLength(2), { timeout: 10_000 });
    expect(seen.map((job) => job.alertId)).toEqual([7, 8]);
  });

  it('tries a failed job again', async () => {
    const queue = open();
    let calls = 0;
    await queue.enqueue(batch(9, 1));
    // The first call throws and the second returns, so a count of 2 means one failure and one
    // retry, which comes after the delay of 1000 ms.
    await queue.work(async () => {
      calls++;
      if (calls === 1) throw new Error('provider down');
    });
    await vi.waitFor(() => expect(calls).toBe(2), { timeout: 15_000 });
  });

  it('gives a job up after its last try, and the fan-out of the report ends with it', async () => {
    const url = testApp.storage.databaseUrl;
    const options = { leaseMs: 60_000, pollMs: 20, retryDelayMs: 1000, maintenanceSeconds: 1 };
    const backing =
      url === undefined
        ? new TableDeliveryQueue(testApp.app.store.db, { ...options, maxAttempts: 2 })
        : new PgBossDeliveryQueue({ url, ...options, maxAttempts: 2 });
    // The wrapper adds the report to the plain queue: when a job is given up, the open part of its
    // alert's fan-out must end too.
    const queue = new ReportedDeliveryQueue(backing, testApp.app.push.repository);
    queues.push(queue);
    const alertId = await testApp.app.store.alerts.insert({
      title: 'Given up',
      category: 101,
      audience: [11],
    });
    await queue.enqueue(batch(alertId, 1));
    const tries: boolean[] = [];
    await queue.work(async (_job, attempt) => {
      tries.push(attempt.last);
      throw new Error('provider down');
    });
    // `open` falls to 0 only if the last failure is reported, as no try of this job ever succeeds.
    await vi.waitFor(
      async () => expect((await testApp.app.push.repository.fanOutProgress(alertId)).open).toBe(0),
      { timeout: 15_000 },
    );
    // With `maxAttempts` 2 the first try is told that another follows and the second that it is
    // the last.
    expect(tries).toEqual([false, true]);
  });

  it('keeps a job with its worker for as long as it works, however long past the lease', async () => {
    const first = open(1000);
    const taken: string[] = [];
    // A placeholder until the handler runs and puts the `resolve` of its promise here; calling it
    // then ends the job from outside.
    let finish = () => undefined as void;
    await first.enqueue(batch(10, 1));
    await first.work(() => {
      taken.push('first');
      return new Promise<void>((resolve) => (finish = resolve));
    });
    await vi.waitFor(() => expect(taken).toEqual(['first']), { timeout: 10_000 });
    // Another worker looks for due jobs through several leases and the maintenance between them.
    const second = open(1000);
    await second.work(async () => {
      taken.push('second');
    });
    // A job of another key proves that the second worker is really taking work, so its silence
    // about `batch(10, 1)` means something.
    await second.enqueue(batch(11, 1));
    await vi.waitFor(() => expect(taken).toEqual(['first', 'second']), { timeout: 10_000 });
    // Four seconds span four leases of 1000 ms, with maintenance set to run every second. A lease
    // that was not renewed would have let the second worker take the job.
    await new Promise((resolve) => setTimeout(resolve, 4000));
    expect(taken).toEqual(['first', 'second']);
    finish();
    // With the first queue stopped, only the second is left to take the repeated key.
    await first.stop();
    await second.enqueue(batch(10, 1));
    // Done and gone: the same key may be queued again and is handed out once more.
    await vi.waitFor(() => expect(taken).toHaveLength(3), { timeout: 10_000 });
  });
});
