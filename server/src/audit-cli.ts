import path from 'node:path';
import { databaseFileName, settingsFromEnvironment } from './config.js';
import { migrateToLatest, openDatabase } from './db/connection.js';
import { errorMessage } from './errors.js';
import { AUDIT_USAGE, runAuditCli } from './audit/audit.cli.js';

/** `node dist/audit-cli.js export|purge ...` on the database that the environment names. */
async function main(): Promise<number> {
  const argv = process.argv.slice(2);
  if (argv.includes('--help')) {
    process.stderr.write(`${AUDIT_USAGE}\n`);
    return 0;
  }
  const settings = settingsFromEnvironment();
  const db = openDatabase(
    settings.databaseUrl !== undefined
      ? { kind: 'postgres', url: settings.databaseUrl }
      : { kind: 'sqlite', file: path.join(settings.dataDir, databaseFileName) },
  );
  try {
    await migrateToLatest(db);
    return await runAuditCli(
      argv,
      { db, dataDir: settings.dataDir, retentionDays: settings.auditRetentionDays },
      process,
    );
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
