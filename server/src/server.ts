import { buildApp, seedDemo, seedDemoPublisher } from './app.js';
import { settingsFromEnvironment } from './config.js';
import { errorMessage } from './errors.js';

/** Starts the alerting server with the settings of the environment and stops it on a signal. */
async function main(): Promise<void> {
  const settings = settingsFromEnvironment();
  const app = await buildApp({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    databasePoolSize: settings.databasePoolSize,
    catalogueFile: settings.catalogueFile,
    formMetadataFile: settings.formMetadataFile,
    uploads: settings.uploads,
    appDir: settings.appDir,
    publicUrl: settings.publicUrl,
    corsOrigins: settings.corsOrigins,
    logger: settings.logLevel,
    jwtSecret: settings.jwtSecret,
    tokenTtlSeconds: settings.tokenTtlSeconds,
    listCacheTtlMs: settings.listCacheTtlMs,
    loginThrottle: {
      maxFailuresPerUser: settings.loginMaxFailuresPerUser,
      maxFailuresPerAddress: settings.loginMaxFailuresPerAddress,
      windowSeconds: settings.loginThrottleSeconds,
    },
    limits: settings.limits,
    push: settings.push,
  });
  let demoPublisher: { username: string; password: string } | undefined;
  if (settings.demo) {
    try {
      await seedDemo(app);
      demoPublisher = await seedDemoPublisher(app, settings.dataDir);
    } catch (error) {
      await app.close();
      throw error;
    }
  }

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

  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  const port = address !== null && typeof address === 'object' ? address.port : settings.port;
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

main().catch((error: unknown) => {
  process.stderr.write(`${errorMessage(error)}\n`);
  process.exit(1);
});
