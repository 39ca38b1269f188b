/*
 * Runs the pg-boss delivery queue against a real PostgreSQL database to check what several
 * processes do to each other: starting at once on an empty database, waking one another when a job
 * is queued, and taking over a job whose worker died. Separate queue objects within the one test
 * process play the part of separate processes. Each test makes its own database and registers a
 * clean-up step for each thing right after creating or starting it, so that a failed expectation
 * still leaves nothing running.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import PgBoss from 'pg-boss';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildApp, type SentrelApp } from '../app.js';
import { smallCatalogue } from '../testing/fixtures.js';
import { freshPostgresDatabase, testDatabases } from '../testing/test-app.js';
import { PgBossDeliveryQueue } from './pgboss-queue.js';
import type { DeliveryJob } from './delivery-queue.js';

/** Runs when a PostgreSQL server is given (always in CI). */
describe.skipIf(!testDatabases().includes('postgres'))('starting together on PostgreSQL', () => {
  const cleanUp: (() => Promise<unknown>)[] = [];
  afterEach(async () => {
    // Steps run one by one, newest first, so queues and servers close their connections before the
    // database they use is dropped. `splice(0)` also empties the list for the next test.
    for (const step of cleanUp.splice(0).reverse()) await step();
  });

  it('lets several servers and workers start at once on a new database', async () => {
    const database = await freshPostgresDatabase();
    cleanUp.push(() => database.drop());
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'sentrel-together-'));
    cleanUp.push(() => fs.rm(dataDir, { recursive: true, force: true }));
    const jwtSecret = 'a secret that all of the servers share, long enough';

    const queues = Array.from(
      { length: 4 },
      () => new PgBossDeliveryQueue({ url: database.url, pollMs: 500 }),
    );
    cleanUp.push(() => Promise.all(queues.map((queue) => queue.stop())));
    // Each `buildApp` call starts here, without waiting for the one before, so the three servers
    // meet on a database that none has prepared.
    const servers = Array.from({ length: 3 }, () =>
      buildApp({
        databaseUrl: database.url,
        dataDir,
        jwtSecret,
        catalogue: smallCatalogue(),
        push: { webPush: false },
      }),
    );
    // `allSettled` waits for every start even when one fails. `Promise.all` would give up at the
    // first rejection, and servers that came up later would never be closed.
    const [built, worked] = await Promise.all([
      Promise.allSettled(servers),
      Promise.allSettled(queues.map((queue) => queue.work(async () => undefined))),
    ]);
    // Registered before the expectation below, so the servers that did start are closed even when
    // it fails.
    for (const result of built)
      if (result.status === 'fulfilled') cleanUp.push(() => result.value.close());
    const failures = [...built, ...worked].filter((result) => result.status === 'rejected');
    expect(failures).toEqual([]);
    // Each of them serves the one catalogue.
    for (const result of built)
      if (result.status === 'fulfilled')
        expect(await result.value.store.catalogue.trees()).toEqual(
          await (built[0] as PromiseFulfilledResult<SentrelApp>).value.store.catalogue.trees(),
        );
  });

  it('wakes the workers of every process when a job is queued, not at their next poll', async () => {
    const database = await freshPostgresDatabase();
    cleanUp.push(() => database.drop());
    // The worker looks for jobs by itself only once a minute; the queuing process is another.
    const working = new PgBossDeliveryQueue({ url: database.url, pollMs: 60_000 });
    // This side only queues jobs and never calls `work`, so it needs no poll interval.
    const queuing = new PgBossDeliveryQueue({ url: database.url });
    cleanUp.push(() => Promise.all([working.stop(), queuing.stop()]));
    const handled: DeliveryJob[] = [];
    await working.work(async (job) => {
      handled.push(job);
    });
    const batch = (first: number): DeliveryJob => ({
      kind: 'batch',
      alertId: 1,
      devicePks: [first],
    });
    await queuing.enqueue(batch(1));
    await vi.waitFor(() => expect(handled).toHaveLength(1), { timeout: 10_000 });
    // Every worker of that process has looked and now waits for its poll.
    await queuing.enqueue(batch(2));
    // The second batch is the telling one: the first might be found by a look the worker takes on
    // starting. Ten seconds is far less than the minute between polls, so only a wake-up can
    // deliver it in time.
    await vi.waitFor(() => expect(handled).toEqual([batch(1), batch(2)]), { timeout: 10_000 });
  });

  it('hands on a job whose worker died before it first renewed the lease, within leases', async () => {
    const database = await freshPostgresDatabase();
    cleanUp.push(() => database.drop());
    // Lease, retry delay and maintenance are cut to about a second each, so that the whole
    // recovery fits in the 20 seconds waited for at the end.
    const options = { url: database.url, leaseMs: 1000, retryDelayMs: 1000, maintenanceSeconds: 1 };
    const queuing = new PgBossDeliveryQueue(options);
    cleanUp.push(() => queuing.stop());
    const job: DeliveryJob = { kind: 'batch', alertId: 1, devicePks: [1] };
    await queuing.enqueue(job);
    // A worker that takes the job and dies at once: pg-boss's own fetch, no renewal ever.
    const dead = new PgBoss({ connectionString: database.url, supervise: false, schedule: false });
    await dead.start();
    cleanUp.push(() => dead.stop({ graceful: false, wait: true }));
    // No other worker exists yet, so this fetch is sure to get the job. The length check proves
    // that the job is really taken before the working queue starts.
    expect(await dead.fetch('push-batch')).toHaveLength(1);
    const working = new PgBossDeliveryQueue({ ...options, pollMs: 500 });
    cleanUp.push(() => working.stop());
    const handled: DeliveryJob[] = [];
    await working.work(async (taken) => {
      handled.push(taken);
    });
    // Its bound is an hour; the lease is a second.
    await vi.waitFor(() => expect(handled).toEqual([job]), { timeout: 20_000, interval: 200 });
  });
});
