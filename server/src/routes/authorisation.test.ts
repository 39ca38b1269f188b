/*
 * Checks the server's access rules by sending requests through an in-process app and comparing
 * each answer with a table. The first suite builds one app per database, with alerts of two
 * organisations and a token per kind of login, and sends every row of TABLE once for each caller.
 * Rows run in order on shared data, so a row that uses something up has to follow the rows that
 * need it. Snapshots of the database show whether refused calls changed it. The second suite does
 * the same for roles, building a new alert for each cell, with approval off and then on.
 */
import type { InjectOptions } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AlertRecord } from '../alerts/alerts.record.js';
import { createUser } from '../app.js';
import { AccessTokens } from '../auth/tokens.js';
import { stormCapDocument } from '../testing/cap-documents.js';
import { bearer, device, login, validSave } from '../testing/fixtures.js';
import { createTestApp, testDatabases, type TestApp } from '../testing/test-app.js';

/**
 * Who may call what: every endpoint of the server against every kind of caller, as one table.
 * A reader without a registered device, a reader's registered device, publishers of two
 * organisations, and three logins that no longer count: an expired token, a token ended by
 * logout, and the token of a user who was removed.
 */

const SECRET = 'a-test-secret-for-the-authorisation-table';
/**
 * The calls of each row go out in this order, B before A. In the publish row, B's 404 is checked
 * while the alert is still a draft, and only then does A's call publish it.
 */
const CALLERS = ['anonymous', 'device', 'expired', 'revoked', 'removed', 'B', 'A'] as const;
type Caller = (typeof CALLERS)[number];
/** An answer of 200 whose body says `"error": true`: a refusal by the rules. */
const REFUSED = 'refused';
/**
 * A number is the HTTP status. The word covers endpoints that answer 200 and refuse in the body,
 * which a bare status could not tell from success.
 */
type Expected = number | typeof REFUSED;
type Statuses = Record<Caller, Expected>;

/** The same answer for everyone: tokens, good or bad, play no part. */
const everyone = (status: Expected, overrides: Partial<Statuses> = {}): Statuses => ({
  ...(Object.fromEntries(CALLERS.map((caller) => [caller, status])) as Statuses),
  ...overrides,
});
/** Publishers only: everyone else, and every login that no longer counts, gets 401. */
const publishers = (a: Expected, b: Expected): Statuses => everyone(401, { A: a, B: b });

/** The alerts of the table: A's (organisation of the catalogue) and B's ("Other County"). */
interface Fixture {
  /**
   * Stays published through the whole table; the unpublish rows use toUnpublish and ofB instead.
   */
  published: number;
  draft: number;
  /**
   * Kept apart from draft because A's publish row turns it into a published alert, while later
   * rows go on using draft.
   */
  toPublish: number;
  toUnpublish: number;
  /**
   * Published, until B itself unpublishes it late in the table. A's 404 for it shows that the
   * publishers' endpoints treat even a public alert of another organisation as unknown.
   */
  ofB: number;
  ofBDraft: number;
  /** Address paths of the published alert's picture and of the draft's, and their thumbnails. */
  file: string;
  draftFile: string;
  thumbnail: string;
}

/**
 * One request of the table with the answers it should get. Route and url are kept apart because
 * the coverage test compares routes as registered, such as /public/alerts/:id, while the call
 * needs an address with a real id in it.
 */
interface Row {
  method: 'GET' | 'POST';
  /** The route as registered. */
  route: string;
  /** The address; "{name}" takes a fixture's value. */
  url: string;
  /** The body for this caller; "deviceFields" in it become the caller's device. */
  payload?: (caller: Caller) => object | string;
  headers?: Record<string, string>;
  expect: Statuses;
  /** What some callers find in the answer, through `shows`. */
  shows?: (body: Record<string, unknown>) => unknown;
  /**
   * Callers left out here are not looked at; a listed caller is compared even when the value is
   * false, as with loggedIn.
   */
  shown?: Partial<Record<Caller, unknown>>;
}

/**
 * Sorted, so the comparison does not depend on the order in which the endpoint lists alerts. The
 * expected titles in the table have to be in sorted order too.
 */
const titles = (body: Record<string, unknown>): unknown =>
  (body['data'] as AlertRecord[]).map((alert) => alert.title).sort();
/** The password of alice (a publisher of A), set as the table's app is built. */
let alicePassword = '';

/**
 * Counts on across callers, databases and both suites, so every import carries an identifier of
 * its own. The CAP row builds a document for each of the seven callers, so the first run uses
 * matrix-1 to matrix-7, with A sending matrix-7. A repeated identifier could make an import update
 * an alert that is already there.
 */
let serial = 0;
const capDocument = (): string => stormCapDocument(`matrix-${++serial}`);

const CAP_TYPE = { 'content-type': 'application/cap+xml' };
/**
 * Has the same fields as the registered device except the id, so a refusal can only be about the
 * id.
 */
const stranger = { ...device, deviceId: 'never-registered' };

/**
 * Order matters, since all rows work on the same alerts and tokens. The my-alerts row expects
 * exact titles and so comes before the rows that save and import. The logout row comes last
 * because it ends the tokens of A and B, which the other publisher rows need.
 */
const TABLE: Row[] = [
  // A reader's device: its id is all it shows; one that never registered is refused.
  {
    method: 'POST',
    route: '/api/device/initiate/v1',
    url: '/api/device/initiate/v1',
    payload: () => device,
    expect: everyone(200),
  },
  ...(['audience', 'category'] as const).flatMap((kind) =>
    (['subscribe', 'unsubscribe'] as const).map((change): Row => ({
      method: 'POST',
      route: `/api/${kind}/${change}/v1`,
      url: `/api/${kind}/${change}/v1`,
      // The anonymous caller stands for the unregistered device; the other six send the registered
      // one, whatever their token. The computed key adds categoryId 12 for the kind category and
      // audienceId 102 for audience.
      payload: (caller) => ({
        ...(caller === 'anonymous' ? stranger : device),
        [`${kind}Id`]: kind === 'audience' ? 102 : 12,
      }),
      expect: everyone(200, { anonymous: REFUSED }),
    })),
  ),
  {
    method: 'POST',
    route: '/api/device/place/v1',
    url: '/api/device/place/v1',
    payload: (caller) => ({ ...(caller === 'anonymous' ? stranger : device), cell: 'u173z' }),
    expect: everyone(200, { anonymous: REFUSED }),
  },
  {
    method: 'POST',
    route: '/api/device/token/v1',
    url: '/api/device/token/v1',
    // Here an unregistered device gets a real 404, unlike in the subscription and place rows,
    // where the refusal is a 200 with the error in the body.
    payload: (caller) => ({
      ...(caller === 'anonymous' ? stranger : device),
      deviceToken: 'fcm-token',
    }),
    expect: everyone(200, { anonymous: 404 }),
  },
  // What every reader may read: published alerts only, whoever asks.
  ...[
    ['/api/alerts/v1', '/api/alerts/v1?categories[]=11&audiences[]=101'],
    ['/api/alerts/latest/v1', '/api/alerts/latest/v1?categories[]=11&audiences[]=101'],
    ['/api/alert/map/v1', '/api/alert/map/v1?categories[]=11&audiences[]=101'],
    ['/api/alert/v1', '/api/alert/v1?id={published}'],
    ['/api/alert/cap/v1', '/api/alert/cap/v1?id={published}'],
    ['/public/alerts/:id', '/public/alerts/{published}'],
    ['/files/:id/:filename', '{file}'],
    ['/thumbnails/:id/:filename', '{thumbnail}'],
    ['/api/places/search/v1', '/api/places/search/v1?q=ash'],
    ['/api/push/vapid-key/v1', '/api/push/vapid-key/v1'],
    ['/api/alert/meta/v1', '/api/alert/meta/v1?deviceApp=marvane'],
    ['/feeds/alerts.atom', '/feeds/alerts.atom'],
    ['/api/docs/openapi.json', '/api/docs/openapi.json'],
    ['/api/docs/json', '/api/docs/json'],
    ['/api/docs/yaml', '/api/docs/yaml'],
    ['/api/docs', '/api/docs'],
    ['/api/docs/static/index.html', '/api/docs/static/index.html'],
    ['/api/docs/static/swagger-initializer.js', '/api/docs/static/swagger-initializer.js'],
    ['/api/docs/static/*', '/api/docs/static/swagger-ui.css'],
    ['/static/*', '/static/icons/heat.svg'],
  ].map(([route, url]): Row => ({
    method: 'GET',
    route: route ?? '',
    url: url ?? '',
    expect: everyone(route === '/api/docs/static/index.html' ? 302 : 200),
  })),
  // ... and unpublished ones not even to their own publisher, outside "My alerts".
  ...[
    ['/api/alert/v1', '/api/alert/v1?id={draft}'],
    ['/api/alert/cap/v1', '/api/alert/cap/v1?id={draft}'],
    ['/public/alerts/:id', '/public/alerts/{draft}'],
    ['/files/:id/:filename', '{draftFile}'],
  ].map(([route, url]): Row => ({
    method: 'GET',
    route: route ?? '',
    url: url ?? '',
    expect: everyone(404),
  })),
  // Login status: only a live login counts.
  {
    method: 'GET',
    route: '/api/user/status/v1',
    url: '/api/user/status/v1',
    expect: everyone(200),
    // The status is 200 for everyone, so only this value tells a live login from the rest.
    shows: (body) => body['loggedIn'],
    shown: {
      anonymous: false,
      device: false,
      expired: false,
      revoked: false,
      removed: false,
      A: true,
      B: true,
    },
  },
  {
    method: 'POST',
    route: '/api/user/login/v1',
    url: '/api/user/login/v1',
    // Built at call time, because beforeAll sets alicePassword only after TABLE has been
    // evaluated. An object made here directly would hold the value from before that.
    payload: () => ({ ...device, username: 'alice', password: alicePassword }),
    expect: everyone(200),
  },
  {
    method: 'POST',
    route: '/api/user/login/v1',
    url: '/api/user/login/v1',
    // Seven callers make seven failed logins in a row for one user, which the throttle limits of
    // 1000 in beforeAll leave room for.
    payload: () => ({ ...device, username: 'alice', password: 'wrong password' }),
    expect: everyone(401),
  },
  // The publisher's own: the organisation's alerts and nobody else's.
  {
    method: 'GET',
    route: '/api/alerts/my-alerts/v1',
    url: '/api/alerts/my-alerts/v1',
    expect: publishers(200, 200),
    shows: titles,
    shown: {
      A: ['Draft', 'Published', 'To publish', 'To unpublish'],
      B: ['Of B', 'Of B, a draft'],
    },
  },
  {
    method: 'GET',
    route: '/api/my-alert/v1',
    url: '/api/my-alert/v1?id={draft}',
    expect: publishers(200, 404),
  },
  {
    method: 'GET',
    route: '/api/my-alert/v1',
    url: '/api/my-alert/v1?id=999999',
    expect: publishers(404, 404),
  },
  // Anonymous callers learn nothing, not even that the query is wrong.
  {
    method: 'GET',
    route: '/api/my-alert/v1',
    url: '/api/my-alert/v1?id=nonsense',
    expect: publishers(400, 400),
  },
  // The delivery report: an alert of the organisation that is or was published; a draft never
  // pushed is as unknown as another organisation's alert.
  {
    method: 'GET',
    route: '/api/alert/delivery/v1',
    url: '/api/alert/delivery/v1?id={published}',
    expect: publishers(200, 404),
  },
  {
    method: 'GET',
    route: '/api/alert/delivery/v1',
    url: '/api/alert/delivery/v1?id={ofB}',
    expect: publishers(404, 200),
  },
  {
    method: 'GET',
    route: '/api/alert/delivery/v1',
    url: '/api/alert/delivery/v1?id={draft}',
    expect: publishers(404, 404),
  },
  {
    method: 'GET',
    route: '/api/alert/delivery/v1',
    url: '/api/alert/delivery/v1?id=nonsense',
    expect: publishers(400, 400),
  },
  // An alert's history: its organisation's publishers only; the whole trail: admins only.
  {
    method: 'GET',
    route: '/api/alert/history/v1',
    url: '/api/alert/history/v1?id={draft}',
    expect: publishers(200, 404),
  },
  {
    method: 'GET',
    route: '/api/alert/history/v1',
    url: '/api/alert/history/v1?id={ofB}',
    expect: publishers(404, 200),
  },
  {
    method: 'GET',
    route: '/api/audit/v1',
    url: '/api/audit/v1',
    expect: publishers(403, 403),
  },
  {
    method: 'POST',
    route: '/api/alert/publish/v1',
    url: '/api/alert/publish/v1?id={toPublish}',
    expect: publishers(200, 404),
  },
  {
    method: 'POST',
    route: '/api/alert/publish/v1',
    url: '/api/alert/publish/v1?id=999999',
    expect: publishers(404, 404),
  },
  // Approval: nothing awaits it here (409), and another organisation's alert is unknown.
  {
    method: 'POST',
    route: '/api/alert/approve/v1',
    url: '/api/alert/approve/v1?id={draft}',
    expect: publishers(409, 404),
  },
  {
    method: 'POST',
    route: '/api/alert/reject/v1',
    url: '/api/alert/reject/v1?id={draft}',
    payload: () => ({ reason: 'Not yet.' }),
    expect: publishers(409, 404),
  },
  {
    method: 'POST',
    route: '/api/alert/unpublish/v1',
    url: '/api/alert/unpublish/v1?id={toUnpublish}',
    expect: publishers(200, 404),
  },
  {
    method: 'POST',
    route: '/api/alert/unpublish/v1',
    url: '/api/alert/unpublish/v1?id={ofB}',
    expect: publishers(404, 200),
  },
  {
    method: 'POST',
    route: '/api/alert/save/v1',
    url: '/api/alert/save/v1',
    // There is no id, so A and B each add a new alert; the other five callers must add none, which
    // the snapshots check.
    payload: () => validSave(),
    expect: publishers(200, 200),
  },
  {
    method: 'POST',
    route: '/api/alert/save/v1',
    url: '/api/alert/save/v1',
    // The placeholder is a string only until the call: the test drops its quotes and puts the
    // number in, so the server receives a numeric id.
    payload: () => validSave({ id: '{draft}' }),
    expect: publishers(200, 404),
  },
  {
    method: 'POST',
    route: '/api/alert/save/v1',
    url: '/api/alert/save/v1',
    payload: () => validSave({ id: '{ofBDraft}' }),
    expect: publishers(404, 200),
  },
  {
    method: 'POST',
    route: '/api/alert/cap/v1',
    url: '/api/alert/cap/v1',
    headers: CAP_TYPE,
    payload: capDocument,
    expect: publishers(200, 200),
  },
  // Logging out ends the caller's own token only; it always answers "void".
  {
    method: 'GET',
    route: '/api/user/logout/v1',
    url: '/api/user/logout/v1',
    expect: everyone(200),
  },
];

/** What a call could change: alerts, their audiences and files, devices, tokens and users. */
async function snapshot(testApp: TestApp): Promise<unknown> {
  const { db } = testApp.app.store;
  const all = (table: Parameters<typeof db.selectFrom>[0]) =>
    db.selectFrom(table).selectAll().execute();
  // Alerts and attachments are sorted by id, because the snapshots are compared as JSON text,
  // where order counts. Attachments are read without their content. A change in a table not read
  // here goes unnoticed, so a new table that calls can write to has to be added.
  return {
    alerts: await db.selectFrom('alerts').selectAll().orderBy('id').execute(),
    audiences: await all('alert_audiences'),
    attachments: await db
      .selectFrom('attachments')
      .select(['id', 'alert_id'])
      .orderBy('id')
      .execute(),
    devices: await all('devices'),
    subscriptions: await all('subscriptions'),
    pushTokens: await all('push_tokens'),
    users: await all('users'),
    approvals: await all('alert_approvals'),
  };
}

// Both tests share the app that beforeAll builds, and the second one leaves its data changed. A
// test added after it cannot count on the fixture's first state.
describe.each(testDatabases())('the authorisation table on %s', (database) => {
  let testApp: TestApp;
  // Filled by onRoute while createTestApp runs, so it has to exist before that. Entries look like
  // GET /files/:id/:filename, the same form the coverage test builds from TABLE.
  const routes = new Set<string>();
  let fixture: Fixture;
  // Undefined means the request goes out without a token. The callers anonymous and device are
  // alike in this and differ only in the device their bodies name.
  let tokens: Record<Caller, string | undefined>;

  // The order matters: users, then alerts, then tokens, and only then the logout and the removal.
  // Both carol and erin must get a valid token first, so that it is the later event that ends it.
  beforeAll(async () => {
    // The limits are moved out of the way, as the table makes many logins and writes in a short
    // time. Saves still succeed with savesPerMinute at 0, so 0 stands for no limit, not for none
    // allowed.
    testApp = await createTestApp({
      database,
      jwtSecret: SECRET,
      // A route's method can be one name or an array; wrapping it and calling flat gives an array
      // either way. HEAD is skipped because Fastify can add it to GET routes by itself; neither it
      // nor OPTIONS has rows in the table.
      onRoute: (route) => {
        for (const method of [route.method].flat())
          if (method !== 'HEAD' && method !== 'OPTIONS') routes.add(`${method} ${route.url}`);
      },
      loginThrottle: { maxFailuresPerUser: 1000, maxFailuresPerAddress: 1000 },
      limits: {
        savesPerMinute: 0,
        publicationsPerMinute: 0,
        publisherWritesPerMinutePerAddress: 0,
      },
    });
    const { app } = testApp;
    // The user alice is caller A and bob is B; carol's token gets revoked, dave's is expired and
    // erin is removed. With a user for each case, ending one login cannot touch another. All but
    // bob share one organisation.
    const users = {
      alice: await createUser(app, { username: 'alice' }),
      bob: await createUser(app, { organisation: 'Other County', username: 'bob' }),
      carol: await createUser(app, { username: 'carol' }),
      dave: await createUser(app, { username: 'dave' }),
      erin: await createUser(app, { username: 'erin' }),
    };
    const picture = await sharp({
      create: { width: 40, height: 30, channels: 3, background: '#36c' },
    })
      .png()
      .toBuffer();
    // Category 11 and audience 101 are the ones the public list rows name in their queries.
    const base = { category: 11, audience: [101], title: 'Alert' };
    const images = [{ filename: 'picture.png', mime: 'image/png', content: picture }];
    // Spread into an insert, this puts the alert under bob's organisation. The inserts without it
    // must land in alice's, as the my-alerts row expects those four titles for A.
    const ofB = { organisationId: users.bob.organisationId };
    // An alert is published unless the insert says otherwise. The titles are repeated word for
    // word in the my-alerts row, so the two have to be changed together.
    const ids = {
      published: await app.store.alerts.insert({ ...base, title: 'Published', images }),
      draft: await app.store.alerts.insert({ ...base, title: 'Draft', images, published: false }),
      toPublish: await app.store.alerts.insert({ ...base, title: 'To publish', published: false }),
      toUnpublish: await app.store.alerts.insert({ ...base, title: 'To unpublish' }),
      ofB: await app.store.alerts.insert({ ...base, ...ofB, title: 'Of B' }),
      ofBDraft: await app.store.alerts.insert({
        ...base,
        ...ofB,
        title: 'Of B, a draft',
        published: false,
      }),
    };
    alicePassword = users.alice.password;
    // Makes the shared device known before the first row runs, so that no row depends on the
    // initiate row at the top of the table.
    await app.inject({ method: 'POST', url: '/api/device/initiate/v1', payload: device });

    const tokenOf = async (name: keyof typeof users) =>
      (await login(app, name, users[name].password)).token;
    // The expired token is signed with the app's own secret for a user who still exists, so that
    // its age is what counts against it: the lifetime of -60 puts its end before its start. The
    // other tokens come from real logins.
    tokens = {
      anonymous: undefined,
      device: undefined,
      A: await tokenOf('alice'),
      B: await tokenOf('bob'),
      revoked: await tokenOf('carol'),
      removed: await tokenOf('erin'),
      expired: (
        await new AccessTokens(new TextEncoder().encode(SECRET), -60).issue({
          userId: users.dave.userId,
          organisationId: users.dave.organisationId,
          username: 'dave',
          version: 1,
        })
      ).token,
    };
    await app.inject({ url: '/api/user/logout/v1', headers: bearer(tokens.revoked ?? '') });
    await app.store.users.remove('erin');

    // The records carry absolute addresses, while the table's requests use paths. If a record came
    // back without a picture, new URL would throw on the empty string, so the set-up would fail at
    // once instead of leaving a row with a useless address.
    const path = (url: string) => new URL(url).pathname;
    const record = (
      await app.inject({ url: `/api/alert/v1?id=${ids.published}` })
    ).json<AlertRecord>();
    // The draft has to be read through my-alert with alice's token, because the public endpoint
    // answers 404 for it.
    const draft = (
      await app.inject({ url: `/api/my-alert/v1?id=${ids.draft}`, headers: bearer(tokens.A ?? '') })
    ).json<AlertRecord>();
    fixture = {
      ...ids,
      file: path(record.images[0]?.url ?? ''),
      thumbnail: path(record.images[0]?.thumbnail ?? ''),
      draftFile: path(draft.images[0]?.url ?? ''),
    };
  }, 60_000);
  afterAll(async () => {
    await testApp.close();
  });

  // Compares in both directions: a registered route without a row fails, and so does a row whose
  // route is not registered. Several rows for one route count once. A new endpoint therefore needs
  // a row, with an answer for every caller, before this passes.
  it('covers every route', () => {
    expect([...new Set(TABLE.map((row) => `${row.method} ${row.route}`))].sort()).toEqual(
      [...routes].sort(),
    );
  });

  it(
    'answers each caller of each endpoint as the table says, and refusals change nothing',
    { timeout: 120_000 },
    async () => {
      // Puts fixture values in for each name in braces: id={draft} becomes id=2 if the draft has
      // id 2. A name the fixture lacks becomes the text undefined.
      const fill = (text: string) =>
        text.replace(/\{(\w+)\}/g, (_, name: string) => String(fixture[name as keyof Fixture]));
      // Deviations are collected and compared with an empty list at the end, so one run shows all
      // wrong cells instead of stopping at the first.
      const faults: string[] = [];
      // Calls go out one at a time: rows build on each other's data, and another call in between
      // would blur the snapshots around a refusal.
      for (const row of TABLE) {
        for (const caller of CALLERS) {
          const token = tokens[caller];
          const raw = row.payload?.(caller);
          // A string, such as a CAP document, is sent as it is. An object goes through text to
          // turn placeholders into numbers: the quotes around {draft} are dropped, the value goes
          // in, and the text is parsed, giving the number 2 for a draft with id 2. If the value
          // went in first, the pattern would no longer match and the id would be sent as a string.
          const payload =
            raw === undefined
              ? undefined
              : typeof raw === 'string'
                ? raw
                : JSON.parse(fill(JSON.stringify(raw).replace(/"(\{\w+\})"/g, '$1')));
          const request: InjectOptions = {
            method: row.method,
            url: fill(row.url),
            headers: { ...row.headers, ...(token === undefined ? {} : bearer(token)) },
            ...(payload === undefined ? {} : { payload }),
          };
          const before = await snapshot(testApp);
          const answer = await testApp.app.inject(request);
          // Feeds, pictures, pages and CAP documents are left unparsed, as json would throw on
          // them. Their body stays undefined, which also skips the check through shows.
          const json = String(answer.headers['content-type']).startsWith('application/json');
          const body = json ? answer.json<Record<string, unknown>>() : undefined;
          // A 200 with error true becomes refused, while a 404 stays 404 whatever its body says.
          // The table thus also says in which of the two ways an endpoint refuses.
          const got: Expected =
            answer.statusCode === 200 && body?.['error'] === true ? REFUSED : answer.statusCode;
          const wanted = row.expect[caller];
          const label = `${caller} ${row.method} ${request.url}`;
          // The checks below assume the expected answer, so a wrong status is noted with the start
          // of the body and the rest is skipped.
          if (got !== wanted) {
            faults.push(`${label}: ${got}, not ${wanted}: ${answer.body.slice(0, 160)}`);
            continue;
          }
          if (row.shows !== undefined && caller in (row.shown ?? {}) && body !== undefined) {
            const seen = row.shows(body);
            if (JSON.stringify(seen) !== JSON.stringify(row.shown?.[caller]))
              faults.push(`${label}: shows ${JSON.stringify(seen)}`);
          }
          // Successes and the redirect of 302 need no more checks. Testing for the word first
          // leaves a number for the comparison with 400.
          if (got === REFUSED || got >= 400) {
            // Only addresses under /api/ are held to an error flag and a message. The test looks
            // at the unfilled url, so rows for files and public pages are left out.
            if (
              row.url.startsWith('/api/') &&
              (body?.['error'] !== true || typeof body['message'] !== 'string')
            )
              faults.push(
                `${label}: the refusal is not in the API's form: ${answer.body.slice(0, 160)}`,
              );
            // Covers failed logins too: they may write nothing to the tables in the snapshot.
            if (JSON.stringify(await snapshot(testApp)) !== JSON.stringify(before))
              faults.push(`${label}: the refused call changed the data`);
          }
        }
      }
      expect(faults).toEqual([]);
    },
  );
});

/**
 * What each role may do, with approval off (as before roles) and on: one row per action, one
 * cell per role and setting. A cell is the answer's status, or the state a Publish ended in.
 */
const ROLE_NAMES = ['author', 'approver', 'admin'] as const;
type RoleName = (typeof ROLE_NAMES)[number];
/**
 * Publish answers 200 both when the alert goes out and when it waits for approval, so the table
 * has to name the state in the body.
 */
type Outcome = number | 'published' | 'awaiting approval';
type ByRole = Record<RoleName, Outcome>;
/**
 * The second value is for the author alone: all(200, 403) gives the author 403, and the approver
 * and admin 200.
 */
const all = (outcome: Outcome, author?: Outcome): ByRole => ({
  author: author ?? outcome,
  approver: outcome,
  admin: outcome,
});

/**
 * One action with its outcome per role. The call function prepares the alert and returns the
 * request without sending it, so the approval setting can still be changed between the two.
 */
interface RoleRow {
  action: string;
  /** The call, made ready by the caller (`as`) or by another approver (`other`) first. */
  call: (kit: RoleKit, as: RoleName) => Promise<{ url: string; payload?: object | string }>;
  off: ByRole;
  on: ByRole;
}

/**
 * What a row can use to prepare its alert. The name other is a fourth user, with the approver
 * role, so an alert can be changed or requested by someone who is not the user under test.
 */
interface RoleKit {
  save(as: RoleName | 'other', overrides?: Record<string, unknown>): Promise<number>;
  publish(as: RoleName | 'other', id: number): Promise<void>;
  /** An alert saved by `as` whose publication awaits approval (asked with approval on). */
  awaiting(as: RoleName | 'other'): Promise<number>;
}

const ROLE_TABLE: RoleRow[] = [
  {
    action: 'saves a new alert',
    call: async () => ({ url: '/api/alert/save/v1', payload: validSave() }),
    off: all(200),
    on: all(200),
  },
  {
    action: 'changes a published alert',
    call: async (kit) => {
      const id = await kit.save('other');
      await kit.publish('other', id);
      return { url: '/api/alert/save/v1', payload: validSave({ id, title: 'Changed' }) };
    },
    off: all(200),
    on: all(200, 403),
  },
  {
    action: 'publishes an alert someone else changed last',
    // Saved by other, so the role that publishes is a second person: with approval on, that is
    // enough for an approver or admin, not for an author.
    call: async (kit) => ({ url: `/api/alert/publish/v1?id=${await kit.save('other')}` }),
    off: all('published'),
    on: all('published', 'awaiting approval'),
  },
  {
    action: 'publishes an alert they changed last',
    // The same user saves and publishes, so with approval on even an admin's publication waits.
    call: async (kit, as) => ({ url: `/api/alert/publish/v1?id=${await kit.save(as)}` }),
    off: all('published'),
    on: all('awaiting approval'),
  },
  {
    action: 'publishes an alert they changed last, giving a reason',
    // A reason lets an approver or admin publish their own change at once while approval is on;
    // the author's still waits.
    call: async (kit, as) => ({
      url: `/api/alert/publish/v1?id=${await kit.save(as)}`,
      payload: { reason: 'The river is rising now.' },
    }),
    off: all('published'),
    on: all('published', 'awaiting approval'),
  },
  {
    action: "approves another user's request",
    call: async (kit) => ({ url: `/api/alert/approve/v1?id=${await kit.awaiting('other')}` }),
    // A request opened while approval was on is still answered after it was turned off.
    off: all(200, 403),
    on: all(200, 403),
  },
  {
    action: 'approves their own request',
    // The request is opened by the very user who then tries to approve it, which is refused for
    // every role under both settings.
    call: async (kit, as) => ({ url: `/api/alert/approve/v1?id=${await kit.awaiting(as)}` }),
    off: all(403),
    on: all(403),
  },
  {
    action: 'rejects a request',
    call: async (kit) => ({
      url: `/api/alert/reject/v1?id=${await kit.awaiting('other')}`,
      payload: { reason: 'Wrong town.' },
    }),
    off: all(200, 403),
    on: all(200, 403),
  },
  {
    action: 'unpublishes an alert',
    call: async (kit) => {
      const id = await kit.save('other');
      await kit.publish('other', id);
      return { url: `/api/alert/unpublish/v1?id=${id}` };
    },
    off: all(200),
    on: all(200, 403),
  },
  {
    action: 'imports a CAP document',
    // The document is made inside the function, so each of the six runs per database imports a new
    // identifier. Being a string, it makes post send the CAP content type.
    call: async () => ({ url: '/api/alert/cap/v1', payload: capDocument() }),
    off: all(200),
    on: all(200),
  },
];

describe.each(testDatabases())('roles and approval on %s', (database) => {
  it(
    'lets each role do what the table says, with approval off and on',
    { timeout: 120_000 },
    async () => {
      const testApp = await createTestApp({
        database,
        limits: {
          savesPerMinute: 0,
          publicationsPerMinute: 0,
          publisherWritesPerMinutePerAddress: 0,
        },
      });
      // The app is closed in finally because the set-up and the checks can throw.
      try {
        const { app } = testApp;
        const tokens = {} as Record<RoleName | 'other', string>;
        // Overwritten for each user. All four are created without naming an organisation and so
        // share one, and the last value serves for them all.
        let organisationId = 0;
        for (const [name, role] of [
          ...ROLE_NAMES.map((role) => [role, role]),
          ['other', 'approver'],
        ] as const) {
          const user = await createUser(app, { username: name, role });
          organisationId = user.organisationId;
          tokens[name] = (await login(app, name, user.password)).token ?? '';
        }
        const post = (as: RoleName | 'other', url: string, payload?: object | string) =>
          app.inject({
            method: 'POST',
            url,
            headers: {
              ...bearer(tokens[as]),
              ...(typeof payload === 'string' ? CAP_TYPE : {}),
            },
            ...(payload === undefined ? {} : { payload }),
          });
        const kit: RoleKit = {
          save: async (as, overrides) =>
            Number((await post(as, '/api/alert/save/v1', validSave(overrides))).json()['id']),
          // Checks the status only, and 200 also comes back when a publication merely waits. It is
          // the setting, off while rows prepare their alerts, that makes this a real publication.
          publish: async (as, id) => {
            expect((await post(as, `/api/alert/publish/v1?id=${id}`)).statusCode).toBe(200);
          },
          // Needs approval to be on: the user publishes their own last change without a reason,
          // which opens a request. With approval off the same two calls would publish the alert at
          // once.
          awaiting: async (as) => {
            const id = await kit.save(as);
            await post(as, `/api/alert/publish/v1?id=${id}`);
            return id;
          },
        };
        const faults: string[] = [];
        for (const approval of [false, true]) {
          for (const row of ROLE_TABLE) {
            for (const role of ROLE_NAMES) {
              // The rows' own set-up publishes as an approver would, with approval off.
              await app.store.users.setApprovalSetting(organisationId, false);
              // The row gets the kit with awaiting wrapped: the wrapper turns approval on, then
              // hands over to the plain version. Turning it on for all set-up would break rows
              // that publish through other, as other saved those alerts too and they would only
              // wait.
              const { url, payload } = await row.call(
                {
                  ...kit,
                  awaiting: async (as) => {
                    await app.store.users.setApprovalSetting(organisationId, true);
                    return kit.awaiting(as);
                  },
                },
                role,
              );
              // Puts the cell's own setting in place after the set-up and before the call that
              // counts. In the off runs, a request opened a moment ago with approval on is thus
              // answered with approval off.
              await app.store.users.setApprovalSetting(organisationId, approval);
              const answer = await post(role, url, payload);
              const body = answer.json<Record<string, unknown>>();
              // An answer of 200 that names a state counts by that state, so a waiting publication
              // gives awaiting approval. Without one the status counts, as with a 403.
              const got: Outcome =
                answer.statusCode === 200 && typeof body['state'] === 'string'
                  ? (body['state'] as Outcome)
                  : answer.statusCode;
              const wanted = (approval ? row.on : row.off)[role];
              if (got !== wanted)
                faults.push(
                  `approval ${approval ? 'on' : 'off'}: the ${role} ${row.action}: ${got}, not ${wanted}`,
                );
            }
          }
        }
        expect(faults).toEqual([]);
      } finally {
        await testApp.close();
      }
    },
  );
});
