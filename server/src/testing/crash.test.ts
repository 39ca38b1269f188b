/*
 * Runs one crash scenario per available test database and checks its tally. For Postgres, a test
 * app first supplies the database URL; otherwise the scenario gets only a temporary data folder.
 * The scenario starts the server and worker from their TypeScript sources, and the folder and test
 * app are cleaned up afterwards.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { runCrashScenario } from './crash-run.js';
import { createTestApp, testDatabases, type TestApp } from './test-app.js';

/**
 * Resolves against this module, not the working directory: `server` gives `../server.ts`.
 */
const entry = (name: string) => fileURLToPath(new URL(`../${name}.ts`, import.meta.url));

/** The server and the worker killed with SIGKILL at random moments, on a real database. */
describe.each(testDatabases())('crashes on %s', (database) => {
  let testApp: TestApp | undefined;
  afterEach(async () => {
    await testApp?.close();
    testApp = undefined;
  });

  it('keeps every acknowledged save whole and sends every delivery once', async () => {
    // A fresh database (and folder) that the scenario's processes share.
    let databaseUrl: string | undefined;
    let dataDir: string;
    if (database === 'postgres') {
      testApp = await createTestApp({ database, push: { worker: false } });
      databaseUrl = testApp.storage.databaseUrl;
      // Only the app stops here; the scenario still needs its database, so `testApp.close()` waits
      // until `afterEach`.
      await testApp.app.close();
      dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'sentrel-crash-'));
    } else {
      dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'sentrel-crash-'));
    }
    try {
      const result = await runCrashScenario({
        dataDir,
        ...(databaseUrl === undefined ? {} : { databaseUrl }),
        serverArgs: ['--import', 'tsx', entry('server')],
        workerArgs: ['--import', 'tsx', entry('worker')],
        saves: 40,
        kills: 3,
        devices: 120,
        workerKills: 1,
        log: (line) => console.log(line),
      });
      expect(result.problems).toEqual([]);
      expect(result.kills).toBe(3);
      // Without this, a run in which no save was acknowledged could pass with nothing checked.
      expect(result.acknowledged).toBeGreaterThan(0);
      // Must equal `devices` above.
      expect(result.fanOut).toMatchObject({ delivered: 120, unexplained: 0 });
    } finally {
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  }, 120_000);
});
