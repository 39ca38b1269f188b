// Times the push fan-out: one published alert to every subscribed device, a third each on FCM,
// APNs and Web Push, against local fake providers on loopback (`push-fakes.mjs`, processes of
// their own), next to the bare sender (`push-bare.mjs`): the same requests from the same number of
// processes with the same number in flight, without database or queue, in the same run.
//   npm run build -w server && npm run push -w bench -- --devices 1000000
//   ... -- --devices 1000000 --database-url postgres://... --workers 8
// SQLite: the one server process works the queue (as `npm start`). PostgreSQL: the server
// publishes and `--workers` worker processes (`server/dist/worker.js`) work the queue.
// `--profile DIR` writes a CPU profile of each process that sends. Asserts nothing; the last line
// is `fan-out N devices: R deliveries/s, bare sender P/s, ratio X×, first device T ms`.
import { fork, spawn } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { buildApp } from '../server/dist/app.js';
import { makeSubscriptions, providerOf, tokenOf } from './push-devices.mjs';

const { values } = parseArgs({
  options: {
    devices: { type: 'string', default: '30000' },
    'database-url': { type: 'string' },
    workers: { type: 'string', default: '8' },
    fakes: { type: 'string', default: '4' },
    probes: { type: 'string', default: '7' },
    profile: { type: 'string' },
  },
});
const devices = Number(values.devices);
const databaseUrl = values['database-url'];
const workers = databaseUrl === undefined ? 1 : Number(values.workers);
const here = (file) => fileURLToPath(new URL(file, import.meta.url));
const now = () => performance.timeOrigin + performance.now();
const load = () =>
  loadavg()
    .map((value) => value.toFixed(1))
    .join(' ');
const wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const profileArgs = (name) =>
  values.profile === undefined
    ? []
    : [
        '--cpu-prof',
        `--cpu-prof-dir=${values.profile}`,
        `--cpu-prof-name=${name}-${process.pid}.cpuprofile`,
      ];
const loadAtStart = load();
/** Progress on stderr; the figures go to stdout. */
const note = (text) => process.stderr.write(`${new Date().toISOString().slice(11, 19)} ${text}\n`);

// --- Fake providers in processes of their own, counting what they accept. ---
const fakes = fork(here('./push-fakes.mjs'), ['--processes', values.fakes]);
let seen = { accepted: 0, first: Infinity, last: 0 };
const ports = await new Promise((resolve) =>
  fakes.on('message', (message) => {
    if (message.type === 'ready') resolve(message);
    else if (message.type === 'count') seen = message;
  }),
);
const fakeUrl = `http://127.0.0.1:${ports.web}`;
const apnsUrl = `http://127.0.0.1:${ports.apns}`;
/** Forgets what the fakes counted; answers once the fakes have forgotten it too. */
const resetFakes = async () => {
  fakes.send({ type: 'reset' });
  await wait(200);
  seen = { accepted: 0, first: Infinity, last: 0 };
  await wait(100);
};
const until = async (count) => {
  while (seen.accepted < count) await wait(5);
};

// --- Credentials: an APNs key, an FCM service account whose token endpoint is the fake. ---
const dataDir = mkdtempSync(join(tmpdir(), 'sentrel-bench-push-'));
const apnsKey = { file: join(dataDir, 'AuthKey.p8'), keyId: 'BENCH', teamId: 'BENCH' };
writeFileSync(
  apnsKey.file,
  generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({
    type: 'pkcs8',
    format: 'pem',
  }),
);
const accountFile = join(dataDir, 'service-account.json');
writeFileSync(
  accountFile,
  JSON.stringify({
    type: 'service_account',
    project_id: 'bench',
    private_key: generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({
      type: 'pkcs8',
      format: 'pem',
    }),
    client_email: 'bench@bench.iam.gserviceaccount.com',
    token_uri: `${fakeUrl}/token`,
  }),
);
const pushEnvironment = {
  SENTREL_DATA_DIR: dataDir,
  ...(databaseUrl ? { SENTREL_DATABASE_URL: databaseUrl } : {}),
  SENTREL_WEBPUSH_BASE_URL: fakeUrl,
  SENTREL_FCM_SERVICE_ACCOUNT_FILE: accountFile,
  SENTREL_FCM_BASE_URL: fakeUrl,
  SENTREL_APNS_KEY_FILE: apnsKey.file,
  SENTREL_APNS_KEY_ID: apnsKey.keyId,
  SENTREL_APNS_TEAM_ID: apnsKey.teamId,
  SENTREL_APNS_TOPIC: 'bench.app',
  SENTREL_APNS_BASE_URL: apnsUrl,
};

// The server; on PostgreSQL it only publishes, the workers send.
const app = await buildApp({
  dataDir,
  ...(databaseUrl ? { databaseUrl } : {}),
  catalogue: {
    audiences: [{ id: 1, name: 'Town', default: true, children: [] }],
    categories: [
      { id: 2, name: 'Storms', default: true, children: [] },
      { id: 3, name: 'Tests', default: false, children: [] },
    ],
  },
  push: {
    worker: databaseUrl === undefined,
    webPushBaseUrl: fakeUrl,
    fcm: { serviceAccountFile: accountFile, baseUrl: fakeUrl },
    apns: {
      keyFile: apnsKey.file,
      keyId: 'BENCH',
      teamId: 'BENCH',
      topic: 'bench.app',
      baseUrl: apnsUrl,
    },
  },
});

// --- Devices, written straight into the tables in large statements. ---
note('seeding devices');
const subscriptions = makeSubscriptions();
const seedStarted = now();
const db = app.store.db;
const stamp = '2024-01-01 00:00:00';
const probeDevices = 30;
const seed = async (count, category, prefix) => {
  const pks = [];
  const chunk = 2000;
  for (let start = 0; start < count; start += chunk) {
    const size = Math.min(chunk, count - start);
    await db.transaction().execute(async (trx) => {
      const rows = await trx
        .insertInto('devices')
        .values(
          Array.from({ length: size }, (_, i) => ({
            device_id: `${prefix}-${start + i + 1}`,
            device_type: (start + i) % 3 === 1 ? 'ios' : 'android',
            device_app: 'marvane',
            created_at: stamp,
            last_seen_at: stamp,
          })),
        )
        .returning('id')
        .execute();
      for (const kind of ['audience', 'category'])
        await trx
          .insertInto('subscriptions')
          .values(
            rows.map(({ id }) => ({
              device_pk: id,
              kind,
              node_id: kind === 'audience' ? 1 : category,
              created_at: stamp,
            })),
          )
          .execute();
      await trx
        .insertInto('push_tokens')
        .values(
          rows.map(({ id }) => ({
            device_pk: id,
            provider: providerOf(id),
            token: tokenOf(id, subscriptions),
            updated_at: stamp,
          })),
        )
        .execute();
      for (const { id } of rows) pks.push(id);
    });
  }
  return pks;
};
const devicePks = await seed(devices, 2, 'bench');
await seed(probeDevices, 3, 'probe');
const seedSeconds = (now() - seedStarted) / 1000;

const alertId = await app.store.alerts.insert({
  title: 'Storm warning',
  details: 'Heavy rain and gusts up to 90 km/h tonight. Stay indoors and away from trees.',
  category: 2,
  audience: [1],
  published: false,
});

// --- The bare sender: the same devices split over the same number of processes. ---
const alert = await app.alertReader.pushAlert(alertId, false);
const vapid = {
  ...JSON.parse(readFileSync(join(dataDir, 'vapid-keys.json'), 'utf8')),
  subject: 'mailto:push@sentrel.invalid',
};
note('bare sender');
await resetFakes();
const bare = Array.from({ length: workers }, (_, index) => {
  const child = fork(here('./push-bare.mjs'), [], { execArgv: profileArgs(`bare-${index}`) });
  const ready = new Promise((resolve) =>
    child.on('message', (m) => m.type === 'ready' && resolve()),
  );
  const done = new Promise((resolve) => child.on('message', (m) => m.type === 'done' && resolve()));
  child.send({
    devicePks: devicePks.filter((_, i) => i % workers === index),
    subscriptions,
    alert,
    fakeUrl,
    apnsUrl,
    vapid,
    apnsKey,
    // The product's batch jobs at once per process (4) × notifications in flight per provider (50).
    lanes: 4 * 50,
  });
  return { child, ready, done };
});
await Promise.all(bare.map((sender) => sender.ready));
const bareStarted = now();
for (const { child } of bare) child.send({ type: 'go' });
await Promise.all(bare.map((sender) => sender.done));
await until(devices);
const bareSeconds = (seen.last - bareStarted) / 1000;
await Promise.all(
  bare.map(({ child }) =>
    child.exitCode !== null ? undefined : new Promise((resolve) => child.once('exit', resolve)),
  ),
);

// --- The product: worker processes on PostgreSQL, each ready before the alert is published. ---
const workerProcesses =
  databaseUrl === undefined
    ? []
    : Array.from({ length: workers }, (_, index) => {
        const child = spawn(
          process.execPath,
          [...profileArgs(`worker-${index}`), here('../server/dist/worker.js')],
          {
            env: { ...process.env, ...pushEnvironment, SENTREL_LOG_LEVEL: 'warn' },
            stdio: ['ignore', 'ignore', 'inherit'],
          },
        );
        return child;
      });
// A worker says nothing at warn; it is ready once its queue polls, which the first probe shows.
await resetFakes();
const probe = async () => {
  await resetFakes();
  const id = await app.store.alerts.insert({
    title: 'Probe',
    details: 'A short one.',
    category: 3,
    audience: [1],
    published: false,
  });
  const publishedAt = now();
  await app.store.alerts.publish(id);
  await app.alertPublication.published(id);
  await until(probeDevices);
  return seen.first - publishedAt;
};
// The first probe waits for the workers' start.
note('waiting for the workers');
await probe();
note('fan-out');
await resetFakes();
const cpuBefore = process.cpuUsage();
const publishedAt = now();
await app.store.alerts.publish(alertId);
await app.alertPublication.published(alertId);
await until(devices);
const seconds = (seen.last - publishedAt) / 1000;
const firstOfFanOut = seen.first - publishedAt;
const cpu = process.cpuUsage(cpuBefore);
const loadAfterRun = load();
// The rows trail the last delivery by a write.
let sent = 0;
for (let tries = 0; tries < 200 && sent < devices; tries++) {
  sent = (await app.push.repository.deliveryCounts(alertId))
    .filter((row) => row.status === 'sent')
    .reduce((sum, row) => sum + row.count, 0);
  if (sent < devices) await wait(50);
}

note('probes');
const firsts = [];
for (let round = 0; round < Number(values.probes); round++) firsts.push(await probe());
firsts.sort((a, b) => a - b);
const p50 = firsts.length === 0 ? firstOfFanOut : firsts[Math.floor(firsts.length / 2)];

for (const child of workerProcesses) child.kill('SIGTERM');
await Promise.all(
  workerProcesses.map((child) =>
    child.exitCode !== null ? undefined : new Promise((resolve) => child.once('exit', resolve)),
  ),
);
await app.close();
fakes.send({ type: 'stop' });
rmSync(dataDir, { recursive: true, force: true });

const rate = devices / seconds;
const bareRate = devices / bareSeconds;
const line = (label, value, next = '') =>
  console.log(`${label.padEnd(44)} ${String(value).padStart(14)}   ${next}`);
const where =
  databaseUrl === undefined ? 'SQLite, one process' : `PostgreSQL, ${workers} worker processes`;
console.log(
  `push fan-out: ${devices} devices (a third each FCM, APNs, Web Push), ${where}, ${values.fakes} fake provider processes, ${cpus().length} cores; seeding took ${seedSeconds.toFixed(1)} s; load average ${loadAtStart} at the start, ${loadAfterRun} after the fan-out`,
);
line(
  'publish to last device',
  `${seconds.toFixed(2)} s`,
  'aim: 1,000,000 in 60 s (PostgreSQL, 8 workers)',
);
line('deliveries per second', Math.round(rate), databaseUrl ? 'aim: 16,667' : 'aim: 3,000');
line(
  'bare sender per second',
  Math.round(bareRate),
  `same fakes, ${workers} process(es), same in flight`,
);
line('ratio to the bare sender', `${(rate / bareRate).toFixed(2)}×`, 'aim: at least 0.5×');
line('rows sent', `${sent} / ${devices}`);
line('publish to first device of the fan-out', `${Math.round(firstOfFanOut)} ms`);
line(
  `publish to first device, p50 of ${firsts.length} probes`,
  `${Math.round(p50)} ms`,
  `aim: 1,000 ms (all: ${firsts.map(Math.round).join(', ')})`,
);
if (databaseUrl === undefined)
  line('server CPU seconds during the fan-out', ((cpu.user + cpu.system) / 1e6).toFixed(1));
console.log(
  `fan-out ${devices} devices: ${Math.round(rate)} deliveries/s, bare sender ${Math.round(bareRate)}/s, ratio ${(rate / bareRate).toFixed(2)}×, first device ${Math.round(p50)} ms`,
);
process.exit(0);
