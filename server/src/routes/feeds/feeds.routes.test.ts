import { XMLParser } from 'fast-xml-parser';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isOpenScope } from '../../alerts/open-web.js';
import { seedDemo } from '../../app.js';
import { createTestApp, testDatabases, type TestApp } from '../../testing/test-app.js';

interface Entry {
  title: string;
  summary?: string;
  updated: string;
  link: { rel: string; type: string; href: string }[];
}

const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '',
  isArray: (name) => name === 'entry' || name === 'link',
});

describe.each(testDatabases())('the Atom feed on %s', (database) => {
  let testApp: TestApp;

  beforeEach(async () => {
    testApp = await createTestApp({ database, publicUrl: 'https://alerts.valmont.example' });
    await seedDemo(testApp.app);
  });
  afterEach(async () => {
    await testApp.close();
  });

  const feed = (query: string, headers: Record<string, string> = {}) =>
    testApp.app.inject({ method: 'GET', url: `/feeds/alerts.atom${query}`, headers });

  it('holds the published alerts of the filter, newest first, with links to the page and the CAP document', async () => {
    const query = '?categories[]=11&categories[]=50&audiences[]=101';
    const response = await feed(query);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^application\/atom\+xml/);
    const entries = (parser.parse(response.body) as { feed: { entry?: Entry[] } }).feed.entry ?? [];
    const list = await testApp.app.inject({
      method: 'GET',
      url: `/api/alerts/v1${query}&limit=50`,
    });
    const listed = list.json<{
      data: { id: number; title: string; url: string; scope: string | null }[];
    }>().data;
    // The app's list has the alerts meant for a few too; the open web has not.
    const alerts = listed.filter((alert) => isOpenScope(alert.scope));
    expect(alerts.length).toBeGreaterThan(1);
    expect(alerts.length).toBeLessThan(listed.length);
    expect(entries.map((entry) => entry.title)).toEqual(alerts.map((alert) => alert.title));
    const first = entries[0];
    const alert = alerts[0];
    expect(first?.link).toEqual([
      { rel: 'alternate', type: 'text/html', href: alert?.url },
      {
        rel: 'alternate',
        type: 'application/cap+xml',
        href: `https://alerts.valmont.example/api/alert/cap/v1?id=${alert?.id}`,
      },
    ]);
    expect(first?.updated).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);

    const none = parser.parse((await feed('?categories[]=11')).body) as {
      feed: { entry?: Entry[] };
    };
    expect(none.feed.entry).toBeUndefined();
  });

  it('answers 304 to a client that holds the current version, and 200 again after a change', async () => {
    const query = '?categories[]=50&audiences[]=101';
    const first = await feed(query);
    const etag = String(first.headers['etag']);
    expect(first.headers['last-modified']).toBeDefined();
    const again = await feed(query, { 'if-none-match': etag });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    expect(
      (await feed(query, { 'if-modified-since': String(first.headers['last-modified']) }))
        .statusCode,
    ).toBe(304);
    expect(
      (await feed('?categories[]=11&audiences[]=101', { 'if-none-match': etag })).statusCode,
    ).toBe(200);

    const [newest] = await testApp.app.store.db
      .selectFrom('alerts')
      .select('id')
      .where('published', '=', 1)
      .where('category_id', '=', 50)
      .orderBy('created', 'desc')
      .limit(1)
      .execute();
    await testApp.app.store.alerts.unpublish(newest?.id ?? 0);
    expect((await feed(query, { 'if-none-match': etag })).statusCode).toBe(200);
  });
});
