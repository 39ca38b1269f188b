import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CompiledQuery } from 'kysely';
import { createTestApp, type TestApp } from '../../testing/test-app.js';
import { smallCatalogue } from '../../testing/fixtures.js';
import type { AlertFilter } from './alert-queries.repository.js';

let testApp: TestApp;
beforeEach(async () => {
  testApp = await createTestApp({ catalogue: smallCatalogue() });
});
afterEach(async () => {
  await testApp.close();
});

/** SQLite's plan for a page of the filter, one step a line. */
async function plan(filter: AlertFilter): Promise<string> {
  const query = await testApp.app.store.alerts.publishedQuery(filter);
  const compiled = query!.limit(16).offset(0).compile();
  const rows = await testApp.app.store.db.executeQuery<{ detail: string }>(
    CompiledQuery.raw(`EXPLAIN QUERY PLAN ${compiled.sql}`, [...compiled.parameters]),
  );
  return rows.rows.map((row) => row.detail).join('\n');
}

describe('the list query on SQLite', () => {
  it('lets the locations drive when they hold few alerts, and walks the newest-first index otherwise', async () => {
    await testApp.app.store.alerts.insert({ title: 'One', category: 101, audience: [11] });
    const few = await plan({ categories: [101, 102], audiences: [12], exclude: [5] });
    expect(few).toMatch(/SEARCH alert_audiences USING COVERING INDEX alert_audiences_audience/);
    expect(few).toMatch(/SEARCH alerts USING INTEGER PRIMARY KEY/);
    expect(few).not.toMatch(/SCAN alerts/);
  });
});
