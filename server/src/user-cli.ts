/*
 * Runs one user command from the shell: it opens the database that the settings name, migrates it
 * to the latest schema, hands the arguments to runUserCli and makes the answer the exit code of
 * the process.
 */
import path from 'node:path';
import { databaseFileName, settingsFromEnvironment } from './config.js';
import { migrateToLatest, openDatabase } from './db/connection.js';
import { errorMessage } from './errors.js';
import { createStore } from './store.js';
import { runUserCli, USAGE } from './users/users.cli.js';

/** `node dist/user-cli.js add|passwd|remove ...` on the database that the environment names. */
async function main(): Promise<number> {
  const argv = process.argv.slice(2);
  // A command needs its own name and a user, so fewer than two arguments print the usage.
  if (argv.length < 2 || argv.includes('--help')) {
    process.stderr.write(`${USAGE}\n`);
    return argv.includes('--help') ? 0 : 1;
  }
  const settings = settingsFromEnvironment();
  const db = openDatabase(
    settings.databaseUrl !== undefined
      ? { kind: 'postgres', url: settings.databaseUrl }
      : { kind: 'sqlite', file: path.join(settings.dataDir, databaseFileName) },
  );
  try {
    await migrateToLatest(db);
    // Awaited here so that finally closes the database only after the command has finished.
    return await runUserCli(argv, createStore(db), process);
  } finally {
    await db.destroy();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`${errorMessage(error)}\n`);
    process.exit(1);
  },
);
