import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { isPostgres } from '../db/dialect.js';
import { get, smallCatalogue } from '../testing/fixtures.js';
import { createTestApp, testDatabases, type TestApp } from '../testing/test-app.js';
import type { AlertRecord } from '../alerts/alerts.record.js';
import { seedGeneratedAlerts } from './generated-alerts.js';

let testApp: TestApp | undefined;
afterEach(async () => {
  await testApp?.close();
});

describe.each(testDatabases())('generated alerts on %s', (database) => {
  it('are stored in bulk with every index in place again and ids going on after them', async () => {
    testApp = await createTestApp({ database, catalogue: smallCatalogue() });
    const { app } = testApp;
    const { db } = app.store;
    const indexes = async () =>
      isPostgres(db)
        ? (
            await sql<{ name: string }>`select indexname as name from pg_indexes
              where tablename in ('alerts', 'alert_audiences') order by 1`.execute(db)
          ).rows
        : (
            await sql<{ name: string }>`select name from sqlite_master where type = 'index'
              and tbl_name in ('alerts', 'alert_audiences') order by 1`.execute(db)
          ).rows;
    const before = await indexes();
    const first = await app.store.alerts.insert({
      title: 'Imported',
      category: 101,
      audience: [11],
    });

    const stored = await seedGeneratedAlerts(app, {
      count: 250,
      categories: [101, 102],
      audiences: [11, 12, 13],
      batchSize: 100,
    });
    expect([stored, await app.store.alerts.count()]).toEqual([250, 251]);
    expect(await indexes()).toEqual(before);
    const next = await app.store.alerts.insert({ title: 'After', category: 101, audience: [11] });
    expect(next).toBe(first + 251);

    const page = (await get(app, '/api/alerts/v1?categories[]=102&audiences[]=13&limit=100'))
      .body as { data: AlertRecord[] };
    expect(page.data.length).toBeGreaterThan(10);
    expect(page.data.every((a) => a.category === 102 && a.audience.includes(13))).toBe(true);
    const created = page.data.map((a) => a.created);
    expect(created).toEqual([...created].sort().reverse());
  });
});
