import cluster from 'node:cluster';
import pino from 'pino';
import { buildApp, seedDemo, seedDemoPublisher, type BuildAppOptions } from './app.js';
import { isStopMessage, runPrimary, type ListeningMessage } from './cluster/primary.js';
import { ChannelCounts, primaryChannel } from './cluster/shared-counts.js';
import { settingsFromEnvironment, type ServerSettings } from './config.js';
import { errorMessage } from './errors.js';
import { loggerOptions } from './logging.js';

function appOptions(settings: ServerSettings): BuildAppOptions {
  return {
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    databasePoolSize: settings.databasePoolSize,
    sqliteReaders: settings.sqliteReaders,
    catalogueFile: settings.catalogueFile,
    formMetadataFile: settings.formMetadataFile,
    uploads: settings.uploads,
    appDir: settings.appDir,
    mapCentre: settings.mapCentre,
    publicUrl: settings.publicUrl,
    corsOrigins: settings.corsOrigins,
    trustProxy: settings.trustProxy,
    logger: settings.logLevel,
    jwtSecret: settings.jwtSecret,
    tokenTtlSeconds: settings.tokenTtlSeconds,
    approval: settings.approval,
    listCacheTtlMs: settings.listCacheTtlMs,
    loginThrottle: {
      maxFailuresPerUser: settings.loginMaxFailuresPerUser,
      maxFailuresPerAddress: settings.loginMaxFailuresPerAddress,
      windowSeconds: settings.loginThrottleSeconds,
      slowdownMs: settings.loginSlowdownMs,
    },
    limits: settings.limits,
    push: settings.push,
    languages: settings.languages,
  };
}

/** The demo alerts and the demo publisher, when the settings ask for them. */
async function seed(
  app: Awaited<ReturnType<typeof buildApp>>,
  settings: ServerSettings,
): Promise<{ username: string; password: string } | undefined> {
  if (!settings.demo) return undefined;
  try {
    await seedDemo(app);
    return await seedDemoPublisher(app, settings.dataDir);
  } catch (error) {
    await app.close();
    throw error;
  }
}

function announce(
  settings: ServerSettings,
  port: number,
  demoPublisher: { username: string; password: string } | undefined,
): void {
  const shownHost =
    settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  const local = `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`;
  const open = settings.publicUrl ?? local;
  process.stdout.write(
    settings.appDir === undefined
      ? `Sentrel alerting server listening on ${local} (API under ${open}/api)\n`
      : `Sentrel is running: open ${open}/ in a browser.\n`,
  );
  // Shown on the terminal only, never in the log.
  if (demoPublisher !== undefined)
    process.stdout.write(`Demo publisher: ${demoPublisher.username} / ${demoPublisher.password}\n`);
}

/** Closes the app on SIGINT, SIGTERM or (in a worker) the primary's stop message, then exits. */
function stopOnSignal(app: Awaited<ReturnType<typeof buildApp>>): (reason: string) => void {
  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'stopping');
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'could not stop cleanly');
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
  if (cluster.isWorker)
    process.on('message', (message: unknown) => {
      if (isStopMessage(message)) stop('stop');
    });
  return stop;
}

/** One process that does everything: the default. */
async function serveAlone(settings: ServerSettings): Promise<void> {
  const app = await buildApp(appOptions(settings));
  const demoPublisher = await seed(app, settings);
  stopOnSignal(app);
  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  const port = address !== null && typeof address === 'object' ? address.port : settings.port;
  announce(settings, port, demoPublisher);
}

/**
 * The primary of several server processes: migrates the database, writes the generated files
 * and the demo data once, with a server that never listens, then starts the workers.
 */
async function startCluster(settings: ServerSettings): Promise<void> {
  const once = await buildApp({
    ...appOptions(settings),
    push: { ...settings.push, worker: false },
  });
  const demoPublisher = await seed(once, settings);
  await once.close();
  const log = pino({ ...(loggerOptions(settings.logLevel) as pino.LoggerOptions) });
  runPrimary({
    workers: settings.workers,
    log,
    stopTimeoutMs:
      settings.limits.requestTimeoutMs > 0 ? settings.limits.requestTimeoutMs + 5000 : 35_000,
    onListening: (port) => announce(settings, port, demoPublisher),
  });
}

/** A worker of the cluster: serves on the shared port and counts in the primary or the database. */
async function serveAsWorker(settings: ServerSettings): Promise<void> {
  // On PostgreSQL the counts live in the database that every server shares; on SQLite in the
  // primary, for all its workers.
  const counts =
    settings.databaseUrl === undefined ? new ChannelCounts(primaryChannel()) : undefined;
  // The primary may ask to stop while this worker is still being built.
  let stopAsked = false;
  const early = (message: unknown): void => {
    if (isStopMessage(message)) stopAsked = true;
  };
  process.on('message', early);
  const app = await buildApp({
    ...appOptions(settings),
    catalogueImported: true,
    sharedCounts: counts,
  });
  process.off('message', early);
  const stop = stopOnSignal(app);
  if (stopAsked) {
    stop('stop');
    return;
  }
  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  const port = address !== null && typeof address === 'object' ? address.port : settings.port;
  const listening: ListeningMessage = { sentrelCluster: 'listening', port };
  process.send?.(listening);
}

/** What a start that failed tells the person who started it. */
function startFailure(error: unknown, settings: ServerSettings | undefined): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (settings !== undefined && code === 'EADDRINUSE')
    return (
      `Port ${settings.port} on ${settings.host} is already in use, perhaps by another Sentrel server. ` +
      `Stop that program, or set SENTREL_PORT to another port (SENTREL_PORT=0 takes any free one).`
    );
  if (settings !== undefined && code === 'EACCES')
    return (
      `Port ${settings.port} on ${settings.host} may not be used by this user: ` +
      `set SENTREL_PORT to a port above 1023.`
    );
  if (settings !== undefined && code === 'EADDRNOTAVAIL')
    return `This machine has no address ${settings.host}: set SENTREL_HOST to one of its own, or 0.0.0.0 for all.`;
  return errorMessage(error);
}

/** Starts the alerting server with the settings of the environment and stops it on a signal. */
async function main(): Promise<void> {
  let settings: ServerSettings | undefined;
  try {
    settings = settingsFromEnvironment();
    if (settings.workers === 1) await serveAlone(settings);
    else if (cluster.isPrimary) await startCluster(settings);
    else await serveAsWorker(settings);
  } catch (error) {
    process.stderr.write(`${startFailure(error, settings)}\n`);
    process.exit(1);
  }
}

void main();
