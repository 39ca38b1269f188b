/*
 * Runs the publisher's alert endpoints against a real app through in-process requests. Before each
 * test a fresh app is built with two organisations, three alerts and one token for each
 * organisation, and the tests read these from variables shared across the file. One group of tests
 * checks what a publisher sees and how publishing changes the public answers. The other sends
 * tokens that must not be accepted and expects 401 from the same endpoints. Because the tests log
 * users out, remove them and change alerts, none may rely on what another left behind.
 */
import { SignJWT, UnsecuredJWT, generateKeyPair } from 'jose';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AlertRecord } from '../../alerts/alerts.record.js';
import { createUser } from '../../app.js';
import { bearer, get, login, smallCatalogue } from '../../testing/fixtures.js';
import { createTestApp, type TestApp } from '../../testing/test-app.js';

/**
 * Given to the app and also used to sign tokens by hand below, so a hand-made token can carry a
 * matching signature and still be wrong in some other respect.
 */
const SECRET = 'a-test-secret-that-is-long-enough-for-hs256';
let testApp: TestApp;
/** Tokens of a publisher of organisation A (the catalogue's) and of organisation B. */
let tokens: Record<'A' | 'B', string>;
/** A: an older published alert and a newer draft; B: one published alert. */
let alerts: { published: number; draft: number; ofB: number };

// The users come first, because B's alert needs the organisation id that creating bob returns and
// the logins need the generated passwords.
beforeEach(async () => {
  testApp = await createTestApp({ catalogue: smallCatalogue(), jwtSecret: SECRET });
  const { app } = testApp;
  const a = await createUser(app, { username: 'alice' });
  const b = await createUser(app, { organisation: 'Other County', username: 'bob' });
  const base = { category: 101, audience: [11] };
  // The creation times are an hour apart, so newest first has a single right order: "Of B" at
  // 12:00, "Draft" at 11:00, "Published" at 10:00.
  alerts = {
    published: await app.store.alerts.insert({
      ...base,
      title: 'Published',
      created: '2024-05-12 10:00',
    }),
    draft: await app.store.alerts.insert({
      ...base,
      title: 'Draft',
      created: '2024-05-12 11:00',
      published: false,
    }),
    ofB: await app.store.alerts.insert({
      ...base,
      title: 'Of B',
      created: '2024-05-12 12:00',
      organisationId: b.organisationId,
    }),
  };
  tokens = {
    A: (await login(app, 'alice', a.password)).token ?? '',
    B: (await login(app, 'bob', b.password)).token ?? '',
  };
});
// Every test got its own app, so every test has to close one.
afterEach(async () => {
  await testApp.close();
});

type Caller = 'anonymous' | 'A' | 'B';

/**
 * Sends the request without opening a port and parses the body as JSON, so it suits only endpoints
 * that answer JSON; parsing an HTML page would throw. An anonymous caller sends no authorization
 * header at all.
 */
async function call(caller: Caller, method: 'GET' | 'POST', url: string) {
  const response = await testApp.app.inject({
    method,
    url,
    headers: caller === 'anonymous' ? {} : bearer(tokens[caller]),
  });
  return { status: response.statusCode, body: response.json<Record<string, unknown>>() };
}

/**
 * Keeps the order of the answer, so comparing titles also checks the sorting.
 */
const titles = (body: Record<string, unknown>): string[] =>
  (body['data'] as AlertRecord[]).map((alert) => alert.title);

// Who may call which of these endpoints is in the server's authorisation table (routes/authorisation.test.ts).
describe("the publisher's alerts", () => {
  it("lists the organisation's alerts, published or not, newest first, in pages", async () => {
    const { app } = testApp;
    // Adds three alerts on the next day, the one of minute 20 unpublished. Organisation A then has
    // five: Later 30, Later 20, Later 10, Draft, Published.
    for (const minute of [10, 20, 30])
      await app.store.alerts.insert({
        title: `Later ${minute}`,
        category: 102,
        audience: [12],
        created: `2024-05-13 08:${minute}`,
        published: minute !== 20,
      });
    // The app names every catalogue node; the organisation's alerts are listed whatever it names.
    const page = async (query: string) =>
      (await call('A', 'GET', `/api/alerts/my-alerts/v1?categories[]=1&audiences[]=1&${query}`))
        .body;
    // Two of the five alerts fit, so more remain. The next call skips those two and has room for
    // 15, which takes the remaining three and leaves nothing after them.
    const first = await page('offset=0&limit=2');
    expect([titles(first), first['hasMore']]).toEqual([['Later 30', 'Later 20'], true]);
    const rest = await page('offset=2&limit=15');
    expect([titles(rest), rest['hasMore']]).toEqual([['Later 10', 'Draft', 'Published'], false]);
    // Index 1 is "Later 20", the unpublished one. It has no related alerts, which must show as an
    // empty list and not as a missing field.
    expect((first['data'] as AlertRecord[])[1]).toMatchObject({ published: false, reference: [] });
  });

  it('answers one alert of the organisation, unpublished too, with related alerts as ids', async () => {
    // Links the draft to the published alert; the answer must hold the bare id, not a nested
    // record.
    await testApp.app.store.alerts.setReferences(alerts.draft, [alerts.published]);
    const { status, body } = await call('A', 'GET', `/api/my-alert/v1?id=${alerts.draft}`);
    expect(status).toBe(200);
    expect(body).toMatchObject({
      id: alerts.draft,
      title: 'Draft',
      published: false,
      reference: [alerts.published],
    });
  });

  it("publishing and unpublishing change what readers see, and nothing else's", async () => {
    // Collects what five public addresses show at one moment, so the states before and after can
    // be compared as one object. The map answers a bare array, while the two lists wrap theirs in
    // "data". The last two look up the draft by id.
    const reader = async () => {
      const query = 'categories[]=101&audiences[]=11';
      const list = (await get(testApp.app, `/api/alerts/v1?${query}`)).body as {
        data: AlertRecord[];
      };
      const map = (await get(testApp.app, `/api/alert/map/v1?${query}`)).body as AlertRecord[];
      const latest = (await get(testApp.app, `/api/alerts/latest/v1?${query}`)).body as {
        data: AlertRecord[];
      };
      const single = (await get(testApp.app, `/api/alert/v1?id=${alerts.draft}`)).status;
      const page = (await testApp.app.inject({ url: `/public/alerts/${alerts.draft}` })).statusCode;
      return {
        list: list.data.map((alert) => alert.title),
        map: map.map((alert) => alert.title),
        latest: latest.data.map((alert) => alert.title),
        single,
        page,
      };
    };
    expect(await reader()).toEqual({
      list: ['Of B', 'Published'],
      map: ['Of B', 'Published'],
      latest: ['Of B', 'Published'],
      single: 404,
      page: 404,
    });
    // Swaps the two alerts of A. The lists keep their length of two, so only the titles can show
    // the change, and "Of B" must stay where it was.
    await call('A', 'POST', `/api/alert/publish/v1?id=${alerts.draft}`);
    await call('A', 'POST', `/api/alert/unpublish/v1?id=${alerts.published}`);
    expect(await reader()).toEqual({
      list: ['Of B', 'Draft'],
      map: ['Of B', 'Draft'],
      latest: ['Of B', 'Draft'],
      single: 200,
      page: 200,
    });
    // Publishing twice is not an error.
    expect((await call('A', 'POST', `/api/alert/publish/v1?id=${alerts.draft}`)).status).toBe(200);
  });
});

describe('access tokens that are refused', () => {
  const encode = (text: string) => new TextEncoder().encode(text);
  // Shared by the tokens signed by hand, so that the cases differ in signature, algorithm or
  // expiry, and in the last test in the version.
  const claims = { org: 1, name: 'alice', ver: 1 };
  // Builds a token that is valid for an hour from now; the algorithm and the secret are the parts
  // a case may vary.
  const signed = (alg: string, secret = SECRET) =>
    new SignJWT(claims)
      .setProtectedHeader({ alg })
      .setIssuer('sentrel')
      .setSubject('1')
      .setJti('forged')
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(encode(secret));

  // Each case is a function because this table is built before any beforeEach has run, when the
  // tokens do not exist yet. The expired case is dated by hand: issued 7200 seconds ago and ended
  // 3600 seconds ago.
  it.each<[string, () => Promise<Record<string, string>>]>([
    ['no header', async () => ({})],
    ['a token without "Bearer"', async () => ({ authorization: tokens.A })],
    ['another scheme', async () => ({ authorization: `Basic ${tokens.A}` })],
    ['a malformed token', async () => bearer('not-a-token')],
    ['three parts of nonsense', async () => bearer('abc.def.ghi')],
    [
      'a changed payload',
      async () => {
        // A signature covers the header and payload it was made for. Here A's payload sits between
        // B's header and B's signature, so the two no longer match.
        const [header, , signature] = tokens.B.split('.');
        const [, payload] = tokens.A.split('.');
        return bearer(`${header}.${payload}.${signature}`);
      },
    ],
    ['a wrong secret', async () => bearer(await signed('HS256', `${SECRET}-but-another`))],
    [
      '"alg" none',
      async () =>
        bearer(
          new UnsecuredJWT(claims)
            .setIssuer('sentrel')
            .setSubject('1')
            .setJti('none')
            .setIssuedAt()
            .setExpirationTime('1h')
            .encode(),
        ),
    ],
    ['HS512 with the right secret', async () => bearer(await signed('HS512'))],
    [
      'RS256 with a key of its own',
      async () => {
        // The signature is valid for this new key pair, but the server has never been given its
        // public key.
        const { privateKey } = await generateKeyPair('RS256');
        return bearer(
          await new SignJWT(claims)
            .setProtectedHeader({ alg: 'RS256' })
            .setIssuer('sentrel')
            .setSubject('1')
            .setJti('rs')
            .setIssuedAt()
            .setExpirationTime('1h')
            .sign(privateKey),
        );
      },
    ],
    [
      'an expired token',
      async () =>
        bearer(
          await new SignJWT(claims)
            .setProtectedHeader({ alg: 'HS256' })
            .setIssuer('sentrel')
            .setSubject('1')
            .setJti('old')
            .setIssuedAt(Math.floor(Date.now() / 1000) - 7200)
            .setExpirationTime(Math.floor(Date.now() / 1000) - 3600)
            .sign(encode(SECRET)),
        ),
    ],
    [
      'a revoked token',
      async () => {
        // The logout has to finish before the same token is handed back for the checks.
        await testApp.app.inject({ url: '/api/user/logout/v1', headers: bearer(tokens.A) });
        return bearer(tokens.A);
      },
    ],
    [
      'a token of a removed user',
      async () => {
        // The token is still correctly signed and unexpired; only its user is gone.
        await testApp.app.store.users.remove('alice');
        return bearer(tokens.A);
      },
    ],
  ])('%s answers 401', async (_case, headers) => {
    // Built once and reused for the four calls, so a case that logs out or removes a user does so
    // a single time.
    const sent = await headers();
    // The ids belong to real alerts of organisation A, so a 401 cannot come from a missing alert.
    for (const [method, url] of [
      ['GET', '/api/alerts/my-alerts/v1'],
      ['GET', `/api/my-alert/v1?id=${alerts.draft}`],
      ['POST', `/api/alert/publish/v1?id=${alerts.draft}`],
      ['POST', `/api/alert/unpublish/v1?id=${alerts.published}`],
    ] as const) {
      const response = await testApp.app.inject({ method, url, headers: sent });
      expect(response.statusCode, `${method} ${url}`).toBe(401);
      expect(response.json()).toEqual({ error: true, message: expect.any(String) });
    }
    // The refused publish call must have had no effect: readers still cannot see the draft.
    expect((await get(testApp.app, `/api/alert/v1?id=${alerts.draft}`)).status).toBe(404);
  });

  it('a token signed here with the right secret but a made-up user version is refused', async () => {
    // Differs from the shared claims only in the version, 2 in place of 1.
    const token = await new SignJWT({ ...claims, ver: 2 })
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuer('sentrel')
      .setSubject('1')
      .setJti('ver')
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(encode(SECRET));
    // Shows that a genuine token of A works in this same app, so the 401 below is due to the token
    // sent there.
    expect((await call('A', 'GET', '/api/alerts/my-alerts/v1')).status).toBe(200);
    const response = await testApp.app.inject({
      url: '/api/alerts/my-alerts/v1',
      headers: bearer(token),
    });
    expect(response.statusCode).toBe(401);
  });
});
