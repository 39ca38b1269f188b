/*
 * Tests the audit trail from the outside, on each database that `testDatabases` lists: users of
 * two organisations act through the API, then the trail is read back and compared. Every test
 * starts with a new server and four logins already in the trail, in a known order, and the
 * expected rows count on them. The tests cover what a row holds, who may read it, and that a
 * change fails together with its row.
 */
import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createUser } from '../../app.js';
import { isPostgres } from '../../db/dialect.js';
import { stormCapDocument } from '../../testing/cap-documents.js';
import { bearer, device, login, validSave } from '../../testing/fixtures.js';
import { AnswerChecker, type ApiDocument } from '../../testing/openapi-answers.js';
import { createTestApp, testDatabases, type TestApp } from '../../testing/test-app.js';

/**
 * The same bytes serve for the upload and for the expected digest and size.
 */
const PDF = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n');
/**
 * Taken over the decoded bytes, so the trail must hash the file itself and not the base64 text it
 * arrived in.
 */
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * Answers are cast to this type, not checked against it: rows of an alert's history have no ids or
 * address.
 */
interface Row {
  action: string;
  username: string;
  userId: number | null;
  organisationId: number | null;
  address: string | null;
  alertId: number | null;
  details?: Record<string, unknown>;
}

describe.each(testDatabases())('the audit trail through the API on %s', (database) => {
  let testApp: TestApp;
  let users: Record<'alice' | 'ada' | 'bob' | 'otto', { id: number; token: string }>;

  beforeEach(async () => {
    testApp = await createTestApp({ database });
    const { app } = testApp;
    // Alice and ada name no organisation and land in the deployment's own, id 1 in the rows below.
    // Bob and otto share the other one. Each organisation thus has one user without the admin role
    // and one admin.
    const made = {
      alice: await createUser(app, { username: 'alice' }),
      ada: await createUser(app, { username: 'ada', role: 'admin' }),
      bob: await createUser(app, { organisation: 'Other County', username: 'bob' }),
      otto: await createUser(app, {
        organisation: 'Other County',
        username: 'otto',
        role: 'admin',
      }),
    };
    // One after the other, so that the trail's order is known.
    const entries: [string, { id: number; token: string }][] = [];
    for (const [name, user] of Object.entries(made))
      entries.push([
        name,
        { id: user.userId, token: (await login(app, name, user.password, '10.0.0.9')).token ?? '' },
      ]);
    users = Object.fromEntries(entries) as typeof users;
  });
  afterEach(async () => {
    await testApp.close();
  });

  // Sends a request as one of the users, or without a token when `who` is left out. The body is
  // parsed as JSON whatever the status, so an answer that is not JSON fails the test here.
  const call = async (
    method: 'GET' | 'POST',
    url: string,
    who?: keyof typeof users,
    payload?: object | string,
    headers: Record<string, string> = {},
  ) => {
    const response = await testApp.app.inject({
      method,
      url,
      remoteAddress: '192.0.2.7',
      headers: { ...(who === undefined ? {} : bearer(users[who].token)), ...headers },
      ...(payload === undefined ? {} : { payload }),
    });
    return { status: response.statusCode, body: response.json<Record<string, unknown>>() };
  };

  /** The rows after the set-up's four logins, oldest first, as the admin reads them. */
  const trail = async (query = '', who: keyof typeof users = 'ada'): Promise<Row[]> => {
    // 200 is the largest page the route allows. The route answers newest first, hence the
    // reversal.
    const answer = await call('GET', `/api/audit/v1?limit=200${query}`, who);
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    return (answer.body['data'] as Row[]).reverse();
  };

  it('records one row per action with who did it, from where, and what changed', async () => {
    const alice = users.alice.id;
    // A spoofed forwarding header from a peer that is not a trusted proxy changes nothing.
    const spoofed = { 'x-forwarded-for': '203.0.113.66' };
    // The name exists and the password is wrong, so the row can still name alice's id and
    // organisation.
    await call(
      'POST',
      '/api/user/login/v1',
      undefined,
      { ...device, username: 'alice', password: 'wrong' },
      spoofed,
    );
    // No user has this name: the row has neither user nor organisation, and it keeps the name in
    // lower case.
    await call('POST', '/api/user/login/v1', undefined, {
      ...device,
      username: 'Nobody',
      password: 'x',
    });
    const file = {
      id: null,
      data: `data:application/pdf;base64,${PDF.toString('base64')}`,
      description: 'Map',
    };
    const created = await call('POST', '/api/alert/save/v1', 'alice', validSave({ files: [file] }));
    expect(created.status, JSON.stringify(created.body)).toBe(200);
    const id = created.body['id'] as number;
    // Saves the same alert with a new title and an empty file list, so that one row has to show
    // both a changed member and a removed attachment.
    const edited = await call(
      'POST',
      '/api/alert/save/v1',
      'alice',
      validSave({ id, title: 'Storm over', files: [] }),
    );
    expect(edited.status, JSON.stringify(edited.body)).toBe(200);
    expect((await call('POST', `/api/alert/publish/v1?id=${id}`, 'alice')).status).toBe(200);
    expect((await call('POST', `/api/alert/unpublish/v1?id=${id}`, 'alice')).status).toBe(200);
    const imported = await call('POST', '/api/alert/cap/v1', 'alice', stormCapDocument('S-1'), {
      'content-type': 'application/cap+xml',
    });
    expect(imported.status, JSON.stringify(imported.body)).toBe(200);
    const capId = imported.body['id'] as number;
    // The trail is read with ada's token below, so it does not depend on alice's session.
    expect((await call('GET', '/api/user/logout/v1', 'alice')).status).toBe(200);

    const rows = await trail();
    expect(
      rows.map((row) => [
        row.action,
        row.username,
        row.userId,
        row.organisationId,
        row.address,
        row.alertId,
      ]),
    ).toEqual([
      ['login', 'alice', alice, 1, '10.0.0.9', null],
      ['login', 'ada', users.ada.id, 1, '10.0.0.9', null],
      // Other County's logins are not the deployment's organisation's to read.
      ['login failed', 'alice', alice, 1, '192.0.2.7', null],
      ['login failed', 'nobody', null, null, '192.0.2.7', null],
      ['save', 'alice', alice, 1, '192.0.2.7', id],
      ['save', 'alice', alice, 1, '192.0.2.7', id],
      ['publish', 'alice', alice, 1, '192.0.2.7', id],
      ['unpublish', 'alice', alice, 1, '192.0.2.7', id],
      ['cap import', 'alice', alice, 1, '192.0.2.7', capId],
      ['logout', 'alice', alice, 1, '192.0.2.7', null],
    ]);

    const [first, second] = rows.filter((row) => row.action === 'save');
    // A partial match, because a new alert also lists its other members, with null as the value
    // before.
    expect(first?.details).toMatchObject({
      new: true,
      fields: {
        title: { before: null, after: 'Storm warning' },
        files: { before: null, after: [{ name: expect.any(String), description: 'Map' }] },
      },
      attachments: {
        added: [{ kind: 'file', sha256: sha256(PDF), size: PDF.length }],
        removed: [],
      },
    });
    // An exact match: members that did not change must be absent, and so must the `new` mark.
    expect(second?.details).toEqual({
      fields: {
        title: { before: 'Storm warning', after: 'Storm over' },
        files: { before: [{ name: expect.any(String), description: 'Map' }], after: [] },
      },
      attachments: {
        added: [],
        removed: [
          { kind: 'file', name: expect.any(String), sha256: sha256(PDF), size: PDF.length },
        ],
      },
    });
    expect(rows.find((row) => row.action === 'cap import')?.details).toMatchObject({
      new: true,
      fields: { title: { before: null, after: 'Storm warning' } },
    });
  });

  it('lets admins read their own organisation only, filtered and in pages', async () => {
    const saved = await call('POST', '/api/alert/save/v1', 'alice', validSave());
    const id = saved.body['id'] as number;
    await call('POST', '/api/alert/save/v1', 'bob', validSave());

    expect((await trail(`&alert=${id}`)).map((row) => row.action)).toEqual(['save']);
    expect((await trail(`&user=${users.alice.id}`)).map((row) => row.action)).toEqual([
      'login',
      'save',
    ]);
    // Otto sees the two logins of his organisation and bob's save, and nothing of alice or ada.
    expect((await trail('', 'otto')).map((row) => row.username)).toEqual(['bob', 'otto', 'bob']);
    // Newest first, ada's organisation has alice's save, ada's login and alice's login. Offset 1
    // skips the save and limit 2 takes the other two, so nothing is left and `hasMore` is false.
    // Rows of the other organisation must not count towards the offset.
    const page = await call('GET', '/api/audit/v1?limit=2&offset=1', 'ada');
    expect([(page.body['data'] as Row[]).map((row) => row.username), page.body['hasMore']]).toEqual(
      [['ada', 'alice'], false],
    );

    // The answers are as the API description says.
    const described = await testApp.app.inject({ method: 'GET', url: '/api/docs/openapi.json' });
    const checker = new AnswerChecker(described.json<ApiDocument>());
    for (const url of ['/api/audit/v1?limit=200', `/api/alert/history/v1?id=${id}`]) {
      // Injected directly because the checker takes the whole response, not the status and parsed
      // body that `call` returns.
      const answer = await testApp.app.inject({ url, headers: bearer(users.ada.token) });
      expect(checker.faults('GET', url, answer), url).toEqual([]);
    }

    // A valid token without the admin role is refused with 403; no token at all gives 401.
    for (const [who, status] of [
      ['alice', 403],
      ['bob', 403],
      [undefined, 401],
    ] as const)
      expect((await call('GET', '/api/audit/v1', who)).status, who).toBe(status);
    // A limit above 200 is refused, not quietly cut down.
    expect((await call('GET', '/api/audit/v1?limit=1000', 'ada')).status).toBe(400);
  });

  it("shows an alert's history to its organisation's publishers only", async () => {
    const saved = await call('POST', '/api/alert/save/v1', 'alice', validSave());
    const id = saved.body['id'] as number;
    // Another user publishes, so the history must show the work of colleagues and not just the
    // reader's own.
    await call('POST', `/api/alert/publish/v1?id=${id}`, 'ada');

    const history = await call('GET', `/api/alert/history/v1?id=${id}`, 'alice');
    expect(history.status).toBe(200);
    expect((history.body['data'] as Row[]).map((row) => [row.action, row.username])).toEqual([
      ['save', 'alice'],
      ['publish', 'ada'],
    ]);
    // The exact set of keys: the client's address and the ids stay in the admins' trail. Sorted,
    // because their order does not matter.
    expect(Object.keys((history.body['data'] as Row[])[0] ?? {}).sort()).toEqual([
      'action',
      'at',
      'details',
      'username',
    ]);
    // Another organisation's alert gets the same 404 as an id that does not exist, so the answer
    // does not reveal that the alert is there.
    expect((await call('GET', `/api/alert/history/v1?id=${id}`, 'bob')).status).toBe(404);
    expect((await call('GET', `/api/alert/history/v1?id=${id + 100}`, 'alice')).status).toBe(404);
    expect((await call('GET', `/api/alert/history/v1?id=${id}`)).status).toBe(401);
  });

  it('lets no save, publication or logout land without its row', async () => {
    const { db } = testApp.app.store;
    // Saved before the trigger is made, since this save needs its own row to succeed.
    const saved = await call('POST', '/api/alert/save/v1', 'alice', validSave());
    const id = saved.body['id'] as number;
    // From here on the trail cannot take a row: every change that needs one must fail whole.
    if (isPostgres(db)) {
      // PostgreSQL needs a function for the trigger to call, while SQLite takes the statement in
      // the trigger itself. Both raise an error on insert, which fails the statement that adds the
      // row.
      await sql`create function refuse_rows() returns trigger language plpgsql as $$
        begin raise exception 'no room in the trail'; end $$`.execute(db);
      await sql`create trigger refuse_rows before insert on audit_trail
        for each row execute function refuse_rows()`.execute(db);
    } else {
      await sql`create trigger refuse_rows before insert on audit_trail
        begin select raise(abort, 'no room in the trail'); end`.execute(db);
    }
    const attempts = [
      call('POST', '/api/alert/save/v1', 'alice', validSave({ id, title: 'Changed' })),
      call('POST', `/api/alert/publish/v1?id=${id}`, 'alice'),
      call('GET', '/api/user/logout/v1', 'alice'),
    ];
    // `Promise.all` keeps the order of the array, whichever request finishes first.
    expect((await Promise.all(attempts)).map((answer) => answer.status)).toEqual([500, 500, 500]);
    // The old title and the unpublished state show that neither change was kept. That alice's
    // token still gets a 200 shows that the failed logout did not end her session.
    const alert = await call('GET', `/api/my-alert/v1?id=${id}`, 'alice');
    expect([alert.status, alert.body['title'], alert.body['published']]).toEqual([
      200,
      'Storm warning',
      false,
    ]);
  });
});
