import { parseArgs } from 'node:util';
import { DomainError, InvalidError } from '../errors.js';
import type { Store } from '../store.js';
import { checkPassword } from './passwords.js';
import { checkRole, normaliseUsername, UserAdmin } from './users.service.js';
import { toolActor } from '../audit/audit-trail.js';

/** The terminal of a command: stdin is read only when it is a terminal and a password is asked. */
export interface CliIo {
  stdin: NodeJS.ReadableStream & { isTTY?: boolean; setRawMode?: (mode: boolean) => unknown };
  stdout: { write(text: string): unknown };
  stderr: { write(text: string): unknown };
}

export const USAGE = `Usage:
  user:add -- [--org <organisation>] [--role author|approver|admin] [--generate] <username>
  user:passwd -- [--generate] <username>
  user:remove -- <username>
  user:role -- --user <username> --role author|approver|admin
  org:approval -- --org <organisation> on|off|default
Without --generate, a terminal is asked for the password (twice, not shown); when standard input
is not a terminal, a password is generated and printed once. A new user is an approver unless
--role says otherwise. With approval on, an author's publication waits for an approver; "default"
follows SENTREL_APPROVAL.`;

const APPROVAL_SETTINGS: Record<string, boolean | null> = { on: true, off: false, default: null };

export class CliError extends Error {
  override name = 'CliError';
}

/** Reads one line from a terminal without showing it. */
export function readHidden(io: CliIo, question: string): Promise<string> {
  const { stdin } = io;
  io.stdout.write(question);
  return new Promise((resolve, reject) => {
    let typed = '';
    const finish = (error?: Error): void => {
      stdin.removeListener('data', onData);
      stdin.setRawMode?.(false);
      stdin.pause();
      io.stdout.write('\n');
      if (error === undefined) resolve(typed);
      else reject(error);
    };
    const onData = (chunk: Buffer | string): void => {
      for (const char of chunk.toString('utf8')) {
        if (char === '\r' || char === '\n' || char === '\u0004') return finish();
        if (char === '\u0003') return finish(new InvalidError('Cancelled.'));
        if (char === '\u007f' || char === '\b') typed = [...typed].slice(0, -1).join('');
        else if (char >= ' ') typed += char;
      }
    };
    stdin.setRawMode?.(true);
    stdin.resume();
    stdin.on('data', onData);
  });
}

/** The password to set: undefined to generate one, or the one typed twice at the terminal. */
async function choosePassword(
  io: CliIo,
  generate: boolean,
  username: string,
): Promise<string | undefined> {
  if (generate || io.stdin.isTTY !== true) return undefined;
  const first = await readHidden(io, `Password for ${username}: `);
  checkPassword(first);
  const second = await readHidden(io, 'Repeat the password: ');
  if (first !== second) throw new InvalidError('The two passwords differ; nothing was changed.');
  return first;
}

/** `role` and `org-approval`: the commands that name their subject with an option. */
async function runSetting(
  command: string,
  values: { user?: string; org?: string; role?: string; generate?: boolean },
  positionals: readonly string[],
  admin: UserAdmin,
  io: CliIo,
  store: Store,
): Promise<number> {
  if (values.generate === true) throw new CliError(`--generate does not belong to ${command}.`);
  if (command === 'role') {
    if (values.user === undefined || values.role === undefined || positionals.length > 0)
      throw new CliError('Name the user with --user and the role with --role.');
    if (values.org !== undefined) throw new CliError('--org does not belong to user:role.');
    await admin.setRole(values.user, values.role);
    const changed = await store.users.findByUsername(normaliseUsername(values.user));
    await recordChange(store, 'user:role', changed?.organisation_id ?? null, {
      change: 'role changed',
      user: normaliseUsername(values.user),
      ...(changed === undefined ? {} : { userId: changed.id }),
      role: values.role,
    });
    io.stdout.write(
      `"${values.user.trim().toLowerCase()}" is now an ${values.role}; their logins have ended.\n`,
    );
    return 0;
  }
  const [setting, ...more] = positionals;
  const approval =
    setting === undefined || !Object.hasOwn(APPROVAL_SETTINGS, setting)
      ? undefined
      : APPROVAL_SETTINGS[setting];
  if (values.org === undefined || approval === undefined || more.length > 0)
    throw new CliError('Name the organisation with --org and say on, off or default.');
  if (values.user !== undefined || values.role !== undefined)
    throw new CliError('org:approval takes --org only.');
  await admin.setApproval(values.org, approval);
  const organisation = await store.users.organisationByName(values.org.trim());
  await recordChange(store, 'org:approval', organisation?.id ?? null, {
    change: 'approval setting changed',
    organisation: values.org.trim(),
    approval: approval === null ? 'default' : approval ? 'on' : 'off',
  });
  io.stdout.write(
    approval === null
      ? `"${values.org.trim()}" follows the server's approval setting.\n`
      : `Publishing in "${values.org.trim()}" ${approval ? 'needs' : 'does not need'} an approver's approval.\n`,
  );
  return 0;
}

/**
 * Runs one user command (`add`, `passwd`, `remove`, `role` or `org-approval` and its arguments)
 * against the store.
 * Answers the exit code; messages go to the io's streams.
 */
export async function runUserCli(
  argv: readonly string[],
  store: Store,
  io: CliIo,
): Promise<number> {
  try {
    const [command, ...rest] = argv;
    const { values, positionals } = parseArgs({
      args: rest,
      options: {
        org: { type: 'string' },
        user: { type: 'string' },
        role: { type: 'string' },
        generate: { type: 'boolean', default: false },
      },
      allowPositionals: true,
    });
    const admin = new UserAdmin(store.users);
    if (command === 'role' || command === 'org-approval')
      return await runSetting(command, values, positionals, admin, io, store);
    if (values.user !== undefined) throw new CliError('--user belongs to user:role only.');
    if (values.role !== undefined && command !== 'add')
      throw new CliError('--role belongs to user:add and user:role only.');
    const username = positionals[0];
    if (username === undefined || positionals.length > 1)
      throw new CliError('Name exactly one user.');
    const generate = values.generate === true;

    if (command === 'add') {
      const password = await choosePassword(io, generate, username);
      const user = await admin.createUser({
        organisation: values.org,
        username,
        password,
        role: values.role === undefined ? undefined : checkRole(values.role),
      });
      await recordChange(store, 'user:add', user.organisationId, {
        change: 'added',
        user: user.username,
        userId: user.userId,
        organisation: user.organisation,
        role: user.role,
        ...(user.organisationCreated ? { organisationCreated: true } : {}),
      });
      if (user.organisationCreated)
        io.stdout.write(`Created the organisation "${user.organisation}".\n`);
      io.stdout.write(
        `Created the user "${user.username}" of "${user.organisation}", an ${user.role}.\n`,
      );
      if (user.passwordGenerated) io.stdout.write(`Password (shown only now): ${user.password}\n`);
      return 0;
    }
    if (values.org !== undefined) throw new CliError('--org belongs to user:add only.');
    if (command === 'passwd') {
      const password = await choosePassword(io, generate, username);
      const result = await admin.setPassword(username, password);
      const changed = await store.users.findByUsername(normaliseUsername(username));
      await recordChange(store, 'user:passwd', changed?.organisation_id ?? null, {
        change: 'password changed',
        user: normaliseUsername(username),
        ...(changed === undefined ? {} : { userId: changed.id }),
      });
      io.stdout.write(`Changed the password of "${username}"; its logins have ended.\n`);
      if (result.passwordGenerated)
        io.stdout.write(`Password (shown only now): ${result.password}\n`);
      return 0;
    }
    if (command === 'remove') {
      if (generate) throw new CliError('--generate does not belong to user:remove.');
      const removed = await store.users.findByUsername(normaliseUsername(username));
      await admin.removeUser(username);
      await recordChange(store, 'user:remove', removed?.organisation_id ?? null, {
        change: 'removed',
        user: normaliseUsername(username),
        ...(removed === undefined ? {} : { userId: removed.id }),
      });
      io.stdout.write(`Removed the user "${username}".\n`);
      return 0;
    }
    throw new CliError(`Unknown command "${command ?? ''}".`);
  } catch (error) {
    if (error instanceof DomainError) {
      io.stderr.write(`${error.message}\n`);
      return 1;
    }
    if (error instanceof CliError || isParseError(error)) {
      io.stderr.write(`${(error as Error).message}\n${USAGE}\n`);
      return 1;
    }
    throw error;
  }
}

/**
 * The trail's row of a user change made here: the account that ran the command, and what changed
 * (never a password). Written after the change, which the users' repository makes on its own.
 */
async function recordChange(
  store: Store,
  tool: string,
  organisationId: number | null,
  details: Record<string, unknown>,
): Promise<void> {
  await store.auditTrail.record({
    action: 'user change',
    actor: toolActor(tool, organisationId),
    details,
  });
}

function isParseError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('ERR_PARSE_ARGS');
}
