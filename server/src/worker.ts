import path from 'node:path';
import { databaseFileName, settingsFromEnvironment } from './config.js';
import { migrateToLatest, openDatabase } from './db/connection.js';
import { createStore } from './store.js';
import { errorMessage } from './errors.js';
import { createPush } from './push/push.js';
import pino from 'pino';
import { loggerOptions } from './logging.js';

/**
 * A delivery worker on its own: works the push queue of the database that the environment names,
 * next to any number of servers and other workers (on PostgreSQL).
 */
async function main(): Promise<void> {
  const settings = settingsFromEnvironment();
  const log = pino(loggerOptions(settings.logLevel) as pino.LoggerOptions);
  if (settings.databaseUrl === undefined)
    log.warn('no SENTREL_DATABASE_URL: working the SQLite queue, which the server also works');
  const db = openDatabase(
    settings.databaseUrl === undefined
      ? { kind: 'sqlite', file: path.join(settings.dataDir, databaseFileName) }
      : { kind: 'postgres', url: settings.databaseUrl },
  );
  await migrateToLatest(db);
  const store = createStore(db);
  const push = await createPush({
    db,
    devices: store.devices,
    alerts: store.alerts,
    postgresUrl: settings.databaseUrl,
    dataDir: settings.dataDir,
    settings: settings.push,
    log,
  });
  await push.startWorker();
  log.info('push worker started');
  // The queue's own timers do not hold the process; this one does, until a signal stops it.
  const alive = setInterval(() => undefined, 60_000);

  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    log.info({ signal }, 'stopping');
    clearInterval(alive);
    push
      .close()
      .then(() => db.destroy())
      .then(
        () => process.exit(0),
        (error: unknown) => {
          log.error({ err: error }, 'could not stop cleanly');
          process.exit(1);
        },
      );
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  process.stderr.write(`${errorMessage(error)}\n`);
  process.exit(1);
});
