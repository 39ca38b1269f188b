// Kills the built server with SIGKILL at random moments during saves with attachments, and the
// delivery worker in the middle of a fan-out, starting each again; then checks that every
// acknowledged save reads back whole, that nothing is half-stored, and that every device got its
// delivery once. Exits 1 when anything does not hold.
//   npm run build -w server && npm run crash -w bench -- --saves 1000 --kills 20
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { runCrashScenario } from '../server/dist/testing/crash-run.js';
import { createTestApp } from '../server/dist/testing/test-app.js';

const { values } = parseArgs({
  options: {
    saves: { type: 'string', default: '1000' },
    kills: { type: 'string', default: '20' },
    concurrency: { type: 'string', default: '4' },
    devices: { type: 'string', default: '2000' },
    'worker-kills': { type: 'string', default: '3' },
    // A PostgreSQL server to make a throw-away database on: postgres://user@host:port/postgres
    'database-url': { type: 'string' },
  },
});

const dist = (name) => fileURLToPath(new URL(`../server/dist/${name}.js`, import.meta.url));
const dataDir = mkdtempSync(join(tmpdir(), 'sentrel-crash-'));

// A fresh database on the given server, dropped at the end.
let database;
if (values['database-url']) {
  process.env.SENTREL_TEST_DATABASE_URL = values['database-url'];
  database = await createTestApp({ database: 'postgres', push: { worker: false } });
  await database.app.close();
}
const started = performance.now();
let result;
try {
  result = await runCrashScenario({
    dataDir,
    ...(database ? { databaseUrl: database.storage.databaseUrl } : {}),
    serverArgs: [dist('server')],
    workerArgs: [dist('worker')],
    saves: Number(values.saves),
    kills: Number(values.kills),
    concurrency: Number(values.concurrency),
    devices: Number(values.devices),
    workerKills: Number(values['worker-kills']),
    log: (line) => console.log(`  ${line}`),
  });
} finally {
  await database?.close();
  rmSync(dataDir, { recursive: true, force: true });
}
const seconds = (performance.now() - started) / 1000;

const { fanOut } = result;
console.log(
  `crash: ${database ? 'PostgreSQL' : 'SQLite'}, ${result.attempted} saves sent, ${result.acknowledged} acknowledged, ${result.kills} server kills, ${seconds.toFixed(0)} s`,
);
if (fanOut)
  console.log(
    `fan-out: ${fanOut.delivered} of ${fanOut.devices} devices reached; ${fanOut.duplicates} sent twice, ` +
      `${fanOut.inWindow} in the window between the send and its record (${fanOut.answered} of them answered by the push service before the kill), ${fanOut.unexplained} outside it`,
  );
for (const problem of result.problems) console.log(`PROBLEM: ${problem}`);
console.log(
  result.problems.length === 0 ? 'every promise held' : `${result.problems.length} problems`,
);
process.exitCode = result.problems.length === 0 ? 0 : 1;
