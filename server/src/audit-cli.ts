import { AUDIT_USAGE, runAuditCli } from './audit/audit.cli.js';
import { runCliOnDatabase } from './cli-main.js';

/** `node dist/audit-cli.js export|purge ...` on the database that the environment names. */
const argv = process.argv.slice(2);
runCliOnDatabase(
  (db, settings) =>
    runAuditCli(
      argv,
      { db, dataDir: settings.dataDir, retentionDays: settings.auditRetentionDays },
      process,
    ),
  () => {
    if (!argv.includes('--help')) return undefined;
    process.stderr.write(`${AUDIT_USAGE}\n`);
    return 0;
  },
);
