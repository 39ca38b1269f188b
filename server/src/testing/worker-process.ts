import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { TestApp } from './test-app.js';

const workerEntry = fileURLToPath(new URL('../worker.ts', import.meta.url));

/**
 * A real worker process (`npm run worker`) over the test app's database, sending Web Push to
 * `webPushBaseUrl` with claims leased for `lease`. The caller kills it.
 */
export function startWorkerProcess(
  testApp: TestApp,
  webPushBaseUrl: string,
  lease: string,
): ChildProcess {
  const { databaseUrl } = testApp.storage;
  return spawn(process.execPath, ['--import', 'tsx', workerEntry], {
    env: {
      ...process.env,
      SENTREL_DATA_DIR: testApp.dataDir,
      ...(databaseUrl === undefined ? {} : { SENTREL_DATABASE_URL: databaseUrl }),
      SENTREL_WEBPUSH_BASE_URL: webPushBaseUrl,
      SENTREL_PUSH_LEASE: lease,
      SENTREL_LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}
