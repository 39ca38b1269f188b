import path from 'node:path';
import { readFormMetadataFile } from './alerts/form-metadata.js';
import { runCapImport } from './cap/cap.cli.js';
import { runCliOnDatabase } from './cli-main.js';
import { createStore } from './store.js';

/** `node dist/cap-cli.js --org <name> <file-or-url>` on the database that the environment names. */
runCliOnDatabase((db, settings) =>
  runCapImport(
    process.argv.slice(2),
    {
      store: createStore(db),
      metadata: readFormMetadataFile(path.resolve(settings.formMetadataFile)),
      uploads: settings.uploads,
      languages: settings.languages,
      origin: settings.publicUrl ?? `http://${settings.host}:${settings.port}`,
    },
    process,
  ),
);
