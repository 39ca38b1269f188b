/*
 * Checks that map and detail answers built from kept records match what the database holds. Two
 * apps share one storage: requests go to the app that keeps records, while the other, with a ttl
 * of 0, either gives the expected answer or makes changes the first one is not told of. The cases
 * separate the ways a kept record stops being used: a change through the same app, a different
 * stored time, and the end of the ttl. The last two suites drive RecordCache directly, without an
 * app or database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createUser } from '../../app.js';
import { bearer, login, validSave } from '../../testing/fixtures.js';
import { createTestApp, testDatabases, type TestApp } from '../../testing/test-app.js';
import type { SentrelApp } from '../../app.js';
import { utcNow } from '../../time.js';
import { RecordCache } from './caches.js';

interface Detail {
  id: number;
  title: string;
  url: string;
  reference: { id: number; title: string }[];
}

/**
 * Of the alerts `start` stores, this filter matches those that are published and in category 11,
 * so those whose index is a multiple of neither 4 nor 5.
 */
const MAP = '/api/alert/map/v1?categories[]=11&audiences[]=101';

const mapOf = async (app: SentrelApp) => {
  const response = await app.inject({ method: 'GET', url: MAP });
  expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
  return response.json<{ id: number; title: string }[]>();
};
/**
 * Hands the status back instead of asserting it, since several cases expect a 404; `body` has the
 * shape of `Detail` only when the alert was served.
 */
const detailOf = async (app: SentrelApp, id: number, headers: Record<string, string> = {}) => {
  const response = await app.inject({ method: 'GET', url: `/api/alert/v1?id=${id}`, headers });
  return { status: response.statusCode, body: response.json<Detail>() };
};

describe.each(testDatabases())('the map and detail answers kept, on %s', (database) => {
  let cached: TestApp;
  /** The same database answered with nothing kept, or changed by another server process. */
  let other: TestApp;
  // Ids of the stored alerts, used as if in insertion order: `stored[3]` is taken to be the id of
  // "Alert 3".
  let stored: number[];

  const start = async (ttlMs?: number) => {
    cached = await createTestApp({ database, listCacheTtlMs: ttlMs });
    // The index decides each alert's part: multiples of 5 are unpublished, multiples of 4 go to
    // category 12, and `created` is a minute later each time, so "Alert 29" is the newest.
    stored = await cached.app.store.alerts.insertMany(
      Array.from({ length: 30 }, (_, i) => ({
        title: `Alert ${i}`,
        details: `Details ${i}`,
        category: i % 4 === 0 ? 12 : 11,
        audience: [101],
        created: new Date(Date.UTC(2024, 0, 1, 0, i)),
        published: i % 5 !== 0,
        geomarkers: [{ type: 'marker', lat: 45 + i / 100, lng: 14, note: 'kept as sent' }],
      })),
    );
    // Opened on the storage of `cached`, so it must be created second; both apps then read and
    // write the same alerts.
    other = await createTestApp({ ...cached.storage, listCacheTtlMs: 0 });
  };
  afterEach(async () => {
    await other.close();
    await cached.close();
  });

  /** Logs a publisher of the organisation in on the app; answers their headers. */
  const publisher = async (app: SentrelApp, username: string) => {
    const user = await createUser(app, { username });
    return bearer((await login(app, username, user.password)).token ?? '');
  };
  // Creates an alert, or edits the one whose `id` is among the overrides, and answers its id.
  const save = async (
    app: SentrelApp,
    auth: Record<string, string>,
    overrides: Record<string, unknown>,
  ) => {
    const response = await app.inject({
      method: 'POST',
      url: '/api/alert/save/v1',
      headers: auth,
      payload: validSave(overrides),
    });
    expect(response.statusCode).toBe(200);
    return response.json<{ id: number }>().id;
  };
  const setPublished = async (
    app: SentrelApp,
    auth: Record<string, string>,
    id: number,
    on: boolean,
  ) => {
    const url = `/api/alert/${on ? 'publish' : 'unpublish'}/v1?id=${id}`;
    expect((await app.inject({ method: 'POST', url, headers: auth })).statusCode).toBe(200);
  };

  describe('with the default ttl', () => {
    beforeEach(() => start());

    it('answers as the database does, the second time from what the first kept', async () => {
      // Alert 5 is unpublished (5 is a multiple of 5), so of these two references only Alert 1 may
      // show in the detail read below.
      await cached.app.store.alerts.setReferences(stored[3] ?? 0, [stored[1] ?? 0, stored[5] ?? 0]);
      const urls = [
        MAP,
        '/api/alert/map/v1?categories[]=11&categories[]=12&audiences[]=101',
        '/api/alert/map/v1?categories[]=12&audiences[]=101',
        '/api/alert/map/v1?categories[]=12',
        ...[1, 3, 5].map((i) => `/api/alert/v1?id=${stored[i]}`),
      ];
      for (const url of urls) {
        // Asked of the app that keeps nothing, so a fault in keeping cannot hide in both sides of
        // the comparison.
        const expected = (await other.app.inject({ method: 'GET', url })).body;
        for (let time = 0; time < 2; time++)
          expect((await cached.app.inject({ method: 'GET', url })).body, url).toBe(expected);
      }
      const map = await mapOf(cached.app);
      expect(map.some((alert) => alert.id === stored[0])).toBe(false);
      // 29 is a multiple of neither 4 nor 5, so the newest stored alert is also the first one on
      // this map.
      expect(map[0]).toMatchObject({ title: 'Alert 29', geomarkers: [{ note: 'kept as sent' }] });
      const detail = await detailOf(cached.app, stored[3] ?? 0);
      expect(detail.body.reference.map((alert) => alert.title)).toEqual(['Alert 1']);
    });

    it('shows a save, a publication, an edit, a withdrawal and related alerts at once, to everyone alike', async () => {
      const { app } = cached;
      const auth = await publisher(app, 'alice');
      // February is later than every stored alert's date, so once published this alert comes first
      // and `[0]` finds it.
      const id = await save(app, auth, { title: 'Draft', created: '2024-02-01 00:00' });
      // The publisher's own view of the draft leaves nothing for readers.
      expect(
        (await app.inject({ url: `/api/my-alert/v1?id=${id}`, headers: auth })).statusCode,
      ).toBe(200);
      for (const headers of [{}, auth]) expect((await detailOf(app, id, headers)).status).toBe(404);
      expect((await mapOf(app)).map((alert) => alert.id)).not.toContain(id);

      await setPublished(app, auth, id, true);
      expect((await mapOf(app))[0]).toMatchObject({ id, title: 'Draft' });
      expect((await detailOf(app, id)).body.title).toBe('Draft');
      // Edited within the same second as it was published.
      await save(app, auth, { id, title: 'Edited', created: '2024-02-01 00:00' });
      // The stored time may be the same as before the edit, so comparing times is not enough here:
      // the record has to be dropped by the change itself.
      expect((await mapOf(app))[0]).toMatchObject({ id, title: 'Edited' });
      for (const headers of [{}, auth])
        expect((await detailOf(app, id, headers)).body.title).toBe('Edited');

      const related = stored[2] ?? 0;
      await app.store.alerts.setReferences(id, [related]);
      expect((await detailOf(app, id)).body.reference.map((alert) => alert.id)).toEqual([related]);
      // Only the related alert changes here, yet the detail of `id`, already read with it, must
      // stop listing it.
      expect(await app.store.alerts.unpublish(related)).toBe(true);
      expect((await detailOf(app, id)).body.reference).toEqual([]);
      expect((await detailOf(app, related)).status).toBe(404);

      await setPublished(app, auth, id, false);
      expect((await mapOf(app)).map((alert) => alert.id)).not.toContain(id);
      expect((await detailOf(app, id)).status).toBe(404);
    });

    it('answers each public address with its own addresses', async () => {
      const id = stored[1] ?? 0;
      // The first host is asked again after the second, to show that keeping one address's record
      // does not replace or leak into the other's.
      for (const host of ['a.test', 'b.test', 'a.test'])
        expect((await detailOf(cached.app, id, { host })).body.url).toBe(
          `http://${host}/public/alerts/${id}`,
        );
    });
  });

  describe("another server process's edit", () => {
    const setUp = async (ttlMs: number) => {
      await start(ttlMs);
      const auth = await publisher(other.app, 'bob');
      const id = await save(other.app, auth, { title: 'Before', created: '2024-02-01 00:00' });
      await setPublished(other.app, auth, id, true);
      // These two reads also make `cached` keep the record as it was before the edit; without them
      // the later reads would have nothing stale to give.
      expect((await mapOf(cached.app))[0]?.title).toBe('Before');
      expect((await detailOf(cached.app, id)).body.title).toBe('Before');
      // Returned uncalled, so that each case chooses when the edit lands relative to the second of
      // the publication.
      const edit = () => save(other.app, auth, { id, title: 'After', created: '2024-02-01 00:00' });
      return { auth, id, edit };
    };
    const seen = async (id: number) =>
      (await mapOf(cached.app))[0]?.title === 'After' &&
      (await detailOf(cached.app, id)).body.title === 'After';

    // A ttl of ten minutes cannot run out during the test, so whatever is seen comes from the
    // check against the database.
    it('is seen at once when it lands in a later second, and a withdrawal always', async () => {
      const { auth, id, edit } = await setUp(600_000);
      // Stored times are to the second: wait for the next one.
      const second = utcNow();
      while (utcNow() === second) await new Promise((resolve) => setTimeout(resolve, 20));
      await edit();
      expect(await seen(id)).toBe(true);
      await setPublished(other.app, auth, id, false);
      expect((await mapOf(cached.app)).map((alert) => alert.id)).not.toContain(id);
      expect((await detailOf(cached.app, id)).status).toBe(404);
    });

    it('is seen once the ttl has passed when it lands in the same second', async () => {
      const { id, edit } = await setUp(50);
      await edit();
      let tries = 0;
      // Polls for up to about five seconds (500 waits of 10 ms), far beyond the 50 ms ttl, so a
      // slow machine does not fail the case.
      while (!(await seen(id)) && tries++ < 500)
        await new Promise((resolve) => setTimeout(resolve, 10));
      expect(await seen(id)).toBe(true);
    });
  });
});

describe('RecordCache', () => {
  it('keeps no record read before its own alert changed, and drops it on a change', () => {
    const cache = new RecordCache<string>(60_000);
    // Taken before the change, this stands for a database read that was under way when alert 1
    // changed: its late result is refused for alert 1 but kept for alert 2.
    const before = cache.begin();
    cache.changed([1]);
    cache.set(1, '', 'v1', 'stale', before);
    cache.set(2, '', 'v1', 'two', before);
    expect([cache.get(1, '', 'v1'), cache.get(2, '', 'v1')]).toEqual([undefined, 'two']);
    cache.set(1, 'https://a.example', 'v1', 'one', cache.begin());
    expect([
      cache.get(1, 'https://a.example', 'v1'),
      cache.get(1, 'https://a.example', 'v2'),
    ]).toEqual(['one', undefined]);
    // Kept anew because the lookup under "v2" may already have dropped the record; the `undefined`
    // expected next must come from the change of all alerts.
    cache.set(1, 'https://a.example', 'v1', 'one', cache.begin());
    cache.changed(undefined);
    const after = cache.begin();
    expect(cache.get(1, 'https://a.example', 'v1')).toBeUndefined();
    // After a change without ids, the old epoch is refused even for alert 2, which was never named
    // in a change, while the epoch taken afterwards is accepted.
    cache.set(2, '', 'v1', 'again', before);
    cache.set(3, '', 'v1', 'three', after);
    expect([cache.get(2, '', 'v1'), cache.get(3, '', 'v1')]).toEqual([undefined, 'three']);
  });
});

describe('RecordCache bound', () => {
  it('drops the oldest alerts first once full and keeps the newest, within the bound', () => {
    const cache = new RecordCache<string>(60_000, 32);
    const epoch = cache.begin();
    for (let id = 1; id <= 100; id++) cache.set(id, '', 'v1', `r${id}`, epoch);
    const kept = Array.from({ length: 100 }, (_, k) => k + 1).filter(
      (id) => cache.get(id, '', 'v1') !== undefined,
    );
    expect(kept.length).toBeLessThanOrEqual(32);
    // The lower limit rules out a cache that meets its bound by emptying itself. With 32 kept, the
    // run expected below starts at 101 - 32 = 69 and ends at 100.
    expect(kept.length).toBeGreaterThanOrEqual(30);
    // Kept are the last ones set, in one run up to the newest.
    expect(kept).toEqual(Array.from({ length: kept.length }, (_, k) => 101 - kept.length + k));
    expect(cache.get(100, '', 'v1')).toBe('r100');
  });
});
