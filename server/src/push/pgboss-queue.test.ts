import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp, type SentrelApp } from '../app.js';
import { smallCatalogue } from '../testing/fixtures.js';
import { freshPostgresDatabase, testDatabases } from '../testing/test-app.js';
import { PgBossDeliveryQueue } from './pgboss-queue.js';

/** Runs when a PostgreSQL server is given (always in CI). */
describe.skipIf(!testDatabases().includes('postgres'))('starting together on PostgreSQL', () => {
  const cleanUp: (() => Promise<unknown>)[] = [];
  afterEach(async () => {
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
    const servers = Array.from({ length: 3 }, () =>
      buildApp({
        databaseUrl: database.url,
        dataDir,
        jwtSecret,
        catalogue: smallCatalogue(),
        push: { webPush: false },
      }),
    );
    const [built, worked] = await Promise.all([
      Promise.allSettled(servers),
      Promise.allSettled(queues.map((queue) => queue.work(async () => undefined))),
    ]);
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
});
