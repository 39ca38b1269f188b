// The minute after a push: readers open the app at once. Each reader registers, loads the first
// page of its own list (its places and categories of the demo catalogue, a few hidden alerts),
// opens the pushed alert and, one in ten, the map. Readers arrive at a steady rate whatever the
// server answers (an open loop), from several client processes over kept-alive connections.
//   npm run build && npm run rush -w bench -- --readers 100000 --alerts 1000000
//   .ci/with-postgres npm run rush -w bench              (adds PostgreSQL: WORKERS processes, and
//                                                        two servers started apart on one database)
// The real server (server/dist/server.js) with its default settings, but for the limits per
// address: every reader comes from 127.0.0.1 here, as a deployment behind one address would lift
// them (the README's advice without a trusted proxy). Then the Fastify hello-world takes the same
// rush over the same connections. Ends with one line per run:
//   rush: R opens/s held, p99 list L ms, detail D ms, map M ms, 5xx N
import http from 'node:http';
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { random, startHello, startServer } from './common.mjs';

const { values } = parseArgs({
  options: {
    readers: { type: 'string', default: '100000' },
    alerts: { type: 'string', default: '1000000' },
    // Opens offered per second: the aims are 2,000 on SQLite and 8,000 on PostgreSQL.
    rate: { type: 'string', default: '2000' },
    'pg-rate': { type: 'string', default: '8000' },
    workers: { type: 'string', default: '4' },
    connections: { type: 'string', default: '256' },
    clients: { type: 'string', default: '4' },
    'database-url': { type: 'string' },
    // Internal: one client process.
    client: { type: 'string' },
  },
});

const HIDDEN_MAX = 5;
const PAGE = 15;
const DEVICE_APP = 'marvane';

// ---------------------------------------------------------------- readers

/**
 * The subscriptions of reader `index`: one or two towns, the bigger ones more often; the pushed
 * alert's category and each other category with a chance of its own, as people pick them.
 */
function readerOf(index, catalogue, newest) {
  const next = random(index + 7);
  const { towns, categories, pushed } = catalogue;
  // Town k is chosen with weight 1/(k+1): the county town most, the villages least.
  const weights = towns.map((_, k) => 1 / (k + 1));
  const total = weights.reduce((sum, weight) => sum + weight, 0);
  const pick = () => {
    let r = next() * total;
    for (let k = 0; k < towns.length; k++) if ((r -= weights[k]) <= 0) return towns[k];
    return towns[0];
  };
  const places = new Set([pick()]);
  if (next() < 0.3) places.add(pick());
  const chosen = categories.filter(
    (id, k) => id === pushed.category || next() < 0.8 - (0.5 * k) / categories.length,
  );
  // A few alerts of the last days removed from the list.
  const hidden = new Set();
  const count = Math.floor(next() * (HIDDEN_MAX + 1));
  while (hidden.size < count) hidden.add(newest - 1 - Math.floor(next() * 300));
  const pairs = [
    ['offset', 0],
    ['limit', PAGE],
    ...chosen.map((id) => ['categories[]', id]),
    ...[...places].map((id) => ['audiences[]', id]),
    ...[...hidden].map((id) => ['exclude[]', id]),
  ];
  const query = pairs.map(([name, value]) => `${encodeURIComponent(name)}=${value}`).join('&');
  return {
    list: `/api/alerts/v1?${query}`,
    map: `/api/alert/map/v1?${query.replace(/^offset=0&limit=\d+&/, '')}`,
    detail: `/api/alert/v1?id=${pushed.id}`,
    withMap: next() < 0.1,
  };
}

// ---------------------------------------------------------------- a client process

async function runClient() {
  const { origins, readers, rate, connections, catalogue, newest, offset, step, runId } =
    JSON.parse(values.client);
  const agents = origins.map(
    () => new http.Agent({ keepAlive: true, maxSockets: Math.ceil(connections / origins.length) }),
  );
  const times = { registration: [], list: [], detail: [], map: [] };
  let fiveHundreds = 0;
  let failures = 0;
  const ask = (server, kind, method, path, body) =>
    new Promise((resolve) => {
      const { hostname, port } = new URL(origins[server]);
      const payload = body === undefined ? undefined : JSON.stringify(body);
      const began = performance.now();
      const request = http.request(
        {
          agent: agents[server],
          hostname,
          port,
          method,
          path,
          headers: {
            accept: 'application/json',
            'accept-encoding': 'gzip, deflate, br',
            ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
          },
        },
        (response) => {
          response.resume();
          response.on('end', () => {
            times[kind].push(performance.now() - began);
            if (response.statusCode >= 500) fiveHundreds++;
            resolve(response.statusCode);
          });
        },
      );
      request.on('error', () => {
        failures++;
        resolve(0);
      });
      request.end(payload);
    });
  const open = async (index) => {
    const reader = readerOf(index, catalogue, newest);
    // A balancer in front of several servers: readers by turns.
    const server = index % origins.length;
    await ask(server, 'registration', 'POST', '/api/device/initiate/v1', {
      deviceType: index % 3 === 0 ? 'ios' : 'android',
      deviceId: `rush-${runId}-${index}`,
      deviceApp: DEVICE_APP,
    });
    await ask(server, 'list', 'GET', reader.list);
    await ask(server, 'detail', 'GET', reader.detail);
    if (reader.withMap) await ask(server, 'map', 'GET', reader.map);
  };
  const began = performance.now();
  const opens = [];
  // Readers of this client: offset, offset + step, ...; each at its time on the common clock.
  for (let index = offset; index < readers; index += step) {
    const due = began + (index / rate) * 1000;
    const wait = due - performance.now();
    if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait));
    opens.push(open(index));
  }
  await Promise.all(opens);
  const seconds = (performance.now() - began) / 1000;
  process.send({ times, fiveHundreds, failures, seconds, opens: opens.length });
  for (const agent of agents) agent.destroy();
}

// ---------------------------------------------------------------- the parent

const p99 = (list) => {
  if (list.length === 0) return 0;
  const sorted = Float64Array.from(list).sort();
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))];
};

/** The rush against the origins (a balancer's turns over them); answers its figures. */
async function rush(origins, rate, catalogue, newest, runId) {
  const clients = Number(values.clients);
  const readers = Number(values.readers);
  const parts = await Promise.all(
    Array.from({ length: clients }, (_, offset) => {
      const child = fork(fileURLToPath(import.meta.url), [
        '--client',
        JSON.stringify({
          origins,
          readers,
          rate,
          connections: Math.ceil(Number(values.connections) / clients),
          catalogue,
          newest,
          offset,
          step: clients,
          runId,
        }),
      ]);
      return new Promise((resolve, reject) => {
        child.once('message', resolve);
        child.once(
          'exit',
          (code) => code !== 0 && reject(new Error(`a client ended with ${code}`)),
        );
      });
    }),
  );
  const all = (kind) => parts.flatMap((part) => part.times[kind]);
  const seconds = Math.max(...parts.map((part) => part.seconds));
  return {
    held: readers / seconds,
    offered: rate,
    registration: p99(all('registration')),
    list: p99(all('list')),
    detail: p99(all('detail')),
    map: p99(all('map')),
    fiveHundreds: parts.reduce((sum, part) => sum + part.fiveHundreds, 0),
    failures: parts.reduce((sum, part) => sum + part.failures, 0),
  };
}

const load = () =>
  loadavg()
    .map((value) => value.toFixed(1))
    .join(' ');

function line(label, figures) {
  const failed = figures.failures > 0 ? `, ${figures.failures} failed connections` : '';
  console.log(
    `${label}: ${Math.round(figures.held).toLocaleString('en')} opens/s held (${figures.offered.toLocaleString('en')} offered), p99 registration ${figures.registration.toFixed(0)} ms, list ${figures.list.toFixed(0)} ms, detail ${figures.detail.toFixed(0)} ms, map ${figures.map.toFixed(0)} ms, 5xx ${figures.fiveHundreds}${failed} (load ${load()})`,
  );
}

/** Stores the alerts (and the pushed one) in a fresh database; answers what readers need. */
async function seed(storage) {
  const { buildApp, seedGeneratedAlerts } = await import('@sentrel/server');
  const app = await buildApp({ ...storage, logger: false });
  try {
    const trees = await app.store.catalogue.trees();
    const towns = trees.audiences.leaves().map((node) => node.row.id);
    const categories = trees.categories.leaves().map((node) => node.row.id);
    const began = performance.now();
    await seedGeneratedAlerts(app, { count: Number(values.alerts), categories, audiences: towns });
    // The pushed alert: the first category for the whole county, just now.
    const pushedCategory = categories[0];
    const id = await app.store.alerts.insert({
      title: 'Severe storm: stay indoors',
      details: 'Winds up to 120 km/h from 18:00. Secure loose objects and stay indoors.',
      category: pushedCategory,
      audience: towns,
      created: new Date(),
      published: true,
      severity: 'Severe',
      urgency: 'Immediate',
      geomarkers: [{ type: 'circle', lat: 46.05, lng: 14.5, radius: 8000 }],
    });
    console.log(
      `seeded ${Number(values.alerts).toLocaleString('en')} alerts over ${towns.length} towns and ${categories.length} categories in ${((performance.now() - began) / 1000).toFixed(0)} s`,
    );
    return { towns, categories, pushed: { id, category: pushedCategory }, newest: id };
  } finally {
    await app.close();
  }
}

/** The rush on the servers, then the hello-world over the same connections; prints both. */
async function measure(label, servers, rate, seeded, runId) {
  const { towns, categories, pushed, newest } = seeded;
  const catalogue = { towns, categories, pushed };
  try {
    const figures = await rush(
      servers.map((server) => server.origin),
      rate,
      catalogue,
      newest,
      runId,
    );
    line(`rush (${label})`, figures);
    console.log(
      `rush: ${Math.round(figures.held).toLocaleString('en')} opens/s held, p99 list ${figures.list.toFixed(0)} ms, detail ${figures.detail.toFixed(0)} ms, map ${figures.map.toFixed(0)} ms, 5xx ${figures.fiveHundreds}`,
    );
  } finally {
    for (const server of servers) await server.stop();
  }
  const hello = await startHello();
  try {
    const origin = `http://127.0.0.1:${hello.port}`;
    line('hello-world, same rush', await rush([origin], rate, catalogue, newest, `${runId}-hello`));
  } finally {
    await hello.stop();
  }
}

// Every reader from 127.0.0.1: the limits per address are lifted, as for a deployment whose
// readers all come through one address.
const ONE_ADDRESS = {
  SENTREL_MAX_CONNECTIONS_PER_ADDRESS: '0',
  SENTREL_REGISTRATIONS_PER_MINUTE: '0',
  SENTREL_SUBSCRIPTION_CHANGES_PER_MINUTE: '0',
};

async function main() {
  console.log(
    `${Number(values.readers).toLocaleString('en')} readers; ${values.connections} connections from ${values.clients} client processes; load ${load()}`,
  );
  const dataDir = mkdtempSync(join(tmpdir(), 'sentrel-rush-'));
  try {
    const seeded = await seed({ dataDir });
    const server = await startServer({
      ...ONE_ADDRESS,
      SENTREL_DATA_DIR: dataDir,
      SENTREL_WORKERS: '1',
    });
    await measure('SQLite, one process', [server], Number(values.rate), seeded, 'sqlite');
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
  const serverUrl = values['database-url'] ?? process.env.SENTREL_TEST_DATABASE_URL;
  if (serverUrl === undefined) {
    console.log('PostgreSQL: skipped (give --database-url, or run under .ci/with-postgres)');
    return;
  }
  const { default: pg } = await import('pg');
  const name = `sentrel_rush_${process.pid}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  const scratch = mkdtempSync(join(tmpdir(), 'sentrel-rush-'));
  try {
    const storage = { SENTREL_DATABASE_URL: url.toString(), SENTREL_DATA_DIR: scratch };
    const seeded = await seed({ databaseUrl: url.toString(), dataDir: scratch });
    const workers = values.workers;
    const rate = Number(values['pg-rate']);
    const cluster = await startServer({ ...ONE_ADDRESS, ...storage, SENTREL_WORKERS: workers });
    await measure(`PostgreSQL, ${workers} processes`, [cluster], rate, seeded, 'pg');
    // Two servers started one after the other, as two machines behind a balancer would be.
    const half = String(Math.max(1, Math.floor(Number(workers) / 2)));
    const first = await startServer({ ...ONE_ADDRESS, ...storage, SENTREL_WORKERS: half });
    const second = await startServer({ ...ONE_ADDRESS, ...storage, SENTREL_WORKERS: half });
    await measure(`PostgreSQL, two servers of ${half}`, [first, second], rate, seeded, 'pg2');
  } finally {
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await admin.end();
    rmSync(scratch, { recursive: true, force: true });
  }
}

if (values.client !== undefined) await runClient();
else await main();
