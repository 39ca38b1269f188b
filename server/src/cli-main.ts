import path from 'node:path';
import { databaseFileName, type ServerSettings, settingsFromEnvironment } from './config.js';
import { migrateToLatest, openDatabase } from './db/connection.js';
import type { Db } from './db/database.js';
import { errorMessage } from './errors.js';

/**
 * Runs a command-line tool on the database that the environment names (migrated first) and exits
 * with the code it returns; a thrown error is printed and exits with 1. `usage` answers for itself
 * (`--help`, missing arguments) before any database is opened.
 */
export function runCliOnDatabase(
  work: (db: Db, settings: ServerSettings) => Promise<number>,
  usage?: () => number | undefined,
): void {
  async function main(): Promise<number> {
    const early = usage?.();
    if (early !== undefined) return early;
    const settings = settingsFromEnvironment();
    const db = openDatabase(
      settings.databaseUrl !== undefined
        ? { kind: 'postgres', url: settings.databaseUrl }
        : { kind: 'sqlite', file: path.join(settings.dataDir, databaseFileName) },
    );
    try {
      await migrateToLatest(db);
      return await work(db, settings);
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
}
