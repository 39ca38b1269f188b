/*
 * Turns the arguments of one user command into a change in the store and answers an exit code.
 * Options are parsed and checked first, then a password is asked for if needed, and only then does
 * a transaction make the change and write its audit row together. Success messages follow the
 * commit, so the terminal never reports a change that was rolled back. Wrong usage and refused
 * changes become a message and exit code 1, while other errors go on to the caller.
 */
import { parseArgs } from 'node:util';
import { DomainError, InvalidError } from '../errors.js';
import type { Store } from '../store.js';
import { checkPassword } from './passwords.js';
import { checkRole, normaliseUsername, UserAdmin } from './users.service.js';
import { toolActor } from '../audit/audit-trail.js';
import type { UsersRepository } from './users.repository.js';

/** The terminal of a command: stdin is read only when it is a terminal and a password is asked. */
export interface CliIo {
  /**
   * Both extras are optional because a piped stdin has neither; a missing `isTTY` counts as no
   * terminal.
   */
  stdin: NodeJS.ReadableStream & { isTTY?: boolean; setRawMode?: (mode: boolean) => unknown };
  /**
   * Asks for no more than `write`, so that `process` fits and so does a plain object that collects
   * text.
   */
  stdout: { write(text: string): unknown };
  stderr: { write(text: string): unknown };
}

/**
 * Also printed by the entry script for --help or too few arguments. It shows the `user:add`
 * spelling, whereas runUserCli takes the bare word `add`. Keep it in step with the options parsed
 * there.
 */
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

/**
 * Null is a real setting here, "follow the server", so code that looks a word up must use
 * undefined, not null, for an unknown one.
 */
const APPROVAL_SETTINGS: Record<string, boolean | null> = { on: true, off: false, default: null };

/**
 * Wrong use of the command line: runUserCli prints the usage after its message, which it does not
 * do for a DomainError.
 */
export class CliError extends Error {
  override name = 'CliError';
}

/** Reads one line from a terminal without showing it. */
export function readHidden(io: CliIo, question: string): Promise<string> {
  const { stdin } = io;
  io.stdout.write(question);
  return new Promise((resolve, reject) => {
    let typed = '';
    // Every way out of the prompt passes here, so that the listener is gone and raw mode is off
    // before the next question or the shell takes over. The newline is written because the user's
    // Enter was not echoed.
    const finish = (error?: Error): void => {
      stdin.removeListener('data', onData);
      stdin.setRawMode?.(false);
      stdin.pause();
      io.stdout.write('\n');
      if (error === undefined) resolve(typed);
      else reject(error);
    };
    const onData = (chunk: Buffer | string): void => {
      // A chunk may hold one key or a whole pasted line, so it is read character by character.
      for (const char of chunk.toString('utf8')) {
        if (char === '\r' || char === '\n' || char === '\u0004') return finish();
        // Raw mode keeps Ctrl-C from raising a signal, so it has to be caught here as a character.
        if (char === '\u0003') return finish(new InvalidError('Cancelled.'));
        if (char === '\u007f' || char === '\b') typed = [...typed].slice(0, -1).join('');
        else if (char >= ' ') typed += char;
      }
    };
    // Raw mode comes before reading starts, since it is what turns off the terminal's echo.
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
  // Undefined passes on to UserAdmin, which then generates a password and says so in
  // `passwordGenerated`.
  if (generate || io.stdin.isTTY !== true) return undefined;
  const first = await readHidden(io, `Password for ${username}: `);
  // Checked before the repeat, so a password of 7 characters is refused without asking for it
  // again.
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
  io: CliIo,
  store: Store,
): Promise<number> {
  if (values.generate === true) throw new CliError(`--generate does not belong to ${command}.`);
  if (command === 'role') {
    // The user is named by --user here, so a bare word is refused rather than ignored.
    if (values.user === undefined || values.role === undefined || positionals.length > 0)
      throw new CliError('Name the user with --user and the role with --role.');
    if (values.org !== undefined) throw new CliError('--org does not belong to user:role.');
    const { user, role } = values;
    await recorded(store, 'user:role', async (admin) => {
      const changed = await admin.setRole(user, role);
      return {
        result: undefined,
        organisationId: changed.organisationId,
        details: {
          change: 'role changed',
          user: normaliseUsername(user),
          userId: changed.userId,
          role,
        },
      };
    });
    // "an" fits since author, approver and admin all start with a vowel; a role that does not
    // would need other wording here and in `add`.
    io.stdout.write(`"${normaliseUsername(user)}" is now an ${role}; their logins have ended.\n`);
    return 0;
  }
  const [setting, ...more] = positionals;
  // Only the object's own keys count: "constructor" would otherwise yield an inherited function,
  // which is not undefined and would pass the check below.
  const approval =
    setting === undefined || !Object.hasOwn(APPROVAL_SETTINGS, setting)
      ? undefined
      : APPROVAL_SETTINGS[setting];
  if (values.org === undefined || approval === undefined || more.length > 0)
    throw new CliError('Name the organisation with --org and say on, off or default.');
  if (values.user !== undefined || values.role !== undefined)
    throw new CliError('org:approval takes --org only.');
  // The trimmed name serves the lookup, the trail and the message alike.
  const name = values.org.trim();
  await recorded(store, 'org:approval', async (admin) => {
    const organisationId = await admin.setApproval(name, approval);
    return {
      result: undefined,
      organisationId,
      details: {
        change: 'approval setting changed',
        organisation: name,
        approval: approval === null ? 'default' : approval ? 'on' : 'off',
      },
    };
  });
  io.stdout.write(
    approval === null
      ? `"${name}" follows the server's approval setting.\n`
      : `Publishing in "${name}" ${approval ? 'needs' : 'does not need'} an approver's approval.\n`,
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
    // Parsing is strict by default, so an unknown option such as --colour throws an ERR_PARSE_ARGS
    // error, handled below as wrong usage.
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
    // Branches off before the user name is required, since these two commands take their subject
    // from an option.
    if (command === 'role' || command === 'org-approval')
      return await runSetting(command, values, positionals, io, store);
    if (values.user !== undefined) throw new CliError('--user belongs to user:role only.');
    if (values.role !== undefined && command !== 'add')
      throw new CliError('--role belongs to user:add and user:role only.');
    const username = positionals[0];
    if (username === undefined || positionals.length > 1)
      throw new CliError('Name exactly one user.');
    const generate = values.generate === true;

    if (command === 'add') {
      // Asked before the transaction opens, so that none is held while someone types.
      const password = await choosePassword(io, generate, username);
      const role = values.role === undefined ? undefined : checkRole(values.role);
      const user = await recorded(store, 'user:add', async (admin) => {
        const made = await admin.createUser({ organisation: values.org, username, password, role });
        return {
          result: made,
          organisationId: made.organisationId,
          details: {
            change: 'added',
            user: made.username,
            userId: made.userId,
            organisation: made.organisation,
            role: made.role,
            ...(made.organisationCreated ? { organisationCreated: true } : {}),
          },
        };
      });
      // Reached once the transaction has committed. A generated password is stored only as a hash,
      // so this output is the one chance to read it.
      if (user.organisationCreated)
        io.stdout.write(`Created the organisation "${user.organisation}".\n`);
      io.stdout.write(
        `Created the user "${user.username}" of "${user.organisation}", an ${user.role}.\n`,
      );
      if (user.passwordGenerated) io.stdout.write(`Password (shown only now): ${user.password}\n`);
      return 0;
    }
    // Stands after the `add` branch, the one command here that accepts --org.
    if (values.org !== undefined) throw new CliError('--org belongs to user:add only.');
    if (command === 'passwd') {
      const password = await choosePassword(io, generate, username);
      const result = await recorded(store, 'user:passwd', async (admin) => {
        const set = await admin.setPassword(username, password);
        return {
          result: set,
          organisationId: set.organisationId,
          details: {
            change: 'password changed',
            user: normaliseUsername(username),
            userId: set.userId,
          },
        };
      });
      io.stdout.write(`Changed the password of "${username}"; its logins have ended.\n`);
      if (result.passwordGenerated)
        io.stdout.write(`Password (shown only now): ${result.password}\n`);
      return 0;
    }
    if (command === 'remove') {
      if (generate) throw new CliError('--generate does not belong to user:remove.');
      await recorded(store, 'user:remove', async (admin, users) => {
        // Looked up before the removal, because the trail needs the id and organisation of a row
        // that is about to go. For an unknown name it finds nothing, and removeUser then fails the
        // command.
        const removed = await users.findByUsername(normaliseUsername(username));
        await admin.removeUser(username);
        return {
          result: undefined,
          organisationId: removed?.organisation_id ?? null,
          details: {
            change: 'removed',
            user: normaliseUsername(username),
            ...(removed === undefined ? {} : { userId: removed.id }),
          },
        };
      });
      io.stdout.write(`Removed the user "${username}".\n`);
      return 0;
    }
    // Reached only with exactly one user name; an unknown command without one is answered by "Name
    // exactly one user."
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
    // Anything else, such as a failed write to the trail, is not the user's mistake and is left to
    // the caller.
    throw error;
  }
}

/**
 * Makes a change of users and its row of the trail in one transaction: the account that ran the
 * command, and what changed (never a password). A change that fails leaves no row; a row that
 * cannot be written undoes the change.
 */
async function recorded<T>(
  store: Store,
  tool: string,
  change: (
    admin: UserAdmin,
    users: UsersRepository,
  ) => Promise<{ result: T; organisationId: number | null; details: Record<string, unknown> }>,
): Promise<T> {
  // An error thrown inside the callback rolls everything back. Both the repository given to
  // `change` and the trail's record must use `trx`; a write through `store.users` would fall
  // outside the transaction and survive a rollback.
  return store.db.transaction().execute(async (trx) => {
    const users = store.users.within(trx);
    const { result, organisationId, details } = await change(new UserAdmin(users), users);
    await store.auditTrail.record(
      { action: 'user change', actor: toolActor(tool, organisationId), details },
      trx,
    );
    return result;
  });
}

/**
 * Goes by the prefix, which parseArgs' error codes share (ERR_PARSE_ARGS_UNKNOWN_OPTION, for one).
 * The optional access copes with a thrown null.
 */
function isParseError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('ERR_PARSE_ARGS');
}
