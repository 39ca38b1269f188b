/*
 * Runs the approval workflow of alerts through injected HTTP requests, once for each database that
 * testDatabases gives. Each test calls start, which builds an app with approval on and three
 * logged-in users, and then works with the helpers it returns: some post actions as a named user,
 * others read the outcome as a publisher, as an anonymous reader or from the alert's trail. The
 * order of calls within a test matters, because whoever saved an alert last may not approve it.
 * The app sits in a module variable so that the hook after each test can close it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AlertRecord } from '../../alerts/alerts.record.js';
import { createUser, type CreatedUser } from '../../app.js';
import type { Role } from '../../users/roles.js';
import { bearer, login, validSave } from '../../testing/fixtures.js';
import { createTestApp, testDatabases, type TestApp } from '../../testing/test-app.js';

/**
 * Undefined until start has built an app, so a test that fails earlier leaves the hook nothing to
 * close.
 */
let testApp: TestApp | undefined;
// Clearing the variable keeps the hook from closing the same app twice when the next start fails
// before assigning its own.
afterEach(async () => {
  await testApp?.close();
  testApp = undefined;
});

type Name = 'anna' | 'ben' | 'cleo';
/**
 * The Record type makes the compiler ask for a role here whenever a name is added, and start
 * creates one user per key.
 */
const ROLES: Record<Name, Role> = { anna: 'author', ben: 'approver', cleo: 'admin' };

/** An app where publishing needs approval, with an author, an approver and an admin logged in. */
async function start(database?: 'sqlite' | 'postgres') {
  // The tests save and publish several times in quick succession, so these limits must not refuse
  // their calls.
  testApp = await createTestApp({
    database,
    approval: true,
    limits: { savesPerMinute: 0, publicationsPerMinute: 0, publisherWritesPerMinutePerAddress: 0 },
  });
  const { app } = testApp;
  // The casts hide that both maps start empty; the loop fills them before any helper that reads
  // them is returned.
  const users = {} as Record<Name, CreatedUser>;
  const tokens = {} as Record<Name, string>;
  for (const name of Object.keys(ROLES) as Name[]) {
    // createUser returns the password that login needs, so these two steps cannot be swapped.
    users[name] = await createUser(app, { username: name, role: ROLES[name] });
    tokens[name] = (await login(app, name, users[name].password)).token ?? '';
  }
  // Posts as the named user and returns status and body together, so that refusals can be checked
  // too. Without a payload the request carries no body at all, which also exercises the publish
  // route's handling of a missing body; passing {} sends an empty JSON object instead.
  const call = async (name: Name, url: string, payload?: object) => {
    const response = await app.inject({
      method: 'POST',
      url,
      headers: bearer(tokens[name]),
      ...(payload === undefined ? {} : { payload }),
    });
    return { status: response.statusCode, body: response.json<Record<string, unknown>>() };
  };
  // Creates an alert, or edits one when the overrides hold its id, and returns the id. The status
  // is not checked: an answer without an id turns into NaN, so tests of a refused save use call
  // instead.
  const save = async (name: Name, overrides: Record<string, unknown> = {}) =>
    Number((await call(name, '/api/alert/save/v1', validSave(overrides))).body['id']);
  // Reads the alert through the publishers' route, which shows drafts and the approval state. The
  // three users can read one another's alerts this way.
  const mine = async (name: Name, id: number) =>
    (
      await app.inject({ url: `/api/my-alert/v1?id=${id}`, headers: bearer(tokens[name]) })
    ).json<AlertRecord>();
  // Sends no token, as a reader would. Any status other than 200 counts as not seen, a server
  // error included.
  const readerSees = async (id: number) =>
    (await app.inject({ url: `/api/alert/v1?id=${id}` })).statusCode === 200;
  /** The alert's trail as its publishers read it: action, who, and the details given. */
  const history = async (id: number) =>
    (await app.inject({ url: `/api/alert/history/v1?id=${id}`, headers: bearer(tokens.anna) }))
      .json<{ data: { action: string; username: string; details?: Record<string, unknown> }[] }>()
      .data.map(({ action, username, details }) =>
        details?.['reason'] === undefined
          ? [action, username]
          : [action, username, details['reason']],
      );
  return { app, users, tokens, call, save, mine, readerSees, history };
}

describe.each(testDatabases())('approval of publications, on %s', (database) => {
  it("an author's Publish awaits an approver; another approver's approval publishes it", async () => {
    const { call, save, mine, readerSees } = await start(database);
    const id = await save('anna');
    expect((await call('anna', `/api/alert/publish/v1?id=${id}`)).body).toEqual({
      error: false,
      state: 'awaiting approval',
    });
    expect(await readerSees(id)).toBe(false);
    // The time must be UTC to the whole second: 2024-05-12T09:00:00Z matches,
    // 2024-05-12T09:00:00.000Z does not.
    expect((await mine('ben', id)).approval).toMatchObject({
      state: 'awaiting',
      requestedBy: 'anna',
      requestedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/),
    });
    // An author cannot approve, not even someone else's request.
    expect((await call('anna', `/api/alert/approve/v1?id=${id}`)).status).toBe(403);

    // anna saved the alert last, so ben counts as a second person and his approval publishes it at
    // once.
    expect((await call('ben', `/api/alert/approve/v1?id=${id}`)).body).toEqual({ error: false });
    expect(await readerSees(id)).toBe(true);
    const approved = await mine('anna', id);
    // Once published, the record carries no approval state at all, rather than one marked as
    // approved.
    expect([approved.published, approved.approval]).toEqual([true, undefined]);
    // Nothing is left to approve.
    expect((await call('cleo', `/api/alert/approve/v1?id=${id}`)).status).toBe(409);
  });

  it('never lets the user who changed the alert last approve it, also after logging in again', async () => {
    const { app, users, call, save } = await start(database);
    const id = await save('anna');
    await call('anna', `/api/alert/publish/v1?id=${id}`);
    // The approver edits the awaiting alert: it stays awaiting, and now needs a third person.
    await save('ben', { id, title: 'Storm warning, corrected' });
    const refused = await call('ben', `/api/alert/approve/v1?id=${id}`);
    expect(refused).toEqual({
      status: 403,
      body: { error: true, message: expect.stringMatching(/changed this alert last/) },
    });
    // The second login gives ben a fresh token. The refusal has to hold for it as well, so it must
    // depend on the user and not on the session that made the change.
    const again = (await login(app, 'ben', users.ben.password)).token ?? '';
    const afterLogin = await app.inject({
      method: 'POST',
      url: `/api/alert/approve/v1?id=${id}`,
      headers: bearer(again),
    });
    expect(afterLogin.statusCode).toBe(403);
    // The refused attempts left the request awaiting, and cleo did not make the last change, so
    // the same call succeeds for her.
    expect((await call('cleo', `/api/alert/approve/v1?id=${id}`)).status).toBe(200);
  });

  it('a rejection keeps its reason for the author, never for readers; a new save clears it', async () => {
    const { app, call, save, mine, history } = await start(database);
    const id = await save('anna');
    await call('anna', `/api/alert/publish/v1?id=${id}`);
    // In turn: no reason, an empty one, only spaces, 1001 characters where 1000 are allowed, and a
    // NUL character. The last fits the length and pattern of RejectBodySchema, so its 400 comes
    // from another check. None of the five may settle the request, or the valid rejection below
    // would fail.
    for (const reason of [undefined, '', '   ', 'x'.repeat(1001), 'a\u0000b'])
      expect(
        (await call('ben', `/api/alert/reject/v1?id=${id}`, reason === undefined ? {} : { reason }))
          .status,
      ).toBe(400);
    // The outer spaces are deliberate: the reason is stored trimmed, as the next check shows.
    expect(
      (await call('ben', `/api/alert/reject/v1?id=${id}`, { reason: ' Wrong town. ' })).body,
    ).toEqual({ error: false });
    expect((await mine('anna', id)).approval).toMatchObject({
      state: 'rejected',
      requestedBy: 'anna',
      reason: 'Wrong town.',
      decidedBy: 'ben',
    });
    // A rejected request is no longer awaiting: neither approved nor rejected again.
    expect((await call('cleo', `/api/alert/approve/v1?id=${id}`)).status).toBe(409);
    expect((await call('cleo', `/api/alert/reject/v1?id=${id}`, { reason: 'No.' })).status).toBe(
      409,
    );
    // Readers see neither the alert nor the rejection once it is published.
    await save('anna', { id, title: 'Storm warning for Brookhaven' });
    // Saving drops the rejection together with its reason, so the alert is a plain draft again and
    // needs a new request.
    expect((await mine('anna', id)).approval).toBeUndefined();
    await call('anna', `/api/alert/publish/v1?id=${id}`);
    await call('ben', `/api/alert/approve/v1?id=${id}`);
    const reader = await app.inject({ url: `/api/alert/v1?id=${id}` });
    expect(reader.json()).not.toHaveProperty('approval');
    // The trail keeps the rejection that the record has dropped. The comparison is exact, so it
    // also proves that the five invalid rejections and the two calls answered with 409 left no
    // entry.
    expect(await history(id)).toEqual([
      ['save', 'anna'],
      ['request approval', 'anna'],
      ['reject', 'ben', 'Wrong town.'],
      ['save', 'anna'],
      ['request approval', 'anna'],
      ['approve', 'ben'],
    ]);
  });

  it('an approver publishes their own change alone only with a reason; My alerts lists what awaits first for approvers', async () => {
    const { app, tokens, call, save, readerSees, history } = await start(database);
    // The created times are set by hand, so the list order checked below does not depend on when
    // the saves ran: 09:00 here, then 11:00 and 12:00.
    const older = await save('anna', { created: '2024-05-12 09:00', title: 'Older, awaiting' });
    await call('anna', `/api/alert/publish/v1?id=${older}`);
    const own = await save('ben', { created: '2024-05-12 11:00', title: 'Own change' });
    // ben made the last change himself, so without a reason his Publish becomes a request, just
    // like an author's.
    expect((await call('ben', `/api/alert/publish/v1?id=${own}`)).body['state']).toBe(
      'awaiting approval',
    );
    // PublishBodySchema lets a blank reason through, unlike the one for rejections, but it counts
    // as no reason. The repeated request gets the same answer and adds a second entry to the
    // trail.
    expect(
      (await call('ben', `/api/alert/publish/v1?id=${own}`, { reason: '  ' })).body['state'],
    ).toBe('awaiting approval');
    expect(await readerSees(own)).toBe(false);
    expect(
      (await call('ben', `/api/alert/publish/v1?id=${own}`, { reason: 'Dam breach, no time.' }))
        .body['state'],
    ).toBe('published');
    expect(await readerSees(own)).toBe(true);
    expect(await history(own)).toEqual([
      ['save', 'ben'],
      ['request approval', 'ben'],
      ['request approval', 'ben'],
      ['emergency publish', 'ben', 'Dam breach, no time.'],
    ]);

    const newer = await save('anna', { created: '2024-05-12 12:00', title: 'Newest draft' });
    const list = async (name: Name) =>
      (await app.inject({ url: '/api/alerts/my-alerts/v1', headers: bearer(tokens[name]) }))
        .json<{ data: AlertRecord[] }>()
        .data.map((alert) => alert.title);
    // For approvers the awaiting alert of 09:00 comes first, then the others from newest to
    // oldest, 12:00 before 11:00.
    expect(await list('ben')).toEqual(['Older, awaiting', 'Newest draft', 'Own change']);
    expect(await list('cleo')).toEqual(await list('ben'));
    // An author gets plain newest first, 12:00, 11:00, 09:00, with the awaiting alert in its place
    // by date.
    expect(await list('anna')).toEqual(['Newest draft', 'Own change', 'Older, awaiting']);
    // Confirms that the third save gave a real id, since NaN would fail this comparison.
    expect(newer).toBeGreaterThan(0);
  });

  it('an author cannot change a published alert while approval is on; turned off, all is as before', async () => {
    const { app, users, call, save, readerSees } = await start(database);
    const id = await save('anna');
    await call('anna', `/api/alert/publish/v1?id=${id}`);
    await call('ben', `/api/alert/approve/v1?id=${id}`);
    // Uses call rather than save because the status is what matters here.
    const edit = await call('anna', '/api/alert/save/v1', validSave({ id, title: 'Changed' }));
    expect(edit.status).toBe(403);
    expect((await call('anna', `/api/alert/unpublish/v1?id=${id}`)).status).toBe(403);

    // The organisation's own setting overrides the server's.
    await app.store.users.setApprovalSetting(users.anna.organisationId, false);
    // The same token and the same app now succeed, so the setting takes effect without a new login
    // or a restart.
    expect(
      (await call('anna', '/api/alert/save/v1', validSave({ id, title: 'Changed' }))).status,
    ).toBe(200);
    const draft = await save('anna');
    expect((await call('anna', `/api/alert/publish/v1?id=${draft}`)).body).toEqual({
      error: false,
      state: 'published',
    });
    expect(await readerSees(draft)).toBe(true);
    expect((await call('anna', `/api/alert/unpublish/v1?id=${draft}`)).status).toBe(200);
  });
});
