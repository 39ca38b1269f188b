/*
 * Checks that list answers kept in memory stay equal to what the database would give, and tests
 * the small structures that keep them. The first two suites run once per test database and start
 * several servers over one storage: one keeps answers, while the others read uncached or make
 * changes behind its back. Requests are often sent twice, because the first makes an answer and
 * the second can be served from what was kept. The last three suites exercise ReadAhead,
 * AnswerStore and ExpiringMap directly, without a server.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createUser } from '../../app.js';
import { bearer, get, login, smallCatalogue, validSave } from '../../testing/fixtures.js';
import { createTestApp, testDatabases, type TestApp } from '../../testing/test-app.js';
import type { AlertRecord } from '../alerts.record.js';
import { AnswerStore, ExpiringMap, ReadAhead } from './caches.js';

type Page = { data: AlertRecord[]; hasMore: boolean };

const list = (query: string) => `/api/alerts/v1?${query}`;
const ids = (page: Page) => page.data.map((alert) => alert.id);
/**
 * Hiding ids 5 and 9 gives 'exclude[]=5&exclude[]=9'. An empty list gives an empty string, so the
 * query then carries no exclusions.
 */
const hide = (hidden: readonly number[]) => hidden.map((id) => `exclude[]=${id}`).join('&');

describe.each(testDatabases())('the reader list answers kept briefly, on %s', (database) => {
  let cached: TestApp;
  let direct: TestApp;
  /** Ids of the stored alerts, oldest first: 101 in 11 and 12, 102 in 12, every tenth in 13. */
  let stored: number[];

  beforeEach(async () => {
    cached = await createTestApp({ database, catalogue: smallCatalogue() });
    // Alerts are one minute apart, so newest first is the reverse of insertion. For example, i =
    // 158 is 101 in [11, 12], i = 159 is 102 in [12], and i = 150 is 102 in [13], because the test
    // for tens comes before the test for threes.
    stored = await cached.app.store.alerts.insertMany(
      Array.from({ length: 160 }, (_, i) => ({
        title: `Alert ${i}`,
        category: i % 3 === 0 ? 102 : 101,
        audience: i % 10 === 0 ? [13] : i % 3 === 0 ? [12] : [11, 12],
        created: new Date(Date.UTC(2024, 0, 1, 0, i)),
      })),
    );
    // The same database answered without the cache: what every kept answer must equal.
    direct = await createTestApp({
      ...cached.storage,
      catalogue: smallCatalogue(),
      listCacheTtlMs: 0,
    });
  });
  afterEach(async () => {
    await direct.close();
    await cached.close();
  });

  // The elements are awaited in order, so the keeping server answers before the uncached one is
  // asked. No change may happen between the two, or the pair would differ for a reason other than
  // the cache.
  const both = async (url: string): Promise<[Page, Page]> => [
    (await get(cached.app, url)).body as Page,
    (await get(direct.app, url)).body as Page,
  ];

  it('answers as the database does, each reader without their own hidden alerts', async () => {
    const newest = [...stored].reverse();
    const subscription = 'categories[]=101&categories[]=102&audiences[]=12';
    // Of the 160 alerts, 16 go to 13 alone, which leaves 144 for audience 12. With the newest of
    // them hidden, 143 match, so offset 100 with limit 100 ends on a short page of 43 where
    // hasMore must be false.
    const cases = [
      subscription,
      `${subscription}&limit=15&${hide(newest.slice(0, 5))}`,
      // More hidden among the newest than a shallow list holds.
      `${subscription}&limit=15&${hide(newest.slice(0, 100))}`,
      `${subscription}&limit=10&offset=30&${hide(newest.filter((_, i) => i % 2 === 0).slice(0, 40))}`,
      `${subscription}&limit=100&offset=100&${hide([newest[0] ?? 0, 99_999])}`,
      'categories[]=101&audiences[]=11&audiences[]=13&limit=20',
      'categories[]=102&audiences[]=13',
      'audiences[]=12',
    ];
    for (const query of cases) {
      const [first] = await both(list(query));
      // The second time comes from what the first one kept.
      const [again, expected] = await both(list(query));
      // The freshly made answer is compared by ids, order and hasMore; the repeated one below is
      // compared in full. The query is passed as the message so that a failure names its case.
      expect([ids(first), first.hasMore], query).toEqual([ids(expected), expected.hasMore]);
      expect(again, query).toEqual(expected);
    }
    const hidden = newest.slice(0, 100);
    // Hiding the newest 100 leaves i = 0 to 59, of which six belong to 13 alone. The 54 that still
    // match must fill a whole page of 30, although none of them is near the top of the list.
    const page = (await get(cached.app, list(`${subscription}&${hide(hidden)}`))).body as Page;
    expect(ids(page).some((id) => hidden.includes(id))).toBe(false);
    expect(ids(page)).toHaveLength(30);
  });

  it('never gives one subscription the answer of another', async () => {
    const towns = (page: Page) => new Set(page.data.flatMap((alert) => alert.audience));
    const kinds = (page: Page) => new Set(page.data.map((alert) => alert.category));
    const [inAshby] = await both(list('categories[]=101&categories[]=102&audiences[]=11'));
    // Differs from the query before it only in the audience. An answer kept without regard to the
    // audience would come back here with alerts of 11.
    const [inCresswell, expected] = await both(
      list('categories[]=101&categories[]=102&audiences[]=13'),
    );
    expect([...towns(inAshby)]).toContain(11);
    expect([...towns(inCresswell)]).toEqual([13]);
    expect(ids(inCresswell)).toEqual(ids(expected));
    // Now only the categories differ from the last query. Six alerts are both 102 and in 13 (i =
    // 0, 30, 60, 90, 120, 150), so the set holds exactly one kind.
    const [heat] = await both(list('categories[]=102&audiences[]=13'));
    expect([...kinds(heat)]).toEqual([102]);
    const latest = (since: string) =>
      `/api/alerts/latest/v1?categories[]=101&audiences[]=11&latestDate=${encodeURIComponent(since)}`;
    // The two dates are five minutes apart and alerts come one a minute, so the later date must
    // return fewer. Equal lengths would mean that the date was left out when the kept answer was
    // looked up.
    const [late] = await both(latest('2024-01-01 02:30'));
    const [later, expectedLater] = await both(latest('2024-01-01 02:35'));
    expect(ids(late).length).toBeGreaterThan(ids(later).length);
    expect(ids(later)).toEqual(ids(expectedLater));
  });

  it('shows a publication, a withdrawal, a new alert and a changed published alert at once', async () => {
    const { app } = cached;
    const url = list('categories[]=101&audiences[]=11&limit=5');
    const current = async () => (await get(app, url)).body as Page;
    // This first request also leaves an answer to be kept, so each change below has something
    // stale to drop. The id is that of i = 158, since 159 is a multiple of three and thus 102.
    const newestId = ids(await current())[0] ?? 0;

    expect(await app.store.alerts.unpublish(newestId)).toBe(true);
    expect(ids(await current())).not.toContain(newestId);
    expect(await app.store.alerts.publish(newestId)).toBe(true);
    expect(ids(await current())[0]).toBe(newestId);

    const added = await app.store.alerts.insert({
      title: 'Just in',
      category: 101,
      audience: [11],
      created: '2024-02-01 00:00',
    });
    // February is later than every seeded alert, so the new one must lead the list.
    expect(ids(await current())[0]).toBe(added);

    const alice = await createUser(app, { username: 'alice' });
    const token = (await login(app, 'alice', alice.password)).token ?? '';
    // Unlike the steps above, this change goes through the HTTP route with a login, not straight
    // to the store. Sending the id of an existing alert makes it an edit, so the title must change
    // in place at the head of the list.
    const saved = await app.inject({
      method: 'POST',
      url: '/api/alert/save/v1',
      headers: bearer(token),
      payload: validSave({
        id: added,
        title: 'Just in, corrected',
        category: 101,
        audience: [11],
        created: '2024-02-01 00:00',
        details: 'Corrected.',
      }),
    });
    expect([saved.statusCode, saved.json<{ error: boolean }>().error]).toEqual([200, false]);
    expect((await current()).data[0]?.title).toBe('Just in, corrected');
  });
});

describe.each(testDatabases())('whole list answers kept briefly, on %s', (database) => {
  // Short enough to wait out in a test, yet long enough to fit several requests in. The sleeps
  // below are fractions of it, so they scale if it changes.
  const TTL_MS = 400;
  let cached: TestApp;
  let other: TestApp;
  let stored: number[];
  const subscription = 'categories[]=101&categories[]=102&audiences[]=11&audiences[]=12';

  beforeEach(async () => {
    cached = await createTestApp({
      database,
      catalogue: smallCatalogue(),
      listCacheTtlMs: TTL_MS,
      corsOrigins: ['https://partner.example'],
    });
    stored = await cached.app.store.alerts.insertMany(
      Array.from({ length: 40 }, (_, i) => ({
        title: `Alert ${i}`,
        category: 101,
        audience: [11],
        created: new Date(Date.UTC(2024, 0, 1, 0, i)),
      })),
    );
    // Another server process on the same database: its changes are not announced to `cached`.
    other = await createTestApp({ ...cached.storage, catalogue: smallCatalogue() });
  });
  // `other` runs on the storage of `cached`, so it is closed first.
  afterEach(async () => {
    await other.close();
    await cached.close();
  });

  const ask = (url: string, headers: Record<string, string> = {}) =>
    cached.app.inject({ method: 'GET', url, headers });
  const body = (response: { json<T>(): T }) => response.json<Page>();

  it('shows a change made elsewhere once the ttl has passed, however the answer was made', async () => {
    const newest = stored.at(-1) ?? 0;
    const first = list(`${subscription}&limit=5`);
    // The same subscription with other hidden alerts: made later from the list kept for `first`.
    const second = list(`${subscription}&limit=5&${hide([stored[0] ?? 0])}`);
    // Two moments matter: the kept list ages from about `began`, while the promise to readers
    // counts from `changed`. Each sleep subtracts the time already spent, so slow requests do not
    // push the later steps further out.
    const began = performance.now();
    expect(ids(body(await ask(first)))[0]).toBe(newest);
    expect(await other.app.store.alerts.unpublish(newest)).toBe(true);
    const changed = performance.now();
    await sleep(TTL_MS / 2);
    // Made from the list kept before the change: it must not outlive that list.
    await ask(second);
    // Near its end, `first` is read again ahead for whoever asks next: afresh, not from that list.
    await sleep(TTL_MS * 0.85 - (performance.now() - began));
    // Asked about 340 ms after `began`, within the last part of the 400 ms. If the reading ahead
    // copied the kept list instead of the database, the withdrawn alert would live on for another
    // 400 ms.
    await ask(first);
    // Waits until 420 ms after the change. Had `second`, made at about 200 ms, been given a full
    // ttl of its own, it would last until about 600 ms and still show the withdrawn alert here.
    await sleep(TTL_MS + 20 - (performance.now() - changed));
    for (const url of [first, second]) expect(ids(body(await ask(url)))).not.toContain(newest);
  });

  it('keeps its answers over a new alert saved, which no reader sees before it is published', async () => {
    // A server whose answers outlast the test, on the same database.
    const steady = await createTestApp({
      ...cached.storage,
      catalogue: smallCatalogue(),
      listCacheTtlMs: 60_000,
    });
    // The server belongs to this test alone and afterEach does not know it, so it is closed in the
    // finally block even when an expectation fails.
    try {
      const { app } = steady;
      const alice = await createUser(app, { username: 'alice' });
      const headers = bearer((await login(app, 'alice', alice.password)).token ?? '');
      const url = list(`${subscription}&limit=5`);
      const newest = stored.at(-1) ?? 0;
      expect(ids((await get(app, url)).body as Page)[0]).toBe(newest);
      // Not announced to `steady`: it shows there only once its kept answers are dropped.
      expect(await other.app.store.alerts.unpublish(newest)).toBe(true);

      const saved = await app.inject({
        method: 'POST',
        url: '/api/alert/save/v1',
        headers,
        payload: validSave({ category: 101, audience: [11], created: '2024-02-01 00:00' }),
      });
      const draft = saved.json<{ id?: number }>().id ?? 0;
      expect(draft).toBeGreaterThan(0);
      // The alert withdrawn elsewhere still comes first, which shows that the kept answer was used
      // and that saving the draft did not drop it.
      expect(ids((await get(app, url)).body as Page)[0]).toBe(newest);

      const published = await app.inject({
        method: 'POST',
        url: `/api/alert/publish/v1?id=${draft}`,
        headers,
      });
      expect(published.statusCode).toBe(200);
      // Publishing drops the kept answers, so this one is read afresh. It shows both changes at
      // once: the draft leads, and the alert withdrawn through `other` is gone.
      const shown = ids((await get(app, url)).body as Page);
      expect(shown[0]).toBe(draft);
      expect(shown).not.toContain(newest);
    } finally {
      await steady.close();
    }
  });

  it('answers readers who ask the same at once with the one answer read for them', async () => {
    const url = list(`${subscription}&limit=7&${hide(stored.slice(-2))}`);
    const answers = await Promise.all(Array.from({ length: 12 }, () => ask(url)));
    // With the two newest hidden, the seven wanted are i = 31 to 37, reversed to run from 37 down.
    const expected = stored.slice(-9, -2).reverse();
    for (const answer of answers)
      expect([answer.statusCode, ids(body(answer))]).toEqual([200, expected]);
    // A refused query is never kept for the one who asks it next.
    const bad = list(`${subscription}&limit=0`);
    const refused = await Promise.all([ask(bad), ask(bad)]);
    expect(refused.map((answer) => answer.statusCode)).toEqual([400, 400]);
  });

  // One kept body serves many callers, so whatever depends on the request must be worked out for
  // each of them. The steps vary the origin, then the encoding, then the host, while the body
  // stays the same.
  it('gives every caller the headers of their own request: origin, encoding, addresses', async () => {
    const url = list(`${subscription}&limit=40&${hide(stored.slice(0, 3))}`);
    const plain = await ask(url, { origin: 'https://partner.example' });
    const expected = body(plain);
    // 40 alerts less the 3 hidden leave 37, fewer than the limit.
    expect(expected.data).toHaveLength(37);
    expect(ids(expected).some((id) => stored.slice(0, 3).includes(id))).toBe(false);
    expect(plain.headers['access-control-allow-origin']).toBe('https://partner.example');

    // Same address from an origin that is not configured: the body is equal, but the header
    // allowed to the earlier caller must not be repeated.
    const refused = await ask(url, { origin: 'https://evil.example' });
    expect(refused.headers['access-control-allow-origin']).toBeUndefined();
    expect(refused.json()).toEqual(expected);

    const fresh = list(`${subscription}&limit=39`);
    const newest = [...stored].reverse().slice(0, 39);
    // Addresses repeat on purpose, so that a form compressed for one request can serve the next.
    // In 'br;q=0.5, gzip' gzip has the default weight of 1 and must win over br. The const
    // assertion keeps each row a tuple, so `decode` stays callable.
    for (const [address, accept, encoding, decode] of [
      // Compressed by the compression plugin first, as made; then as kept.
      [fresh, 'gzip', 'gzip', gunzipSync],
      [fresh, 'gzip', 'gzip', gunzipSync],
      [url, 'gzip, deflate, br', 'br', brotliDecompressSync],
      [url, 'gzip', 'gzip', gunzipSync],
      [url, 'br;q=0.5, gzip', 'gzip', gunzipSync],
      [url, 'br;q=0.5, gzip', 'gzip', gunzipSync],
    ] as const) {
      const answer = await ask(address, { 'accept-encoding': accept });
      expect([answer.headers['content-encoding'], answer.headers['vary']], accept).toEqual([
        encoding,
        'Origin, accept-encoding',
      ]);
      expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
      const decoded = JSON.parse(decode(answer.rawPayload).toString()) as Page;
      if (address === fresh) expect(ids(decoded)).toEqual(newest);
      else expect(decoded).toEqual(expected);
    }
    // After compressed forms have been made for this address, a caller who accepts none must still
    // get plain JSON.
    const identity = await ask(url, { 'accept-encoding': 'identity' });
    expect([identity.headers['content-encoding'], identity.json()]).toEqual([undefined, expected]);

    // As made, the same bytes and headers, in the same order, as the uncached list sends; as
    // kept, the same bytes.
    const uncached = await createTestApp({
      ...cached.storage,
      catalogue: smallCatalogue(),
      listCacheTtlMs: 0,
      corsOrigins: ['https://partner.example'],
    });
    try {
      // The date header changes with the clock, so it is left out. Headers are compared as an
      // array of pairs, which makes their order count, and the raw payload as base64, which makes
      // every byte count.
      const sent = (answer: Awaited<ReturnType<typeof ask>>) => [
        Object.entries(answer.headers).filter(([name]) => name !== 'date'),
        answer.rawPayload.toString('base64'),
      ];
      // Each row has a limit of its own, so its address is new to `cached`: the first request
      // there is made, the second can come from what was kept. Only the first is held to the same
      // headers.
      for (const [limit, headers] of [
        [30, { 'accept-encoding': 'gzip' }],
        [31, { 'accept-encoding': 'br', origin: 'https://partner.example' }],
        [32, { 'accept-encoding': 'gzip, br' }],
        [33, {}],
      ] as const) {
        const address = list(`${subscription}&limit=${limit}&${hide(stored.slice(0, 300))}`);
        const made = sent(await uncached.app.inject({ method: 'GET', url: address, headers }));
        expect(sent(await ask(address, headers)), JSON.stringify(headers)).toEqual(made);
        expect(sent(await ask(address, headers))[1]).toEqual(made[1]);
      }
    } finally {
      await uncached.close();
    }

    // Without a configured public address, each host gets addresses of its own.
    const picture = await cached.app.store.alerts.insert({
      title: 'With a picture',
      category: 101,
      audience: [11],
      created: '2024-02-01 00:00',
      images: [{ filename: 'a.png', mime: 'image/png', content: Buffer.from('png') }],
    });
    const latest = list(`${subscription}&limit=1`);
    // The third request returns to the first host, after an answer with the addresses of the
    // second has been made. Each must carry its own host, so one answer for all hosts would fail.
    for (const host of ['a.example', 'b.example', 'a.example']) {
      const [alert] = body(await ask(latest, { host })).data;
      expect([alert?.id, alert?.images[0]?.url.startsWith(`http://${host}/files/`)]).toEqual([
        picture,
        true,
      ]);
    }
  });
});

describe('ReadAhead', () => {
  // Each letter marks a read beginning and each bar a turn of the event loop, so the joined string
  // shows how they interleave. The rejection of b must neither stop c nor escape from the queue.
  it('begins reads that hold the process one turn of the event loop apart, and goes on after a failure', async () => {
    const ahead = new ReadAhead(1);
    const events: string[] = [];
    for (const name of ['a', 'b', 'c', 'd'])
      ahead.add(() => {
        events.push(name);
        return name === 'b' ? Promise.reject(new Error('not read')) : Promise.resolve();
      });
    // What else the process does meanwhile, once a turn.
    let turns = 0;
    // Five turns are one more than four reads need. The two bars at the end of the expected string
    // show a turn in which nothing was left to begin.
    await new Promise<void>((resolve) => {
      const turn = (): void => {
        events.push('|');
        if (++turns === 5) resolve();
        else setImmediate(turn);
      };
      setImmediate(turn);
    });
    expect(events.join('')).toBe('a|b|c|d||');
    expect(ahead.queued).toBe(0);
  });

  it('runs no more than its number at once, and every one queued', async () => {
    const ahead = new ReadAhead(2);
    let running = 0;
    let most = 0;
    const done: number[] = [];
    // Resolves only when the seventh task has finished, so a task dropped from the queue would
    // make the test time out.
    await new Promise<void>((resolve) => {
      for (let i = 0; i < 7; i++)
        ahead.add(async () => {
          running += 1;
          most = Math.max(most, running);
          await sleep(2);
          running -= 1;
          done.push(i);
          if (done.length === 7) resolve();
        });
    });
    // Expecting exactly 2 proves that the limit is kept and also that it is used. Tasks may finish
    // out of order, hence the sort; its default comparison as text is right for single digits.
    expect([most, done.sort()]).toEqual([2, [0, 1, 2, 3, 4, 5, 6]]);
  });
});

describe('AnswerStore', () => {
  const bytes = (size: number) => Buffer.alloc(size, 'x');
  // Expiry is a moment on the performance.now() clock, not a duration and not a Date.
  const later = () => performance.now() + 60_000;

  it('never keeps an answer whose reading began before a change, and drops all on one', () => {
    const store = new AnswerStore(10, 10_000);
    // The mark is taken before the reading begins and handed over with its result. After clear()
    // an older mark is refused, so b is not kept although it is set later: its data may predate
    // the change.
    const before = store.mark();
    store.set('a', before, bytes(10), later());
    store.clear();
    store.set('b', before, bytes(10), later());
    expect([store.get('a'), store.get('b')]).toEqual([undefined, undefined]);
    store.set('c', store.mark(), bytes(10), later());
    // Its end has already passed, so get must return undefined even though the mark is current.
    store.set('d', store.mark(), bytes(10), performance.now() - 1);
    expect([store.get('c')?.body.length, store.get('d')]).toEqual([10, undefined]);
  });

  it('holds no more than its entries and bytes, compressed forms included, the oldest first', () => {
    const store = new AnswerStore(3, 1000);
    // Each answer is 100 bytes. The fourth exceeds the three entries allowed, so a goes and 300
    // bytes remain.
    for (const key of ['a', 'b', 'c', 'd']) store.set(key, store.mark(), bytes(100), later());
    expect([store.size, store.byteSize, store.get('a')]).toEqual([3, 300, undefined]);
    const d = store.get('d');
    if (d === undefined) throw new Error('d is kept');
    // The compressed form counts towards the entry it belongs to: d grows from 100 to 300 bytes,
    // and the entry count stays at 3.
    store.addEncoded('d', d, 'br', bytes(200));
    store.set('e', store.mark(), bytes(250), later());
    // 100 (c) + 300 (d) + 250 (e) = 650 after b went for the count.
    expect([store.size, store.byteSize, store.get('b')]).toEqual([3, 650, undefined]);
    // Adding f pushes out c, leaving 300 + 250 + 250 = 800. Adding g would make four entries and
    // 1050 bytes, so d goes together with its compressed form, leaving three times 250.
    store.set('f', store.mark(), bytes(250), later());
    store.set('g', store.mark(), bytes(250), later());
    expect([store.get('c'), store.get('d'), store.byteSize]).toEqual([undefined, undefined, 750]);
    // An answer larger than a quarter of the bytes is never kept.
    store.set('h', store.mark(), bytes(251), later());
    // A quarter of 1000 is 250: e, f and g sit exactly on the bound and were accepted, while 251
    // is one byte over.
    expect(store.get('h')).toBeUndefined();
  });
});

describe('ExpiringMap', () => {
  it('holds no more than its size, the oldest entry going first', () => {
    const map = new ExpiringMap<number>(60_000, 3);
    // Five entries go into room for three, so k1 and k2 are dropped in the order they were set,
    // and k3 to k5 stay.
    for (let i = 1; i <= 5; i++) map.set(`k${i}`, i);
    expect([map.size, map.get('k1'), map.get('k2'), map.get('k3'), map.get('k5')]).toEqual([
      3,
      undefined,
      undefined,
      3,
      5,
    ]);
    map.clear();
    expect([map.size, map.get('k5')]).toEqual([0, undefined]);
  });
});
