// Times a worker's failover mid-fan-out: two worker processes (`npm run worker`) send one alert
// to every device over Web Push, each to a local push service of its own; when a third of the
// devices have been reached, the worker that sent the latest is killed with SIGKILL. Prints the
// devices reached, the repeats (deliveries the killed worker had in flight), and the time from the
// kill to the last delivery next to the lease.
//   npm run build -w server && npm run failover -w bench -- --devices 20000 [--database-url URL]
// Asserts nothing.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { buildApp } from '../server/dist/app.js';
import { makeSubscriptions } from './push-devices.mjs';

const { values } = parseArgs({
  options: {
    devices: { type: 'string', default: '20000' },
    'database-url': { type: 'string' },
    lease: { type: 'string', default: '20s' },
  },
});
const devices = Number(values.devices);
const databaseUrl = values['database-url'];
const workerEntry = fileURLToPath(new URL('../server/dist/worker.js', import.meta.url));

// --- One local push service per worker: which topics each accepted, and when. ---
/** Every accepted Topic (alert and device), in order of arrival. */
const accepted = [];
/** What each worker's push service accepted. */
const byWorker = [[], []];
let lastAt = 0;
let kill = () => undefined;
const receivers = [];
for (let index = 0; index < 2; index++) {
  const server = http.createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      accepted.push(String(request.headers.topic));
      byWorker[index].push(String(request.headers.topic));
      lastAt = performance.now();
      if (accepted.length === Math.floor(devices / 3)) kill(index);
      response.writeHead(201).end();
    });
  });
  server.keepAliveTimeout = 60_000;
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  receivers.push(server);
}

const dataDir = mkdtempSync(join(tmpdir(), 'sentrel-bench-failover-'));
const app = await buildApp({
  dataDir,
  ...(databaseUrl ? { databaseUrl } : {}),
  catalogue: {
    audiences: [{ id: 1, name: 'Town', default: true, children: [] }],
    categories: [{ id: 2, name: 'Storms', default: true, children: [] }],
  },
  push: { worker: false },
});

// --- Devices, each with a Web Push subscription, written straight into the tables. ---
const subscriptions = makeSubscriptions(100);
const db = app.store.db;
const now = '2024-01-01 00:00:00';
for (let start = 0; start < devices; start += 500) {
  const size = Math.min(500, devices - start);
  await db.transaction().execute(async (trx) => {
    const rows = await trx
      .insertInto('devices')
      .values(
        Array.from({ length: size }, (_, i) => ({
          device_id: `failover-${start + i + 1}`,
          device_type: 'android',
          device_app: 'marvane',
          created_at: now,
          last_seen_at: now,
        })),
      )
      .returning('id')
      .execute();
    await trx
      .insertInto('subscriptions')
      .values(
        rows.flatMap(({ id }) => [
          { device_pk: id, kind: 'audience', node_id: 1, created_at: now },
          { device_pk: id, kind: 'category', node_id: 2, created_at: now },
        ]),
      )
      .execute();
    await trx
      .insertInto('push_tokens')
      .values(
        rows.map(({ id }) => ({
          device_pk: id,
          provider: 'webpush',
          token: subscriptions[id % subscriptions.length],
          updated_at: now,
        })),
      )
      .execute();
  });
}

// --- Two workers, each ready before the alert is published. ---
const workers = receivers.map((receiver) => {
  const child = spawn(process.execPath, [workerEntry], {
    env: {
      ...process.env,
      SENTREL_DATA_DIR: dataDir,
      ...(databaseUrl ? { SENTREL_DATABASE_URL: databaseUrl } : {}),
      SENTREL_WEBPUSH_BASE_URL: `http://127.0.0.1:${receiver.address().port}`,
      SENTREL_PUSH_LEASE: values.lease,
      SENTREL_LOG_LEVEL: 'info',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const ready = new Promise((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk;
      if (output.includes('push worker started')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`a worker stopped (${code}) before it started`)));
  });
  return { child, ready };
});
await Promise.all(workers.map((worker) => worker.ready));

let killedAt = 0;
let acceptedAtKill = 0;
let killedIndex = -1;
kill = (index) => {
  killedIndex = index;
  workers[index].child.kill('SIGKILL');
  killedAt = performance.now();
  acceptedAtKill = accepted.length;
};

const alertId = await app.store.alerts.insert({
  title: 'Storm warning',
  details: 'Heavy rain and gusts up to 90 km/h tonight.',
  category: 2,
  audience: [1],
  published: false,
});
const publishedAt = performance.now();
await app.store.alerts.publish(alertId);
await app.alertPublication.published(alertId);
const reached = () => new Set(accepted).size;
while (reached() < devices) await new Promise((resolve) => setTimeout(resolve, 20));
// The rows trail the last delivery by a write.
let rows = [];
for (let tries = 0; tries < 500; tries++) {
  rows = await app.push.repository.deliveries(alertId);
  if (rows.length === devices && rows.every((row) => row.status === 'sent')) break;
  await new Promise((resolve) => setTimeout(resolve, 20));
}

const counts = new Map();
for (const topic of accepted) counts.set(topic, (counts.get(topic) ?? 0) + 1);
const repeats = [...counts.values()].filter((times) => times > 1).length;
// In the window: sent once by the killed worker (handed over, not yet recorded), once by the other.
const byKilled = new Set(byWorker[killedIndex]);
const bySurvivor = new Set(byWorker[1 - killedIndex]);
const outsideWindow = [...counts].filter(
  ([topic, times]) => times > 1 && (times > 2 || !byKilled.has(topic) || !bySurvivor.has(topic)),
);

for (const { child } of workers) child.kill('SIGTERM');
await Promise.all(
  workers.map(({ child }) =>
    child.exitCode !== null || child.signalCode !== null
      ? undefined
      : new Promise((resolve) => child.once('exit', resolve)),
  ),
);
await app.close();
for (const receiver of receivers) {
  receiver.closeAllConnections();
  receiver.close();
}
rmSync(dataDir, { recursive: true, force: true });

const line = (label, value, next = '') =>
  console.log(`${label.padEnd(44)} ${String(value).padStart(14)}   ${next}`);
console.log(
  `push failover: ${devices} Web Push devices, 2 workers, ${databaseUrl ? 'PostgreSQL' : 'SQLite'}, lease ${values.lease}; worker ${killedIndex + 1} killed at ${acceptedAtKill} deliveries`,
);
line('devices reached', `${reached()} / ${devices}`);
line(
  'repeats (in flight at the kill)',
  repeats,
  `${outsideWindow.length} outside the window, ${Math.max(0, ...counts.values())} sends at most to one device`,
);
line('delivery rows sent', `${rows.filter((row) => row.status === 'sent').length} / ${devices}`);
line('publish to kill', `${((killedAt - publishedAt) / 1000).toFixed(2)} s`);
line(
  'kill to last delivery',
  `${((lastAt - killedAt) / 1000).toFixed(2)} s`,
  `lease ${values.lease}`,
);
