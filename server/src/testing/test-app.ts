import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { buildApp, type BuildAppOptions, type SentrelApp } from '../app.js';

export { buildApp } from '../app.js';
export type { BuildAppOptions, SentrelApp } from '../app.js';

export type TestDatabase = 'sqlite' | 'postgres';

export interface TestAppOptions extends BuildAppOptions {
  /** 'postgres': a fresh database on the server that SENTREL_TEST_DATABASE_URL names; default 'sqlite'. */
  database?: TestDatabase;
}

export interface TestApp {
  app: SentrelApp;
  /** The fresh folder of this app (the SQLite file, when on SQLite). */
  dataDir: string;
  /** The options that open this app's database again, for a second app on the same data. */
  storage: Pick<BuildAppOptions, 'dataDir' | 'databaseUrl'>;
  /** Closes the app and removes its data folder (and its PostgreSQL database). */
  close(): Promise<void>;
}

const POSTGRES_URL = 'SENTREL_TEST_DATABASE_URL';

/**
 * Whether the tests run in CI, read as CI services and the usual detectors set it: `CI` unset,
 * empty, "0" or "false" is not CI (`CI= npm test` is a local run).
 */
export function inCI(env: NodeJS.ProcessEnv = process.env): boolean {
  const value = env['CI']?.trim().toLowerCase();
  return value !== undefined && value !== '' && value !== '0' && value !== 'false';
}

/**
 * The databases that tests run on: SQLite always, PostgreSQL when SENTREL_TEST_DATABASE_URL is
 * set (not empty). In CI PostgreSQL is always among them, so that a missing address fails the
 * tests rather than skipping them.
 */
export function testDatabases(env: NodeJS.ProcessEnv = process.env): TestDatabase[] {
  const postgres = (env[POSTGRES_URL]?.trim() ?? '') !== '' || inCI(env);
  return postgres ? ['sqlite', 'postgres'] : ['sqlite'];
}

async function onServer<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** Creates an empty database on the test server; answers its address and how to drop it. */
export async function freshPostgresDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const serverUrl = process.env[POSTGRES_URL]?.trim() || undefined;
  if (serverUrl === undefined) {
    throw new Error(`${POSTGRES_URL} is not set: these tests need a PostgreSQL server.`);
  }
  // The name is made here of safe characters only, so it may stand in the statement.
  const name = `sentrel_test_${process.pid}_${randomBytes(6).toString('hex')}`;
  await onServer(serverUrl, (client) => client.query(`CREATE DATABASE ${name}`));
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      await onServer(serverUrl, (client) =>
        client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
      );
    },
  };
}

export interface TestServer extends TestApp {
  /** The address the server listens on, as "http://127.0.0.1:PORT". */
  url: string;
}

/**
 * Builds an app on a fresh database, without demo alerts: a SQLite file in a new temporary folder,
 * or with `database: 'postgres'` a new PostgreSQL database. Given `dataDir` or `databaseUrl`, it
 * opens that database instead and leaves it in place on close.
 */
export async function createTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const { database, ...buildOptions } = options;
  const dataDir = options.dataDir ?? (await fs.mkdtemp(path.join(os.tmpdir(), 'sentrel-test-')));
  const removeDir = async (): Promise<void> => {
    if (options.dataDir === undefined) await fs.rm(dataDir, { recursive: true, force: true });
  };
  let postgres: { url: string; drop(): Promise<void> } | undefined;
  let app: SentrelApp;
  try {
    if (database === 'postgres' && options.databaseUrl === undefined)
      postgres = await freshPostgresDatabase();
    const databaseUrl = postgres?.url ?? options.databaseUrl;
    app = await buildApp({
      ...buildOptions,
      // A busy test machine must not make the server shed its own tests' requests.
      limits: { maxEventLoopDelayMs: 0, maxHeapUsedBytes: 0, ...buildOptions.limits },
      dataDir,
      ...(databaseUrl ? { databaseUrl } : {}),
    });
  } catch (error) {
    await postgres?.drop();
    await removeDir();
    throw error;
  }
  const databaseUrl = postgres?.url ?? options.databaseUrl;
  let closing: Promise<void> | undefined;
  return {
    app,
    dataDir,
    storage: databaseUrl === undefined ? { dataDir } : { databaseUrl },
    close: () => {
      closing ??= (async () => {
        await app.close();
        await postgres?.drop();
        await removeDir();
      })();
      return closing;
    },
  };
}

/** As createTestApp, and listening on 127.0.0.1 on a free port. */
export async function startTestServer(options: TestAppOptions = {}): Promise<TestServer> {
  const testApp = await createTestApp(options);
  try {
    await testApp.app.listen({ host: '127.0.0.1', port: 0 });
  } catch (error) {
    await testApp.close();
    throw error;
  }
  const address = testApp.app.server.address();
  const port = address !== null && typeof address === 'object' ? address.port : 0;
  return { ...testApp, url: `http://127.0.0.1:${port}` };
}

export { startWebPushReceiver, testSubscription } from './push-receiver.js';
export type { ReceivedPush, TestSubscription, WebPushReceiver } from './push-receiver.js';
