/*
 * Tests the Atom feed against the app's own alert list and against conditional requests. Each test
 * gets a new server with demo alerts, because the tests withdraw, edit and redate them. One test
 * compares the entries with the list after removing alerts whose scope is not open; the other two
 * hold the tag or date of an answer, change an alert and ask again. They call settle first, so
 * that a change made during the test stands out from the seeded dates.
 */
import { XMLParser } from 'fast-xml-parser';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isOpenScope } from '../../alerts/read/alert-reader.js';
import { createUser, seedDemo } from '../../app.js';
import { bearer, login, validSave } from '../../testing/fixtures.js';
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
  // The parser would give a lone entry or link as an object; these two names come as lists, so
  // that a feed of one entry reads like one of many.
  isArray: (name) => name === 'entry' || name === 'link',
});

describe.each(testDatabases())('the Atom feed on %s', (database) => {
  let testApp: TestApp;

  beforeEach(async () => {
    // The public address is fixed, because the hrefs of the CAP links are compared in full.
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
    // This and the next line guard the comparison: with more than one alert the order is tested,
    // and with fewer than listed the scope filter has left something out.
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

    // A category without an audience selects nothing, and the feed is then still a document, only
    // without entries.
    const none = parser.parse((await feed('?categories[]=11')).body) as {
      feed: { entry?: Entry[] };
    };
    expect(none.feed.entry).toBeUndefined();
  });

  /** Makes every alert's last change an old one, as on a server that has run a while. */
  const settle = () =>
    testApp.app.store.db.updateTable('alerts').set({ updated_at: '2024-01-01 00:00:00' }).execute();

  it('answers 304 to a client that holds the current version, and 200 again after a change', async () => {
    const query = '?categories[]=50&audiences[]=101';
    // HTTP dates count whole seconds, so a change in the same second as the seeding could not be
    // told apart by date.
    await settle();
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
    // The tag belongs to the filter: another selection must not be taken for the held one.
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
    // Withdrawing an alert must change the tag, though nothing new was published.
    await testApp.app.store.alerts.unpublish(newest?.id ?? 0);
    expect((await feed(query, { 'if-none-match': etag })).statusCode).toBe(200);
  });

  it('dates the feed by its last change: an edit or a withdrawal is never answered 304 by date', async () => {
    const query = '?categories[]=11&categories[]=50&audiences[]=101';
    const alice = await createUser(testApp.app, { username: 'alice' });
    const token = (await login(testApp.app, 'alice', alice.password)).token ?? '';
    const entries = await testApp.app.store.db
      .selectFrom('alerts')
      .innerJoin('alert_audiences', 'alert_audiences.alert_id', 'alerts.id')
      .select(['alerts.id', 'alerts.created'])
      .where('alerts.published', '=', 1)
      .where('alerts.category_id', '=', 11)
      .where('alert_audiences.audience_id', '=', 101)
      .orderBy('alerts.created', 'desc')
      .execute();
    // Sorted newest first, so these are the two oldest: from ids 9, 7, 4 and 2 the edit falls on 4
    // and the withdrawal on 2. The newest entry stays as it is, so a feed dated by that entry
    // alone would still answer 304.
    const [edited, withdrawn] = entries.slice(-2);
    // Redates the alerts, proves that the held date gives 304, applies the change and asks again
    // with the same date, which must now give 200. Returns the new body for the caller to search.
    const revalidate = async (change: () => Promise<unknown>) => {
      await settle();
      const held = await feed(query);
      const lastModified = String(held.headers['last-modified']);
      expect(Date.parse(lastModified)).toBeLessThanOrEqual(Date.now());
      expect((await feed(query, { 'if-modified-since': lastModified })).statusCode).toBe(304);
      await change();
      const after = await feed(query, { 'if-modified-since': lastModified });
      expect(after.statusCode).toBe(200);
      return after.body;
    };
    const body = await revalidate(() =>
      testApp.app.inject({
        method: 'POST',
        url: '/api/alert/save/v1',
        headers: bearer(token),
        payload: validSave({ id: edited?.id, title: 'Edited entry' }),
      }),
    );
    expect(body).toContain('<title>Edited entry</title>');
    // The settle inside revalidate also redates the alert just edited, so the withdrawal is tested
    // on its own.
    const gone = await revalidate(() => testApp.app.store.alerts.unpublish(withdrawn?.id ?? 0));
    // The closing "<" ends the id: without it a withdrawn alert 1 would also match
    // "/public/alerts/12".
    expect(gone).not.toContain(`/public/alerts/${withdrawn?.id}<`);

    // A scheduled alert's time lies ahead; the feed's date never does, nor is it 1970 when empty.
    for (const q of [query, '?categories[]=11']) {
      // The second filter names no audience, so its feed is empty and its date cannot come from an
      // entry.
      const answer = await feed(q);
      const updated = Date.parse(
        (parser.parse(answer.body) as { feed: { updated: string } }).feed.updated,
      );
      expect(updated).toBeLessThanOrEqual(Date.now());
      expect(new Date(updated).getUTCFullYear()).toBeGreaterThan(1970);
    }
  });
});
