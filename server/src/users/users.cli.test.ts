/*
 * Runs the user commands against a real app on a fresh database and judges them by their effects:
 * exit code, text on both streams, stored rows, logins and the audit trail. A scripted terminal
 * stands in for the process streams, and its collected output also supplies the generated
 * passwords that later logins use. Most checks go through the app's HTTP side, so they show that a
 * command changes what the server then accepts. The last tests tie each change to its trail row,
 * in success and in failure.
 */
import { PassThrough } from 'node:stream';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { login, smallCatalogue } from '../testing/fixtures.js';
import { createTestApp, type TestApp } from '../testing/test-app.js';
import { runUserCli, type CliIo } from './users.cli.js';

/**
 * Made anew for each test, so user names such as "frank" and "erin" can recur from test to test
 * without clashing.
 */
let testApp: TestApp;
beforeEach(async () => {
  testApp = await createTestApp({ catalogue: smallCatalogue() });
});
afterEach(async () => {
  await testApp.close();
});

/** A terminal whose stdin is not a TTY unless typed lines are given. */
function terminal(typed?: string[]): CliIo & { out: string; err: string } {
  // A PassThrough has neither `isTTY` nor `setRawMode`. Left so, it makes the commands generate a
  // password; with typed lines both are added, so that the hidden prompt runs.
  const stdin = new PassThrough() as PassThrough & { isTTY?: boolean; setRawMode?: () => void };
  if (typed !== undefined) {
    stdin.isTTY = true;
    stdin.setRawMode = () => undefined;
    // Each line arrives when the previous one has been read.
    const lines = [...typed];
    // readHidden resumes stdin for each question and pauses it at the end, so each question brings
    // one `resume` event and takes one line. The write waits for setImmediate, when the prompt's
    // data listener is attached. "\r" is what Enter sends in raw mode.
    stdin.on('resume', () => {
      const line = lines.shift();
      if (line !== undefined) setImmediate(() => stdin.write(`${line}\r`));
    });
  }
  // The two writers append to `io` itself, so a test reads the whole output from `io.out` and
  // `io.err` after the command.
  const io = {
    stdin,
    out: '',
    err: '',
    stdout: { write: (text: string) => (io.out += text) },
    stderr: { write: (text: string) => (io.err += text) },
  };
  return io;
}

/**
 * Reads `testApp` when called, not when defined, so it reaches the app of the running test.
 */
const run = (args: string[], io: CliIo) => runUserCli(args, testApp.app.store, io);
/**
 * Answers '' when no password was printed, so a missing line shows up as a failed length check or
 * login.
 */
const shownPassword = (out: string) => /Password \(shown only now\): (\S+)/.exec(out)?.[1] ?? '';

describe('user commands', () => {
  it('add without a terminal generates a password, prints it once, and stores only its hash', async () => {
    const io = terminal();
    expect(await run(['add', '--org', 'Other County', 'Carol'], io)).toBe(0);
    const password = shownPassword(io.out);
    // 18 random bytes make 24 base64url characters, the length generatePassword yields.
    expect(password).toHaveLength(24);
    expect(io.out).toContain('Created the organisation "Other County".');
    // The command was given "Carol"; the lookup in lower case shows that the name is stored
    // normalised.
    const row = await testApp.app.store.users.findByUsername('carol');
    expect(row).toMatchObject({ organisation_name: 'Other County' });
    expect(row?.password_hash).toMatch(/^\$argon2id\$/);
    expect(row?.password_hash).not.toContain(password);
    expect((await login(testApp.app, 'carol', password)).status).toBe(200);
  });

  it('add at a terminal asks twice without showing the password, and refuses two that differ', async () => {
    const io = terminal(['typed secret', 'typed secret']);
    expect(await run(['add', 'dave'], io)).toBe(0);
    expect(io.out).not.toContain('typed secret');
    // No --org was given, and the user lands in "Test County".
    expect(io.out).toContain('of "Test County"');
    expect((await login(testApp.app, 'dave', 'typed secret')).status).toBe(200);

    // Both lines have at least 8 characters, so they pass checkPassword and only their difference
    // can stop the command.
    const differ = terminal(['first secret', 'second secret']);
    expect(await run(['add', 'erin'], differ)).toBe(1);
    expect(differ.err).toContain('differ');
    expect(await testApp.app.store.users.findByUsername('erin')).toBeUndefined();
  });

  it('passwd sets a new password and ends the old one; remove deletes the user', async () => {
    const first = terminal();
    await run(['add', 'frank'], first);
    const old = shownPassword(first.out);
    // This login comes before the password change; its token is used below to show that the change
    // ends sessions already open.
    const { token = '' } = await login(testApp.app, 'frank', old);

    const changed = terminal();
    expect(await run(['passwd', '--generate', 'frank'], changed)).toBe(0);
    const fresh = shownPassword(changed.out);
    expect(fresh).not.toBe(old);
    expect((await login(testApp.app, 'frank', old)).status).toBe(401);
    expect((await login(testApp.app, 'frank', fresh)).status).toBe(200);
    const headers = { authorization: `Bearer ${token}` };
    expect(
      (await testApp.app.inject({ url: '/api/alerts/my-alerts/v1', headers })).statusCode,
    ).toBe(401);

    expect(await run(['remove', 'frank'], terminal())).toBe(0);
    expect((await login(testApp.app, 'frank', fresh)).status).toBe(401);
  });

  it('add takes a role (approver without one); role changes it and ends the logins; org:approval sets the organisation', async () => {
    const author = terminal();
    expect(await run(['add', '--role', 'author', 'ann'], author)).toBe(0);
    expect(author.out).toContain('an author');
    const approver = terminal();
    await run(['add', 'ben'], approver);
    expect(approver.out).toContain('an approver');

    // Logs in afresh on each call with the password found in `out`, and answers the login body
    // together with the status that the new token sees.
    const facts = async (name: string, out: string) => {
      const { token = '', body } = await login(testApp.app, name, shownPassword(out));
      const status = await testApp.app.inject({
        url: '/api/user/status/v1',
        headers: { authorization: `Bearer ${token}` },
      });
      return { token, login: body, status: status.json<unknown>() };
    };
    const before = await facts('ann', author.out);
    expect(before.login).toEqual({ error: false, role: 'author', approval: false });
    expect((await facts('ben', approver.out)).status).toEqual({
      loggedIn: true,
      role: 'approver',
      approval: false,
    });

    // "ANN" must reach the user added as "ann". The token in `before` is from an earlier login, so
    // the role change must end it.
    expect(await run(['role', '--user', 'ANN', '--role', 'admin'], terminal())).toBe(0);
    const ended = await testApp.app.inject({
      url: '/api/user/status/v1',
      headers: { authorization: `Bearer ${before.token}` },
    });
    expect(ended.json()).toEqual({ loggedIn: false });
    expect(await run(['org-approval', '--org', 'Test County', 'on'], terminal())).toBe(0);
    // The password printed by `add` still works here: changing a role ends logins but leaves the
    // password alone.
    expect((await facts('ann', author.out)).status).toEqual({
      loggedIn: true,
      role: 'admin',
      approval: true,
    });
    // "default" removes the organisation's own setting, so the server's applies again, which is
    // off in this app.
    expect(await run(['org-approval', '--org', 'Test County', 'default'], terminal())).toBe(0);
    expect((await facts('ann', author.out)).login).toMatchObject({ approval: false });
  });

  // Covers refusals from option parsing, from the command's own checks and from the user service;
  // all give exit code 1 and a message on stderr. "constructor" is among them because a plain
  // lookup in the settings object would find the inherited property.
  it.each([
    [['add', '--role', 'boss', 'frank'], /A role is one of author, approver, admin/],
    [['role', '--user', 'nobody', '--role', 'author'], /no user "nobody"/],
    [['role', '--user', 'frank'], /--role/],
    [['passwd', '--role', 'admin', 'frank'], /--role belongs/],
    [['org-approval', '--org', 'Nowhere', 'on'], /no organisation "Nowhere"/],
    [['org-approval', '--org', 'Test County', 'maybe'], /on, off or default/],
    [['org-approval', '--org', 'Test County', 'constructor'], /on, off or default/],
    [['add', 'frank', 'second'], /exactly one user/],
    [['add', 'bad name!'], /user name/],
    [['passwd', 'nobody'], /no user "nobody"/],
    [['remove', 'nobody'], /no user "nobody"/],
    [['remove', '--org', 'X', 'someone'], /--org/],
    [['rename', 'someone'], /Unknown command/],
    [['add', '--colour', 'someone'], /colour/],
  ])('%j fails with a message', async (args, message) => {
    const io = terminal();
    expect(await run(args, io)).toBe(1);
    expect(io.err).toMatch(message);
  });

  it('add refuses a name that exists, in any case', async () => {
    await run(['add', 'grace'], terminal());
    const io = terminal();
    expect(await run(['add', 'GRACE'], io)).toBe(1);
    expect(io.err).toContain('exists already');
  });

  it('records every change in the audit trail with the account that ran it, never a password', async () => {
    const io = terminal(['typed secret', 'typed secret']);
    expect(await run(['add', '--role', 'author', 'erin'], io)).toBe(0);
    expect(await run(['passwd', '--generate', 'erin'], terminal())).toBe(0);
    expect(await run(['role', '--user', 'erin', '--role', 'admin'], terminal())).toBe(0);
    expect(await run(['org-approval', '--org', 'Test County', 'on'], terminal())).toBe(0);
    expect(await run(['remove', 'erin'], terminal())).toBe(0);
    // The second removal fails, and its transaction must leave no row: six commands ran, but five
    // rows are expected below.
    expect(await run(['remove', 'erin'], terminal())).toBe(1);

    // The page lists the newest row first; reversed, the rows follow the order of the commands.
    // The page size of 10 leaves room for an unwanted sixth row to show.
    const rows = (await testApp.app.auditTrail.page({}, 0, 10)).data.reverse();
    expect(
      rows.map((row) => [row.action, row.userId, row.address, row.details?.['change']]),
    ).toEqual([
      ['user change', null, null, 'added'],
      ['user change', null, null, 'password changed'],
      ['user change', null, null, 'role changed'],
      ['user change', null, null, 'approval setting changed'],
      ['user change', null, null, 'removed'],
    ]);
    // The actor's name ends in " via " and the tool; what stands before it depends on the machine
    // and is cut off.
    expect(rows.map((row) => row.username.replace(/^.* via /, ''))).toEqual([
      'user:add',
      'user:passwd',
      'user:role',
      'org:approval',
      'user:remove',
    ]);
    expect(rows[2]?.details).toMatchObject({ user: 'erin', role: 'admin' });
    expect(JSON.stringify(rows)).not.toContain('typed secret');
  });

  it('makes no change whose row of the trail cannot be written', async () => {
    const { db } = testApp.app.store;
    // Makes SQLite abort every insert into the trail, after the user and organisation have been
    // written in the same transaction.
    await sql`create trigger refuse_rows before insert on audit_trail
      begin select raise(abort, 'no room in the trail'); end`.execute(db);
    // The database error is not one the command turns into an exit code, so the promise rejects.
    // Both the user and the new organisation must be gone afterwards.
    await expect(run(['add', '--org', 'New County', 'frank'], terminal())).rejects.toThrow(
      'no room in the trail',
    );
    expect(await testApp.app.store.users.findByUsername('frank')).toBeUndefined();
    expect(await testApp.app.store.users.organisationByName('New County')).toBeUndefined();
  });
});
