// The reader's list request under load, next to a Fastify hello-world served the same way.
//   npm run build -w server && npm run alerts -w bench -- --alerts 1000000
//   .ci/with-postgres npm run alerts -w bench            (adds PostgreSQL)
// Each database gets a fresh store filled with generated alerts; the server runs in a child
// process of its own (as does the hello-world), and autocannon loads it from this one.
// Prints p50, p99 and requests per second of each, their ratios and the aims; asserts nothing.
// An extra line, not the peer, shows where the floor is: a bare route answering the same
// requests with bytes of the list answer's size and headers.
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { cpuTicks, random, startHello } from './common.mjs';

const { values } = parseArgs({
  options: {
    alerts: { type: 'string', default: '100000' },
    connections: { type: 'string', default: '50' },
    duration: { type: 'string', default: '6' },
    variants: { type: 'string', default: '40' },
    // Hidden alerts of each reader.
    hidden: { type: 'string', default: '500' },
    // Each reader its own categories and places, rather than ten subscriptions shared by all.
    own: { type: 'boolean', default: false },
    'database-url': { type: 'string' },
    // A pino level for the list's servers (default no log), written to /dev/null the way the
    // server writes standard output: to see what the request log costs.
    'log-level': { type: 'string' },
    // Some of: cached, log, answers, floor, uncached, stall, shedding. "stall": a few connections
    // of cached lists, alone and then while the same process serves uncached ones.
    phases: { type: 'string', default: 'cached,log,answers,floor,uncached,stall,shedding' },
    // Internal: the child process that serves one side of a measurement.
    serve: { type: 'string' },
  },
});

const CATEGORIES = Array.from({ length: 40 }, (_, i) => 1001 + i);
const LOCATIONS = Array.from({ length: 200 }, (_, i) => 2001 + i);
const HIDDEN = Number(values.hidden);
const LIMIT = 15;

// ---------------------------------------------------------------- the child: one server side

async function serve(kind) {
  const ready = (ports) => process.stdout.write(`ready ${JSON.stringify(ports)}\n`);
  if (kind === 'floor') {
    // Not the peer: what Node and Fastify alone cost for the list's request and answer. A bare
    // route answers from `onRequest`, with bytes of the kept answer's size and its headers, and
    // the query is left unparsed.
    const { default: Fastify } = await import('fastify');
    const { headers, size } = JSON.parse(process.env.BENCH_FLOOR_ANSWER);
    const body = Buffer.alloc(size, 'x');
    const app = Fastify({ routerOptions: { querystringParser: () => ({}) } });
    app.get('/api/alerts/v1', {
      onRequest: (_request, reply) => {
        void reply.headers(headers).send(body);
      },
      handler: async () => ({}),
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    ready({ floor: app.server.address().port });
  } else {
    const { buildApp, boundedDestination, seedGeneratedAlerts } = await import('@sentrel/server');
    const leaves = (ids, name) => ids.map((id) => ({ id, name: `${name} ${id}`, children: [] }));
    const catalogue = {
      organisation: { name: 'Bench County' },
      audiences: leaves(LOCATIONS, 'Town'),
      categories: leaves(CATEGORIES, 'Category'),
    };
    const storage =
      kind === 'sqlite'
        ? { dataDir: process.env.BENCH_DATA_DIR }
        : { databaseUrl: process.env.BENCH_DATABASE_URL };
    const level = values['log-level'];
    const log =
      level === undefined
        ? { logger: false }
        : { logger: level, logStream: boundedDestination('/dev/null') };
    const build = (extra) => buildApp({ ...storage, catalogue, ...log, ...extra });
    const cached = await build({});
    const began = performance.now();
    const stored = await seedGeneratedAlerts(cached, {
      count: Number(values.alerts),
      categories: CATEGORIES,
      audiences: LOCATIONS,
    });
    const seconds = (performance.now() - began) / 1000;
    // PostgreSQL's autovacuum marks a grown table's pages all-visible, so that walks of its
    // indexes need not read the rows; a table filled just now is vacuumed here instead.
    if (kind === 'postgres') {
      const { default: pg } = await import('pg');
      const client = new pg.Client({ connectionString: process.env.BENCH_DATABASE_URL });
      await client.connect();
      await client.query('VACUUM (ANALYZE) alerts, alert_audiences');
      await client.end();
    }
    const uncached = await build({ listCacheTtlMs: 0 });
    // Registrations from one address, as a deployment behind one address lifts their limit.
    const registering = await build({ limits: { registrationsPerMinute: 0 } });
    // Sheds as soon as the event loop lags a little, to see the 503s under this load.
    const touchy = await build({ listCacheTtlMs: 0, limits: { maxEventLoopDelayMs: 20 } });
    // The request log's cost: the cached list at info and at warn, as the server writes
    // standard output, here to /dev/null.
    const logged = {};
    if (values.phases.split(',').includes('log'))
      for (const level of ['warn', 'info'])
        logged[level] = await buildApp({
          ...storage,
          catalogue,
          logger: level,
          logStream: boundedDestination('/dev/null'),
        });
    const ports = {};
    for (const [name, app] of Object.entries({
      cached,
      uncached,
      touchy,
      registering,
      ...logged,
    })) {
      await app.listen({ host: '127.0.0.1', port: 0 });
      ports[name] = app.server.address().port;
    }
    ready({ ...ports, stored, seconds });
  }
  // The parent ends this process by closing its standard input.
  process.stdin.resume();
  process.stdin.on('end', () => process.exit(0));
}

async function startChild(kind, env = {}) {
  const child = spawn(
    process.execPath,
    [
      // BENCH_PROFILE=DIR writes a CPU profile of each server process there.
      ...(process.env.BENCH_PROFILE
        ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`]
        : []),
      fileURLToPath(import.meta.url),
      '--serve',
      kind,
      '--alerts',
      values.alerts,
      ...(values['log-level'] === undefined ? [] : ['--log-level', values['log-level']]),
    ],
    { env: { ...process.env, ...env }, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const lines = createInterface({ input: child.stdout });
  for await (const line of lines) {
    if (line.startsWith('ready ')) {
      return { info: JSON.parse(line.slice(6)), pid: child.pid, stop: () => stopChild(child) };
    }
    console.log(line);
  }
  throw new Error(`the ${kind} server ended before it was ready`);
}

/** The headers (but those of the connection and the length) and the size of one answer. */
function answerOf(port, path) {
  return new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port, path }, (response) => {
      let size = 0;
      response.on('data', (chunk) => (size += chunk.length));
      response.on('end', () => {
        const headers = {};
        const raw = response.rawHeaders;
        for (let i = 0; i < raw.length; i += 2) {
          const name = raw[i].toLowerCase();
          if (!['date', 'connection', 'keep-alive', 'content-length'].includes(name))
            headers[name] = raw[i + 1];
        }
        resolve({ headers, size });
      });
    })
      .on('error', reject)
      .end();
  });
}

async function stopChild(child) {
  child.stdin.end();
  if (child.exitCode === null) await once(child, 'exit');
}

// ---------------------------------------------------------------- the parent: load and figures

function listPaths(count, total) {
  const paths = [];
  for (let v = 0; v < count; v++) {
    const next = random(v + 1);
    // Ten subscriptions, each asked with several different sets of hidden alerts; or (--own)
    // each reader 3 to 12 categories and 1 to 30 places of their own.
    const s = v % 10;
    const pick = (all, count) => {
      const chosen = new Set();
      while (chosen.size < count) chosen.add(all[Math.floor(next() * all.length)]);
      return [...chosen];
    };
    const categories = values.own
      ? pick(CATEGORIES, 3 + Math.floor(next() * 10))
      : Array.from({ length: 10 }, (_, i) => CATEGORIES[(s * 3 + i) % CATEGORIES.length]);
    const locations = values.own
      ? pick(LOCATIONS, 1 + Math.floor(next() * 30))
      : Array.from({ length: 20 }, (_, i) => LOCATIONS[(s * 17 + i) % LOCATIONS.length]);
    // A reader hides mostly recent alerts; some old ones stay hidden over the years.
    const hidden = new Set();
    while (hidden.size < Math.min(HIDDEN, total)) {
      const recent = next() < 0.6;
      const id = recent
        ? total - Math.floor(next() * Math.min(total, 5000))
        : 1 + Math.floor(next() * total);
      hidden.add(id);
    }
    const pairs = [
      ...categories.map((id) => ['categories[]', id]),
      ...locations.map((id) => ['audiences[]', id]),
      ...[...hidden].map((id) => ['exclude[]', id]),
      ['limit', LIMIT],
    ];
    paths.push(
      `/api/alerts/v1?${pairs.map(([k, value]) => `${encodeURIComponent(k)}=${value}`).join('&')}`,
    );
  }
  return paths;
}

async function load(port, paths, connections = Number(values.connections)) {
  const { default: autocannon } = await import('autocannon');
  const result = await autocannon({
    url: `http://127.0.0.1:${port}`,
    connections,
    duration: Number(values.duration),
    requests: paths.map((path) => (typeof path === 'string' ? { method: 'GET', path } : path)),
    timeout: 10,
  });
  const codes = Object.fromEntries(
    Object.entries(result.statusCodeStats ?? {}).map(([code, { count }]) => [code, Number(count)]),
  );
  return {
    p50: result.latency.p50,
    p99: result.latency.p99,
    rps: result.requests.average,
    non2xx: result.non2xx,
    errors: result.errors,
    timeouts: result.timeouts,
    codes,
  };
}

/** The mean of two measurements of one server: its latencies and throughput. */
const meanOf = (first, second) => ({
  p50: (first.p50 + second.p50) / 2,
  p99: (first.p99 + second.p99) / 2,
  rps: (first.rps + second.rps) / 2,
  non2xx: first.non2xx + second.non2xx,
  errors: first.errors + second.errors,
  timeouts: first.timeouts + second.timeouts,
});

/** `aims`: false, or the throughput aim (a share of the hello-world's), with a p99 of 2x. */
const row = (label, figures, peer, aims = 0.5) => {
  const ratio =
    peer === undefined
      ? ''
      : `  p99 ${(figures.p99 / peer.p99).toFixed(2)}x${aims ? ' (aim <= 2x)' : ''}, throughput ${(figures.rps / peer.rps).toFixed(3)}x${aims ? ` (aim >= ${aims}x)` : ''}`;
  const bad =
    figures.non2xx + figures.errors > 0
      ? `  [${figures.non2xx} non-2xx, ${figures.errors} errors]`
      : '';
  console.log(
    `${label.padEnd(30)} p50 ${figures.p50.toFixed(2).padStart(7)} ms  p99 ${figures.p99.toFixed(2).padStart(7)} ms  ${Math.round(figures.rps).toLocaleString('en').padStart(8)} req/s${ratio}${bad}`,
  );
};

/** Waits until the list answers a full page (a server that just stored many alerts sheds briefly). */
async function untilAnswering(port, path) {
  for (let attempt = 0; attempt < 50; attempt++) {
    const response = await globalThis.fetch(`http://127.0.0.1:${port}${path}`);
    const body = await response.json();
    if (response.status === 200 && body.data.length === LIMIT) return;
    if (response.status !== 503)
      throw new Error(`the list answered ${response.status} with ${body.data?.length} alerts`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error('the list kept answering 503');
}

/** Asks every request once, as readers did before the measurement begins. */
async function warm(port, paths) {
  for (const path of paths) {
    const { path: url, ...init } = typeof path === 'string' ? { path } : path;
    await (await globalThis.fetch(`http://127.0.0.1:${port}${url}`, init)).arrayBuffer();
  }
}

async function measure(kind, env) {
  const total = Number(values.alerts);
  const paths = listPaths(Number(values.variants), total);
  console.log(
    `\n--- ${kind}: ${total.toLocaleString('en')} alerts, ${values.connections} connections, ${values.duration} s each, ${paths.length} different list requests of ${(paths[0].length / 1000).toFixed(1)} kB (${values.own ? 'own subscriptions' : 'ten subscriptions'}, ${HIDDEN} hidden each), load average ${loadavg()
      .map((n) => n.toFixed(1))
      .join(' ')}`,
  );
  // The hello-world runs next to the list's servers and is measured right before and right after
  // each list measurement: the machine's load changes within minutes, and the peer of a ratio
  // must have run under the same load.
  const hello = await startHello();
  const server = await startChild(kind, env).catch(async (error) => {
    await hello.stop();
    throw error;
  });
  try {
    const { info } = server;
    console.log(
      `seeded ${info.stored.toLocaleString('en')} alerts in ${info.seconds.toFixed(1)} s (aim < 60 s for 1,000,000)`,
    );
    for (const port of [info.cached, info.uncached, info.touchy])
      await untilAnswering(port, paths[0]);
    const besideHello = async (label, port, aims = 0.5, requests = paths) => {
      await warm(port, requests);
      const before = await load(hello.port, ['/hello']);
      const figures = await load(port, requests);
      const after = await load(hello.port, ['/hello']);
      const peer = meanOf(before, after);
      row('hello-world, before and after', peer);
      row(label, figures, peer, aims);
    };
    const phases = new Set(values.phases.split(','));
    if (phases.has('cached')) await besideHello('list, answer cache on', info.cached);
    if (phases.has('log')) {
      // Taken in turn, info, warn, warn, info, so that both see the same load and neither
      // gains from going first. Beside the rate, the server process's CPU time per request
      // (all its threads), which the machine's other load moves less.
      const rates = { info: [], warn: [] };
      const cpu = { info: [], warn: [] };
      for (const level of ['info', 'warn']) await warm(info[level], paths);
      for (const level of ['info', 'warn', 'warn', 'info']) {
        const before = cpuTicks(server.pid);
        const figures = await load(info[level], paths);
        const ticks = cpuTicks(server.pid) - before;
        rates[level].push(figures.rps);
        cpu[level].push((ticks * 1e4) / (figures.rps * Number(values.duration)));
      }
      const mean = (list) => list.reduce((sum, rate) => sum + rate, 0) / list.length;
      const [atInfo, atWarn] = [mean(rates.info), mean(rates.warn)];
      const [cpuInfo, cpuWarn] = [mean(cpu.info), mean(cpu.warn)];
      console.log(
        `request log: cached list at info ${Math.round(atInfo).toLocaleString('en')} req/s, at warn ${Math.round(atWarn).toLocaleString('en')} req/s, taken in turn (info, warn, warn, info): ${((1 - atInfo / atWarn) * 100).toFixed(1)} % fewer; CPU per request ${cpuInfo.toFixed(1)} µs against ${cpuWarn.toFixed(1)} µs: the log costs ${((cpuInfo / cpuWarn - 1) * 100).toFixed(1)} % (aim: a few per cent)`,
      );
    }
    if (phases.has('floor')) {
      const floor = await startChild('floor', {
        BENCH_FLOOR_ANSWER: JSON.stringify(await answerOf(info.cached, paths[0])),
      });
      try {
        await besideHello('extra: bare route, same bytes', floor.info.floor, false);
      } finally {
        await floor.stop();
      }
    }
    if (phases.has('answers')) {
      // The answers that are the same for everyone, kept; and registration of returning devices.
      const { data } = await (
        await globalThis.fetch(`http://127.0.0.1:${info.cached}${paths[0]}`)
      ).json();
      const id = data[0].id;
      const feed = `categories[]=${CATEGORIES[0]}&categories[]=${CATEGORIES[1]}&audiences[]=${LOCATIONS[0]}`;
      await besideHello('detail, kept', info.cached, 0.5, [`/api/alert/v1?id=${id}`]);
      await besideHello('CAP document, kept', info.cached, 0.5, [`/api/alert/cap/v1?id=${id}`]);
      await besideHello('Atom feed, a filter, kept', info.cached, 0.5, [
        `/feeds/alerts.atom?${feed}`,
      ]);
      const devices = Array.from({ length: 500 }, (_, index) => ({
        method: 'POST',
        path: '/api/device/initiate/v1',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          deviceType: 'android',
          deviceId: `bench-${index}`,
          deviceApp: 'marvane',
        }),
      }));
      await besideHello('registration, returning', info.registering, 0.2, devices);
    }
    if (phases.has('uncached')) await besideHello('list, uncached', info.uncached);
    if (phases.has('stall')) {
      // The same process serves both: a cached request waits for whatever holds its event loop.
      // Four readers' lists, asked over and over, stay kept.
      const kept = paths.slice(0, 4);
      await warm(info.cached, kept);
      row('cached, 2 connections, alone', await load(info.cached, kept, 2));
      const [during] = await Promise.all([load(info.cached, kept, 2), load(info.uncached, paths)]);
      row('cached, 2 conn., beside uncached', during);
    }
    if (!phases.has('shedding')) return;
    const shed = await load(info.touchy, paths);
    const retry = await globalThis.fetch(`http://127.0.0.1:${info.touchy}${paths[0]}`);
    console.log(
      `load shedding at 20 ms loop delay: ${JSON.stringify(shed.codes)}, ${shed.errors} errors, ${shed.timeouts} timeouts` +
        (retry.status === 503 ? `, Retry-After ${retry.headers.get('retry-after')}` : ''),
    );
  } finally {
    await server.stop();
    await hello.stop();
  }
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'sentrel-bench-'));
  try {
    await measure('sqlite', { BENCH_DATA_DIR: dataDir });
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
  const serverUrl = values['database-url'] ?? process.env.SENTREL_TEST_DATABASE_URL;
  if (serverUrl === undefined) {
    console.log('\n--- postgres: skipped (give --database-url, or run under .ci/with-postgres)');
    return;
  }
  const { default: pg } = await import('pg');
  const name = `sentrel_bench_${process.pid}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  try {
    await measure('postgres', { BENCH_DATABASE_URL: url.toString() });
  } finally {
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await admin.end();
  }
}

if (values.serve !== undefined) await serve(values.serve);
else await main();
