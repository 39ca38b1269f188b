import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { buildApp, type BuildAppOptions, type SentrelApp } from '../app.js';

export { buildApp } from '../app.js';
export type { BuildAppOptions, SentrelApp } from '../app.js';

export interface TestApp {
  app: SentrelApp;
  /** The fresh folder that holds this app's database. */
  dataDir: string;
  /** Closes the app and removes its data folder. */
  close(): Promise<void>;
}

export interface TestServer extends TestApp {
  /** The address the server listens on, as "http://127.0.0.1:PORT". */
  url: string;
}

/** Builds an app on a fresh SQLite database in a new temporary folder, without demo alerts. */
export async function createTestApp(options: BuildAppOptions = {}): Promise<TestApp> {
  const dataDir = options.dataDir ?? (await fs.mkdtemp(path.join(os.tmpdir(), 'sentrel-test-')));
  let app: SentrelApp;
  try {
    app = await buildApp({ ...options, dataDir });
  } catch (error) {
    if (options.dataDir === undefined) await fs.rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  let closing: Promise<void> | undefined;
  return {
    app,
    dataDir,
    close: () => {
      closing ??= (async () => {
        await app.close();
        if (options.dataDir === undefined) await fs.rm(dataDir, { recursive: true, force: true });
      })();
      return closing;
    },
  };
}

/** As createTestApp, and listening on 127.0.0.1 on a free port. */
export async function startTestServer(options: BuildAppOptions = {}): Promise<TestServer> {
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
