import path from 'node:path';
import { readFormMetadataFile } from './alerts/form-metadata.js';
import { runCapImport } from './cap/cap.cli.js';
import { databaseFileName, settingsFromEnvironment } from './config.js';
import { migrateToLatest, openDatabase } from './db/connection.js';
import { errorMessage } from './errors.js';
import { createStore } from './store.js';

/** `node dist/cap-cli.js --org <name> <file-or-url>` on the database that the environment names. */
async function main(): Promise<number> {
  const settings = settingsFromEnvironment();
  const db = openDatabase(
    settings.databaseUrl !== undefined
      ? { kind: 'postgres', url: settings.databaseUrl }
      : { kind: 'sqlite', file: path.join(settings.dataDir, databaseFileName) },
  );
  try {
    await migrateToLatest(db);
    return await runCapImport(
      process.argv.slice(2),
      {
        store: createStore(db),
        metadata: readFormMetadataFile(path.resolve(settings.formMetadataFile)),
        uploads: settings.uploads,
        languages: settings.languages,
        origin: settings.publicUrl ?? `http://${settings.host}:${settings.port}`,
      },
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
