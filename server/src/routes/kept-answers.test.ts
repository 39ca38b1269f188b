/*
 * Checks, on each test database, which GET answers are shared between callers and which belong to
 * one. Every test starts from a fresh app that holds a public alert referring to a private one, a
 * draft, and a logged-in publisher. Requests are injected into the app, and the two kinds of
 * answer are told apart by their ETag and cache-control headers, then by whether the private
 * alert's title shows.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createUser } from '../app.js';
import { bearer, login } from '../testing/fixtures.js';
import { createTestApp, testDatabases, type TestApp } from '../testing/test-app.js';
import { PERSONAL_CACHE_CONTROL, SHARED_CACHE_CONTROL } from './kept-answers.js';

/**
 * Matches the category and audience that the inserted alerts get by default, so the filtered
 * addresses find them.
 */
const FILTER = 'categories[]=11&audiences[]=101';

describe.each(testDatabases())(
  'answers kept for everyone and answers of one caller, on %s',
  (database) => {
    let testApp: TestApp;
    let open: number;
    let closed: number;
    let draft: number;
    let token: Record<string, string>;

    beforeEach(async () => {
      testApp = await createTestApp({ database });
      const { alerts } = testApp.app.store;
      // The input is spread last, so a test alert names only what differs from these defaults.
      const insert = (input: Record<string, unknown>) =>
        alerts.insert({
          title: 'An alert',
          category: 11,
          audience: [101],
          created: '2024-05-12 10:00',
          published: true,
          geomarkers: [{ type: 'marker', lat: 45, lng: 14 }],
          ...input,
        });
      open = await insert({ title: 'For all', scope: 'Public', created: '2024-05-12 10:05' });
      closed = await insert({
        title: 'Staff only',
        scope: 'Private',
        scopeAddress: ['o@x.example'],
      });
      draft = await insert({ title: 'Not yet out', published: false });
      // This reference lets the private alert's title turn up on the public alert's page. Without
      // it, the checks that others do not see "Staff only" there would pass without proving
      // anything.
      await alerts.setReferences(open, [closed]);
      const alice = await createUser(testApp.app, { username: 'alice' });
      token = bearer((await login(testApp.app, 'alice', alice.password)).token ?? '');
    });
    afterEach(async () => {
      await testApp.close();
    });

    const ask = (url: string, headers: Record<string, string> = {}) =>
      testApp.app.inject({ method: 'GET', url, headers });

    /** Another server process's edit: a new title and a later time of last change. */
    const editElsewhere = (title: string) =>
      testApp.app.store.db
        .updateTable('alerts')
        .set({ title, updated_at: '2099-01-01 00:00:00' })
        .where('id', '=', open)
        .execute();

    // The app's detail and map show alerts meant for a few to every reader; the open web does not.
    const shared: [string, () => string, boolean][] = [
      ['detail', () => `/api/alert/v1?id=${open}`, false],
      ['CAP document', () => `/api/alert/cap/v1?id=${open}`, true],
      ['public page', () => `/public/alerts/${open}`, true],
      ['map', () => `/api/alert/map/v1?${FILTER}`, false],
      ['Atom feed', () => `/feeds/alerts.atom?${FILTER}`, true],
    ];

    it.each(shared)(
      'the %s: shared with an ETag, 304 while unchanged, a new ETag after another process edits',
      async (_name, url, openWeb) => {
        // The address is built here and not in the table, which is filled while the tests are
        // collected, before beforeEach has set the ids.
        const first = await ask(url());
        expect(first.statusCode).toBe(200);
        expect(first.headers['cache-control']).toBe(SHARED_CACHE_CONTROL);
        expect(String(first.headers['vary'])).toMatch(/accept-encoding/i);
        const etag = String(first.headers['etag']);
        expect(etag).toMatch(/^W\/".+"$/);
        expect(first.body).toContain('For all');
        // On the open web, the answer of everyone leaves out what only the organisation may see.
        if (openWeb) expect(first.body).not.toContain('Staff only');

        const held = await ask(url(), { 'if-none-match': etag });
        expect([held.statusCode, held.body]).toEqual([304, '']);
        expect(held.headers['etag']).toBe(etag);
        // A tag the server did not give must bring the full answer, which shows that the 304 above
        // comes from comparing tags and not from the mere presence of the header.
        expect((await ask(url(), { 'if-none-match': 'W/"another"' })).statusCode).toBe(200);
        // The tag came from an uncompressed answer, yet it must hold for a gzip request too: a
        // weak tag stands for the same content, not for the same bytes.
        const compressed = await ask(url(), { 'accept-encoding': 'gzip', 'if-none-match': etag });
        expect(compressed.statusCode).toBe(304);

        // Writes straight to the table, past the app's alert store, so the app can notice the edit
        // only by what it reads from the database. The year 2099 keeps the new time later than the
        // one stored at insertion.
        await editElsewhere('Edited for all');
        const after = await ask(url(), { 'if-none-match': etag });
        expect(after.statusCode).toBe(200);
        expect(after.body).toContain('Edited for all');
        expect(after.headers['etag']).not.toBe(etag);
      },
    );

    it('never shares nor validates an answer made for one caller, nor lets it reach others', async () => {
      // The rows with empty headers carry no token: they are personal through the request itself,
      // such as an exclusion or a place, or because the list is not shared. "detail", "map", the
      // public page and the feed also stand in the shared table, so here the token alone makes the
      // difference.
      const personal: [string, string, Record<string, string>][] = [
        ['publisher: own draft', `/api/my-alert/v1?id=${draft}`, token],
        ['publisher: alert meant for a few', `/api/alert/cap/v1?id=${closed}`, token],
        ['publisher: its page', `/public/alerts/${closed}`, token],
        ['publisher: page naming it', `/public/alerts/${open}`, token],
        ['publisher: feed with it', `/feeds/alerts.atom?${FILTER}`, token],
        ['publisher: detail', `/api/alert/v1?id=${open}`, token],
        ['publisher: map', `/api/alert/map/v1?${FILTER}`, token],
        ['hidden alerts: list', `/api/alerts/v1?${FILTER}&exclude[]=${closed}`, {}],
        ['hidden alerts: map', `/api/alert/map/v1?${FILTER}&exclude[]=${closed}`, {}],
        ["a reader's place: map", `/api/alert/map/v1?${FILTER}&place=u173z`, {}],
        ['list', `/api/alerts/v1?${FILTER}`, {}],
      ];
      for (const [name, url, headers] of personal) {
        const answer = await ask(url, headers);
        // The row's name is passed as the message, so a failure in the loop tells which address it
        // was.
        expect(answer.statusCode, name).toBe(200);
        expect(answer.headers['etag'], name).toBeUndefined();
        expect(String(answer.headers['cache-control']), name).toMatch(/private|no-store/);
        expect(String(answer.headers['cache-control']), name).not.toMatch(/public|s-maxage/);
      }
      expect((await ask(`/api/my-alert/v1?id=${draft}`, token)).body).toContain('Not yet out');
      // Proves that the publisher's page does hold the private title, which gives the absence
      // checked below its meaning.
      expect((await ask(`/public/alerts/${open}`, token)).body).toContain('Staff only');
      // Asked by the publisher first, nothing of theirs is kept for the others.
      expect((await ask(`/api/alert/cap/v1?id=${closed}`)).statusCode).toBe(404);
      expect((await ask(`/public/alerts/${closed}`)).statusCode).toBe(404);
      for (const url of [`/public/alerts/${open}`, `/feeds/alerts.atom?${FILTER}`]) {
        const anyone = await ask(url);
        expect(anyone.headers['cache-control']).toBe(SHARED_CACHE_CONTROL);
        expect(anyone.body).not.toContain('Staff only');
      }
      expect(PERSONAL_CACHE_CONTROL).not.toMatch(/public/);
    });

    it('sends a large map made for one reader compressed, and it reads back whole', async () => {
      // Date.UTC carries minutes past 59 into the hours, so each alert gets its own time: i = 399
      // gives 06:39 on the same day.
      await testApp.app.store.alerts.insertMany(
        Array.from({ length: 400 }, (_, i) => ({
          title: `Alert ${i} ${'with a longer title '.repeat(4)}`,
          category: 11,
          audience: [101],
          created: new Date(Date.UTC(2024, 0, 1, 0, i)),
          published: true,
          geomarkers: [{ type: 'marker', lat: 45, lng: 14 }],
        })),
      );
      // The exclusion makes this map personal, so the compression is tested on an answer that is
      // not shared.
      const url = `/api/alert/map/v1?${FILTER}&exclude[]=${closed}`;
      const plain = await ask(url);
      // The limit is 65,536 bytes. The repeated words in the titles make up 400 × 80 = 32,000, so
      // the other fields have to bring the rest.
      expect(plain.rawPayload.length).toBeGreaterThan(64 * 1024);
      for (const [encoding, unpack] of [
        ['br', brotliDecompressSync],
        ['gzip', gunzipSync],
      ] as const) {
        const packed = await ask(url, { 'accept-encoding': encoding });
        expect(packed.headers['content-encoding']).toBe(encoding);
        expect(packed.headers['cache-control']).toBe(PERSONAL_CACHE_CONTROL);
        // Compares raw bytes, since reading a compressed payload as text would damage it. The
        // answer must unpack to exactly what was sent uncompressed.
        expect(unpack(packed.rawPayload).equals(plain.rawPayload)).toBe(true);
      }
    });
  },
);
