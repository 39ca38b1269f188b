// Soaks the built server on loopback: readers doing what the app does (start-up: settings.json,
// device registration, first alerts page; a scroll of a few pages; an alert's detail; the map)
// and publishers (login, save with a picture and a document, publish), all at once, for minutes.
// Prints the 5xx count, p50/p99 per request kind, requests/s, the server's memory (first against
// last minute) and checks that every acknowledged save reads back whole. Exits 1 on a 5xx or a
// save that did not read back.
//   npm run build -w server && npm run soak -w bench -- --minutes 10 [--database-url URL]
import { Buffer } from 'node:buffer';
import { fork } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { availableParallelism, cpus, loadavg, tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import sharp from 'sharp';
import { createUser } from '../server/dist/app.js';
import { createTestApp } from '../server/dist/testing/test-app.js';
import { startHello } from './common.mjs';

const { values } = parseArgs({
  options: {
    minutes: { type: 'string', default: '10' },
    readers: { type: 'string', default: '500' },
    publishers: { type: 'string', default: '10' },
    alerts: { type: 'string', default: '2000' },
    // Each reader waits up to twice this between two requests, as a person reading would.
    'think-ms': { type: 'string', default: '1000' },
    'database-url': { type: 'string' },
    // PostgreSQL connections of each server process (its own default when not given).
    'pool-size': { type: 'string' },
    // Server processes on the one port (SENTREL_WORKERS); 1: a single process.
    workers: { type: 'string', default: '1' },
  },
});
const minutes = Number(values.minutes);
const readers = Number(values.readers);
const publishers = Number(values.publishers);
const thinkMs = Number(values['think-ms']);
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const think = () => sleep(Math.random() * 2 * thinkMs);
const sha = (bytes) => createHash('sha256').update(bytes).digest('hex');

// The built app, for its settings.json.
const appDir = fileURLToPath(new URL('../app/dist/app/browser', import.meta.url));
if (!existsSync(appDir)) throw new Error('Build the app first: npm run build');

// --- A fresh database with alerts and publishers. ---
const dataDir = mkdtempSync(join(tmpdir(), 'sentrel-soak-'));
// PostgreSQL when an address is given, or when run under .ci/with-postgres; SQLite otherwise.
const postgresUrl = values['database-url'] ?? process.env.SENTREL_TEST_DATABASE_URL;
if (postgresUrl) process.env.SENTREL_TEST_DATABASE_URL = postgresUrl;
const setup = await createTestApp({
  dataDir,
  ...(postgresUrl ? { database: 'postgres' } : {}),
  push: { worker: false },
});
const trees = await setup.app.store.catalogue.trees();
const categories = trees.categories.leaves().map((node) => node.row.id);
const audiences = trees.audiences.leaves().map((node) => node.row.id);
const pick = (list) => list[Math.floor(Math.random() * list.length)];
const seeded = Number(values.alerts);
for (let start = 0; start < seeded; start += 500) {
  await setup.app.store.alerts.insertMany(
    Array.from({ length: Math.min(500, seeded - start) }, (_, index) => ({
      title: `Soak alert ${start + index}`,
      details: `Seeded alert ${start + index}. ${'Keep away from the river banks. '.repeat(8)}`,
      category: pick(categories),
      audience: [pick(audiences)],
      created: new Date(Date.now() - (start + index) * 60_000),
      published: true,
      geomarkers: [{ type: 'marker', lat: 45 + Math.random(), lng: 14 + Math.random() }],
    })),
  );
}
const accounts = [];
for (let index = 0; index < publishers; index++) {
  const password = `soak-${randomBytes(12).toString('hex')}`;
  await createUser(setup.app, { username: `soak-publisher-${index}`, password });
  accounts.push({ username: `soak-publisher-${index}`, password });
}
const databaseUrl = setup.storage.databaseUrl;
await setup.app.close();

// --- The server, in its own process, telling its memory. ---
const server = fork(fileURLToPath(new URL('../server/dist/server.js', import.meta.url)), [], {
  execArgv: [
    '--import',
    fileURLToPath(new URL('./soak-probe.mjs', import.meta.url)),
    // BENCH_PROFILE=DIR writes a CPU profile of the server process there.
    ...(process.env.BENCH_PROFILE
      ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`]
      : []),
  ],
  env: {
    ...process.env,
    SENTREL_DATA_DIR: dataDir,
    ...(databaseUrl ? { SENTREL_DATABASE_URL: databaseUrl } : {}),
    ...(values['pool-size'] ? { SENTREL_DATABASE_POOL_SIZE: values['pool-size'] } : {}),
    SENTREL_WORKERS: values.workers,
    SENTREL_PORT: '0',
    SENTREL_DEMO: '0',
    SENTREL_APP_DIR: appDir,
    SENTREL_LOG_LEVEL: 'warn',
    SENTREL_PUSH_WORKER: '0',
    // Every reader comes from 127.0.0.1 here; in the field they come from as many addresses.
    SENTREL_MAX_CONNECTIONS_PER_ADDRESS: '0',
    SENTREL_REGISTRATIONS_PER_MINUTE: '0',
    SENTREL_LOGIN_MAX_FAILURES_PER_ADDRESS: '1000',
    SENTREL_PUBLISHER_WRITES_PER_MINUTE_PER_ADDRESS: '0',
    SENTREL_SUBSCRIPTION_CHANGES_PER_MINUTE: '0',
  },
  stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
});
const memory = [];
server.on('message', (sample) => {
  if (sample?.soakProbe === true) memory.push({ at: performance.now(), ...sample });
});
const origin = await new Promise((resolve, reject) => {
  let out = '';
  server.stdout.on('data', (chunk) => {
    out += chunk;
    const match = /(http:\/\/[\d.]+:\d+)/.exec(out);
    if (match) resolve(match[1]);
  });
  server.once('exit', (code) => reject(new Error(`the server ended with ${code}`)));
});
const { hostname, port } = new URL(origin);

// --- Requests over kept-alive connections; each timed by its kind. ---
const agent = new http.Agent({ keepAlive: true, maxSockets: readers + publishers + 50 });
const timings = new Map();
const statuses = new Map();
let fiveHundreds = 0;
let failures = 0;
let total = 0;
let measuring = true;

function request(kind, method, path, { body, headers = {} } = {}) {
  const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
  const started = performance.now();
  return new Promise((resolve) => {
    const req = http.request(
      {
        agent,
        hostname,
        port,
        method,
        path,
        headers: {
          accept: 'application/json',
          ...(payload ? { 'content-type': 'application/json' } : {}),
          ...headers,
        },
      },
      (res) => {
        const chunks = [];
        res.on('data', (chunk) => chunks.push(chunk));
        res.on('end', () => {
          const ms = performance.now() - started;
          if (measuring) {
            total++;
            (timings.get(kind) ?? timings.set(kind, []).get(kind)).push(ms);
            const key = `${kind} ${res.statusCode}`;
            statuses.set(key, (statuses.get(key) ?? 0) + 1);
            if (res.statusCode >= 500) fiveHundreds++;
          }
          resolve({ status: res.statusCode, headers: res.headers, body: Buffer.concat(chunks) });
        });
        res.on('error', () => resolve({ status: 0, headers: {}, body: Buffer.alloc(0) }));
      },
    );
    req.on('error', () => {
      if (measuring) failures++;
      resolve({ status: 0, headers: {}, body: Buffer.alloc(0) });
    });
    req.end(payload);
  });
}
const json = (answer) => {
  try {
    return JSON.parse(answer.body.toString());
  } catch {
    return undefined;
  }
};

const deadline = performance.now() + minutes * 60_000;
const running = () => performance.now() < deadline;

async function reader(index) {
  const device = { deviceType: index % 2 ? 'android' : 'ios', deviceApp: 'marvane' };
  let session = 0;
  // People open the app one after another, not all in one millisecond: over the first 5 s.
  await sleep((index / readers) * 5000);
  while (running()) {
    const deviceId = `soak-${index}-${session++}`;
    await request('settings', 'GET', '/settings.json');
    // A reader follows about half of the locations and half of the categories, as the app sends them.
    const some = (list, name) =>
      list
        .filter(() => Math.random() < 0.5)
        .concat(pick(list))
        .map((id) => `&${name}[]=${id}`)
        .join('');
    const filter = `${some(categories, 'categories')}${some(audiences, 'audiences')}`;
    const [, first] = await Promise.all([
      request('register', 'POST', '/api/device/initiate/v1', { body: { ...device, deviceId } }),
      request('list', 'GET', `/api/alerts/v1?offset=0&limit=20${filter}`),
    ]);
    let ids = (json(first)?.data ?? []).map((alert) => alert.id);
    for (let page = 1; page <= 3 && running(); page++) {
      await think();
      const next = await request(
        'list',
        'GET',
        `/api/alerts/v1?offset=${page * 20}&limit=20${filter}`,
      );
      ids = ids.concat((json(next)?.data ?? []).map((alert) => alert.id));
    }
    await think();
    if (ids.length > 0) await request('detail', 'GET', `/api/alert/v1?id=${pick(ids)}`);
    await think();
    await request('map', 'GET', `/api/alert/map/v1${filter.replace('&', '?')}`);
    await think();
  }
}

// --- Publishers: what they saved, to read back at the end. ---
const saved = new Map();
let saveProblems = 0;
async function publisher(account) {
  const login = await request('login', 'POST', '/api/user/login/v1', {
    body: {
      deviceType: 'android',
      deviceId: `pub-${account.username}`,
      deviceApp: 'marvane',
      ...account,
    },
  });
  const token = login.headers['x-jwt-token'];
  if (login.status !== 200 || !token) throw new Error(`login answered ${login.status}`);
  const auth = { authorization: `Bearer ${token}` };
  let n = 0;
  while (running()) {
    const picture = await sharp(randomBytes(48 * 48 * 3), {
      raw: { width: 48, height: 48, channels: 3 },
    })
      .png()
      .toBuffer();
    const document = Buffer.from(
      `Notice ${n} of ${account.username}\n${randomBytes(2000).toString('hex')}\n`,
    );
    const title = `Soak save ${account.username} ${n++}`;
    const details = `Saved under load. ${randomBytes(64).toString('hex')}`;
    const answer = await request('save', 'POST', '/api/alert/save/v1', {
      headers: auth,
      body: {
        title,
        details,
        category: pick(categories),
        audience: [pick(audiences)],
        created: new Date().toISOString().slice(0, 16).replace('T', ' '),
        images: [{ data: `data:image/png;base64,${picture.toString('base64')}` }],
        files: [
          { data: `data:text/plain;base64,${document.toString('base64')}`, description: 'Notice' },
        ],
      },
    });
    const id = json(answer)?.id;
    if (answer.status === 200 && typeof id === 'number') {
      const published = await request('publish', 'POST', `/api/alert/publish/v1?id=${id}`, {
        headers: auth,
      });
      saved.set(id, {
        auth,
        title,
        details,
        document: sha(document),
        published: published.status === 200,
      });
    }
    await sleep(500 + Math.random() * 1000);
  }
}

// The bench's own event loop: when it lags, its timings include its own wait.
const benchDelay = monitorEventLoopDelay({ resolution: 10 });
benchDelay.enable();
const startedAt = performance.now();
const work = [
  ...Array.from({ length: readers }, (_, index) => reader(index)),
  ...accounts.map((account) => publisher(account)),
];
await Promise.all(work);
const seconds = (performance.now() - startedAt) / 1000;
measuring = false;
benchDelay.disable();

// --- Every acknowledged save reads back whole. ---
for (const [id, save] of saved) {
  // Attachments are public once the alert is; a publication refused under load is done now.
  if (!save.published)
    await request('readback', 'POST', `/api/alert/publish/v1?id=${id}`, { headers: save.auth });
  const record = json(
    await request('readback', 'GET', `/api/my-alert/v1?id=${id}`, { headers: save.auth }),
  );
  const file = record?.files?.[0];
  const image = record?.images?.[0];
  let whole = record?.title === save.title && record?.details === save.details && file && image;
  if (whole) {
    const bytes = await request('readback', 'GET', new URL(file.url).pathname);
    const picture = await request('readback', 'GET', new URL(image.url).pathname);
    whole = sha(bytes.body) === save.document && picture.status === 200 && picture.body.length > 0;
  }
  if (!whole) saveProblems++;
}

server.kill('SIGTERM');
await new Promise((resolve) => server.once('exit', resolve));
await setup.close();
rmSync(dataDir, { recursive: true, force: true });

// --- The peer, right after, under the same machine's load: a Fastify hello-world in a process of
// its own, loaded by autocannon for 5 s with 50 connections. ---
async function helloWorld() {
  const peer = await startHello();
  try {
    const { default: autocannon } = await import('autocannon');
    return await autocannon({
      url: `http://127.0.0.1:${peer.port}/hello`,
      connections: 50,
      duration: 5,
    });
  } finally {
    await peer.stop();
  }
}
const hello = await helloWorld();

// --- Figures. ---
const percentile = (sorted, p) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
console.log(
  `soak: ${readers} readers, ${publishers} publishers, ${minutes} min, ${databaseUrl ? 'PostgreSQL' : 'SQLite'}, ` +
    `${seeded} alerts seeded, ${values.workers} worker${values.workers === '1' ? '' : 's'}${databaseUrl ? `, pool ${values['pool-size'] ?? 'default'} each` : ''}; ${availableParallelism()} cores (${cpus()[0]?.model ?? '?'}), ${Math.round(totalmem() / 2 ** 30)} GiB`,
);
console.log(
  `requests: ${total} in ${seconds.toFixed(0)} s, ${Math.round(total / seconds)}/s; 5xx: ${fiveHundreds}; failed connections: ${failures}`,
);
console.log(
  `hello-world peer, right after: ${Math.round(hello.requests.average).toLocaleString('en')} req/s, p99 ${hello.latency.p99} ms (50 connections); load average ${loadavg()
    .map((n) => n.toFixed(1))
    .join(' ')}`,
);
console.log('kind        count     p50 ms    p99 ms');
let worstP99 = 0;
for (const [kind, list] of [...timings].sort()) {
  if (kind === 'readback') continue;
  list.sort((a, b) => a - b);
  const p99 = percentile(list, 99);
  worstP99 = Math.max(worstP99, p99);
  console.log(
    `${kind.padEnd(10)} ${String(list.length).padStart(6)} ${percentile(list, 50).toFixed(1).padStart(10)} ${p99.toFixed(1).padStart(9)}`,
  );
}
const others = [...statuses].filter(([key]) => !/ 200$/.test(key));
if (others.length > 0)
  console.log(
    `answers other than 200: ${others.map(([key, count]) => `${key}×${count}`).join(', ')}`,
  );
// Memory of the first and the last minute (of the first and last fifth when shorter), per server
// process and summed over them; the event-loop delay of each and the worst of all.
const span = Math.min(60_000, (minutes * 60_000) / 5);
const window = (from, to) => memory.filter((sample) => sample.at >= from && sample.at < to);
const mean = (list, key) =>
  list.reduce((sum, sample) => sum + sample[key], 0) / Math.max(1, list.length) / 2 ** 20;
const byProcess = (list) => {
  const groups = new Map();
  for (const sample of list) groups.set(sample.pid, [...(groups.get(sample.pid) ?? []), sample]);
  return groups;
};
const summed = (list, key) =>
  [...byProcess(list).values()].reduce((sum, samples) => sum + mean(samples, key), 0);
const early = window(startedAt, startedAt + span);
const late = window(deadline - span, deadline);
const measured = window(startedAt, deadline);
for (const [pid, samples] of byProcess(measured)) {
  const first = early.filter((sample) => sample.pid === pid);
  const last = late.filter((sample) => sample.pid === pid);
  console.log(
    `  ${samples[0].role} ${pid}: RSS ${mean(first, 'rss').toFixed(0)} → ${mean(last, 'rss').toFixed(0)} MiB, ` +
      `heap ${mean(first, 'heapUsed').toFixed(0)} → ${mean(last, 'heapUsed').toFixed(0)} MiB, ` +
      `loop delay mean ${(samples.reduce((sum, sample) => sum + sample.loopMean, 0) / samples.length).toFixed(0)} ms, ` +
      `p99 of a second at most ${Math.max(...samples.map((sample) => sample.loopP99)).toFixed(0)} ms`,
  );
}
console.log(
  `server memory (${byProcess(measured).size} processes summed), first vs last ${Math.round(span / 1000)} s: ` +
    `RSS ${summed(early, 'rss').toFixed(0)} → ${summed(late, 'rss').toFixed(0)} MiB, ` +
    `heap used ${summed(early, 'heapUsed').toFixed(0)} → ${summed(late, 'heapUsed').toFixed(0)} MiB`,
);
const serving = measured.filter((sample) => sample.role !== 'primary');
console.log(
  `server event-loop delay: mean ${(serving.reduce((sum, sample) => sum + (sample.loopMean ?? 0), 0) / Math.max(1, serving.length)).toFixed(0)} ms over the serving processes, p99 of a second at most ${Math.max(0, ...measured.map((sample) => sample.loopP99 ?? 0)).toFixed(0)} ms`,
);
console.log(
  `bench's own event-loop delay: p50 ${(benchDelay.percentile(50) / 1e6).toFixed(0)} ms, p99 ${(benchDelay.percentile(99) / 1e6).toFixed(0)} ms`,
);
console.log(`saves: ${saved.size} acknowledged, ${saveProblems} not read back whole`);
console.log(
  `aims: no 5xx (${fiveHundreds}), p99 < 200 ms (worst ${worstP99.toFixed(0)} ms), memory flat, every save whole`,
);
process.exitCode = fiveHundreds === 0 && saveProblems === 0 ? 0 : 1;
