import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import sharp from 'sharp';
import { sql } from 'kysely';
import { createUser } from '../app.js';
import { storeDocument, storePicture } from '../alerts/attachments.js';
import { createTestApp } from './test-app.js';
import { startWebPushReceiver, testSubscription } from './push-receiver.js';

/**
 * Saves alerts with attachments against a server process that is killed (SIGKILL) at random
 * moments and started again, then checks what the database holds; and kills the delivery worker
 * in the middle of a fan-out. Used by the short test in `npm test` and by `bench/crash.mjs`.
 */

export interface CrashRunOptions {
  /** The data folder: the SQLite file, the keys; made and removed by the caller. */
  dataDir: string;
  /** PostgreSQL instead of SQLite; a fresh database made by the caller. */
  databaseUrl?: string;
  /** How node starts the server and the worker, e.g. ['--import', 'tsx', 'src/server.ts']. */
  serverArgs: readonly string[];
  workerArgs: readonly string[];
  /** Saves to send, one after another in `concurrency` lanes. */
  saves: number;
  /** How many times the server is killed during the saves. */
  kills: number;
  concurrency?: number;
  /** Devices of the fan-out; 0 leaves the fan-out out. */
  devices: number;
  /** How many times the worker is killed during the fan-out. */
  workerKills?: number;
  log?: (line: string) => void;
}

export interface FanOutResult {
  devices: number;
  /** Devices that got the alert at least once. */
  delivered: number;
  /** Deliveries sent more than once. */
  duplicates: number;
  /**
   * Deliveries that the push service had taken but whose outcome the killed worker had not yet
   * written: the one window in which a second send cannot be told from a first. Of these,
   * `answered` the push service had also acknowledged before the kill.
   */
  inWindow: number;
  answered: number;
  /** Duplicates outside that window: faults. */
  unexplained: number;
}

export interface CrashRunResult {
  attempted: number;
  acknowledged: number;
  kills: number;
  /** Every broken promise that the checks found; empty when all holds. */
  problems: string[];
  fanOut: FanOutResult | undefined;
}

const sha = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** What one save sent, and what the database must hold if it took effect. */
interface Version {
  title: string;
  details: string;
  images: { hash: string; thumbnail: string }[];
  files: { hash: string; description: string }[];
  body: Record<string, unknown>;
}

interface Tracked {
  /** The last acknowledged version and the attempts after it; the row must be one of them. */
  candidates: Version[];
}

interface Child {
  process: ChildProcess;
  exited: Promise<void>;
}

function startChild(args: readonly string[], env: NodeJS.ProcessEnv): Child {
  const child = spawn(process.execPath, [...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Read, so that a full pipe never stops the child.
  child.stdout?.resume();
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return { process: child, exited };
}

async function kill(child: Child): Promise<void> {
  if (child.process.exitCode === null && child.process.signalCode === null)
    child.process.kill('SIGKILL');
  await child.exited;
}

/** A noisy picture of its own, so that every save's picture differs. */
async function randomPicture(): Promise<Buffer> {
  const width = 24 + Math.floor(Math.random() * 40);
  const height = 24 + Math.floor(Math.random() * 40);
  return sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer();
}

function randomText(bytes: number): string {
  return randomBytes(Math.ceil(bytes / 2))
    .toString('hex')
    .replace(/(.{60})/g, '$1\n');
}

export async function runCrashScenario(options: CrashRunOptions): Promise<CrashRunResult> {
  const log = options.log ?? (() => undefined);
  const problems: string[] = [];
  const storage = options.databaseUrl
    ? { dataDir: options.dataDir, databaseUrl: options.databaseUrl }
    : { dataDir: options.dataDir };

  // A publisher and the catalogue leaves to save under, made before the server starts.
  const password = `crash-${randomBytes(12).toString('hex')}`;
  const setup = await createTestApp({ ...storage, push: { worker: false } });
  let category: number;
  let audience: number;
  try {
    await createUser(setup.app, { username: 'crash-publisher', password });
    const trees = await setup.app.store.catalogue.trees();
    const first = (nodes: { row: { id: number } }[]): number => {
      const node = nodes[0];
      if (node === undefined) throw new Error('The catalogue has no leaf to save under.');
      return node.row.id;
    };
    category = first(trees.categories.leaves());
    audience = first(trees.audiences.leaves());
  } finally {
    await setup.close();
  }

  const baseEnv: NodeJS.ProcessEnv = {
    SENTREL_DATA_DIR: options.dataDir,
    SENTREL_DATABASE_URL: options.databaseUrl ?? '',
    SENTREL_PORT: '0',
    SENTREL_DEMO: '0',
    SENTREL_LOG_LEVEL: 'error',
    SENTREL_MAX_EVENT_LOOP_DELAY_MS: '0',
    SENTREL_MAX_HEAP_USED_MB: '0',
    SENTREL_LOGIN_MAX_FAILURES_PER_ADDRESS: '1000',
    // One publisher at one address saves far faster here than a person would.
    SENTREL_SAVES_PER_MINUTE: '0',
    SENTREL_PUBLICATIONS_PER_MINUTE: '0',
    SENTREL_PUBLISHER_WRITES_PER_MINUTE_PER_ADDRESS: '0',
  };
  if (options.databaseUrl === undefined) delete baseEnv['SENTREL_DATABASE_URL'];

  // --- The server, killed and started again. ---
  let server: Child | undefined;
  let origin = '';
  let token = '';
  let ready: Promise<void> = Promise.resolve();
  let kills = 0;

  const startServer = async (env: NodeJS.ProcessEnv): Promise<void> => {
    const child = startChild(options.serverArgs, { ...baseEnv, ...env });
    server = child;
    origin = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.process.stdout?.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const match = /listening on (http:\/\/[^\s]+) /.exec(out);
        if (match?.[1] !== undefined) resolve(match[1]);
      });
      void child.exited.then(() => reject(new Error('The server did not start.')));
    });
    const answer = await fetch(`${origin}/api/user/login/v1`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        deviceType: 'android',
        deviceId: 'crash-client',
        deviceApp: 'marvane',
        username: 'crash-publisher',
        password,
      }),
    });
    token = answer.headers.get('x-jwt-token') ?? '';
    if (answer.status !== 200 || token === '')
      throw new Error(`The publisher could not log in: ${answer.status}`);
  };

  /** Saves wait for the new server from the moment the old one is killed. */
  const restart = (env: NodeJS.ProcessEnv = {}): Promise<void> => {
    ready = (async () => {
      if (server !== undefined) await kill(server);
      kills++;
      await startServer(env);
    })();
    return ready;
  };

  // --- The saves. ---
  const tracked = new Map<number, Tracked>();
  /** Attempts of new alerts that were not acknowledged, by title: they may or may not exist. */
  const unacknowledgedNew = new Map<string, Version>();
  let attempted = 0;
  let acknowledged = 0;
  let next = 0;
  /** Alerts with an update in flight: one at a time, so that acknowledgements keep their order. */
  const updating = new Set<number>();
  const allowedImages = new Set(['image/png']);
  const allowedFiles = new Set(['text/plain']);

  const version = async (n: number, id: number | undefined): Promise<Version> => {
    const picture = await randomPicture();
    const stored = await storePicture(picture, 'image/png', allowedImages, 'picture');
    const document = Buffer.from(randomText(500 + Math.floor(Math.random() * 8000)));
    await storeDocument(document, 'text/plain', allowedFiles, 'document');
    const title = `Crash save ${n} ${randomBytes(4).toString('hex')}`;
    const details = `Details of save ${n}.\n${randomText(200)}`;
    const description = `Notice ${n}`;
    return {
      title,
      details,
      images: [{ hash: sha(stored.content), thumbnail: sha(stored.thumbnail ?? Buffer.alloc(0)) }],
      files: [{ hash: sha(document), description }],
      body: {
        ...(id === undefined ? {} : { id }),
        title,
        details,
        category,
        audience: [audience],
        created: '2030-01-01 12:00',
        images: [{ data: `data:image/png;base64,${picture.toString('base64')}` }],
        files: [{ data: `data:text/plain;base64,${document.toString('base64')}`, description }],
      },
    };
  };

  const saveOne = async (): Promise<void> => {
    const n = next++;
    // A quarter of the saves rewrite an alert saved before, attachments and all.
    const known = [...tracked.keys()].filter((key) => !updating.has(key));
    const id =
      known.length > 0 && Math.random() < 0.25
        ? known[Math.floor(Math.random() * known.length)]
        : undefined;
    if (id !== undefined) updating.add(id);
    try {
      await saveVersion(n, id);
    } finally {
      if (id !== undefined) updating.delete(id);
    }
  };

  const saveVersion = async (n: number, id: number | undefined): Promise<void> => {
    const sent = await version(n, id);
    if (id !== undefined) tracked.get(id)?.candidates.push(sent);
    else unacknowledgedNew.set(sent.title, sent);
    attempted++;
    await ready;
    let answer: Response;
    try {
      answer = await fetch(`${origin}/api/alert/save/v1`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify(sent.body),
      });
    } catch {
      return; // killed mid-way: not acknowledged
    }
    let body: { id?: number; error?: boolean; message?: string };
    try {
      body = (await answer.json()) as typeof body;
    } catch {
      return; // killed while answering
    }
    if (answer.status !== 200 || body.error !== false || typeof body.id !== 'number') {
      if (answer.status >= 500 || answer.status === 400)
        problems.push(`save ${n} answered ${answer.status}: ${body.message ?? ''}`);
      return;
    }
    acknowledged++;
    if (id === undefined) {
      unacknowledgedNew.delete(sent.title);
      tracked.set(body.id, { candidates: [sent] });
    } else {
      const entry = tracked.get(id);
      if (entry !== undefined) entry.candidates = [sent];
    }
  };

  await restart({ SENTREL_PUSH_WORKER: '0' });
  kills = 0;
  const killAt = Array.from({ length: options.kills }, (_, index) =>
    Math.floor((options.saves * (index + 1)) / (options.kills + 1)),
  );
  const lanes = Array.from({ length: options.concurrency ?? 4 }, async () => {
    while (next < options.saves) await saveOne();
  });
  const killer = (async () => {
    for (const at of killAt) {
      while (next < at) await sleep(5);
      await sleep(Math.random() * 150);
      log(`kill ${kills + 1} after ${acknowledged} acknowledged saves`);
      await restart({ SENTREL_PUSH_WORKER: '0' });
    }
  })();
  await Promise.all([...lanes, killer]);
  log(`${acknowledged} of ${attempted} saves acknowledged, ${kills} kills`);
  const saveKills = kills;

  // --- A fan-out whose worker is killed mid-way. ---
  let fanOut: FanOutResult | undefined;
  let fanOutAlert: number | undefined;
  if (options.devices > 0) fanOut = await runFanOut();

  if (server !== undefined) await kill(server);

  // --- What the database holds. ---
  const check = await createTestApp({ ...storage, push: { worker: false } });
  try {
    const db = check.app.store.db;
    if (options.databaseUrl === undefined) {
      const rows = await sql<{ integrity_check: string }>`PRAGMA integrity_check`.execute(db);
      const verdict = rows.rows.map((row) => row.integrity_check).join(', ');
      if (verdict !== 'ok') problems.push(`SQLite integrity check: ${verdict}`);
    }
    const alerts = await db.selectFrom('alerts').select(['id', 'title', 'details']).execute();
    const attachments = await db
      .selectFrom('attachments')
      .select(['id', 'alert_id', 'kind', 'position', 'size', 'content', 'thumbnail', 'description'])
      .orderBy('alert_id')
      .orderBy('kind')
      .orderBy('position')
      .execute();
    const byAlert = new Map<number, typeof attachments>();
    const alertIds = new Set(alerts.map((alert) => alert.id));
    for (const row of attachments) {
      if (!alertIds.has(row.alert_id))
        problems.push(`attachment ${row.id} belongs to no alert (${row.alert_id})`);
      if (row.content.length !== row.size || row.size === 0)
        problems.push(`attachment ${row.id} holds ${row.content.length} of ${row.size} bytes`);
      if (row.kind === 'image' && (row.thumbnail === null || row.thumbnail.length === 0))
        problems.push(`picture ${row.id} has no thumbnail`);
      const list = byAlert.get(row.alert_id) ?? [];
      list.push(row);
      byAlert.set(row.alert_id, list);
    }
    const matches = (alert: (typeof alerts)[number], wanted: Version): boolean => {
      const rows = byAlert.get(alert.id) ?? [];
      const images = rows.filter((row) => row.kind === 'image');
      const files = rows.filter((row) => row.kind === 'file');
      return (
        alert.title === wanted.title &&
        alert.details === wanted.details.trim() &&
        images.length === wanted.images.length &&
        files.length === wanted.files.length &&
        images.every(
          (row, index) =>
            sha(row.content) === wanted.images[index]?.hash &&
            sha(row.thumbnail ?? Buffer.alloc(0)) === wanted.images[index]?.thumbnail,
        ) &&
        files.every(
          (row, index) =>
            sha(row.content) === wanted.files[index]?.hash &&
            row.description === wanted.files[index]?.description,
        )
      );
    };
    const stored = new Map(alerts.map((alert) => [alert.id, alert]));
    for (const [id, entry] of tracked) {
      const alert = stored.get(id);
      if (alert === undefined) problems.push(`acknowledged alert ${id} is missing`);
      else if (!entry.candidates.some((wanted) => matches(alert, wanted)))
        problems.push(`alert ${id} is not whole: it matches none of its acknowledged saves`);
    }
    for (const alert of alerts) {
      if (tracked.has(alert.id) || alert.id === fanOutAlert) continue;
      const wanted = unacknowledgedNew.get(alert.title);
      if (wanted === undefined) problems.push(`alert ${alert.id} is no save of this run`);
      else if (!matches(alert, wanted))
        problems.push(`alert ${alert.id} of an unacknowledged save is not whole`);
    }
    // The data folder holds the database and the keys, no leftovers of a save.
    const leftovers = (await fs.readdir(options.dataDir)).filter(
      (name) => !/^(sentrel\.db(-wal|-shm|-journal)?|jwt-secret|vapid-keys\.json)$/.test(name),
    );
    if (leftovers.length > 0) problems.push(`the data folder holds ${leftovers.join(', ')}`);
  } finally {
    await check.close();
  }
  return { attempted, acknowledged, kills: saveKills, problems, fanOut };

  async function runFanOut(): Promise<FanOutResult> {
    const receiver = await startWebPushReceiver();
    const topics = new Map<string, number>();
    receiver.answer = (push) => {
      const topic = String(push.headers['topic']);
      topics.set(topic, (topics.get(topic) ?? 0) + 1);
      waiting.push(topic);
      return 'hang';
    };
    // A push service that answers in rounds, so that a kill finds sends in flight.
    let waiting: string[] = [];
    const acknowledgedTopics = new Set<string>();
    let answered = 0;
    const rounds = setInterval(() => {
      answered = topics.size;
      for (const topic of waiting) acknowledgedTopics.add(topic);
      waiting = [];
      receiver.release(201);
    }, 20);
    const workerEnv = {
      ...baseEnv,
      SENTREL_WEBPUSH_BASE_URL: receiver.url,
      SENTREL_PUSH_LEASE: '1s',
    };
    // Devices subscribed to the alert's category and location, each with a Web Push token.
    const seed = await createTestApp({ ...storage, push: { worker: false } });
    try {
      const devices = seed.app.store.devices;
      for (let index = 0; index < options.devices; index++) {
        const fields = { deviceType: 'android', deviceId: `crash-${index}`, deviceApp: 'marvane' };
        const answer = await seed.app.inject({
          method: 'POST',
          url: '/api/device/initiate/v1',
          payload: fields,
          remoteAddress: `10.0.${index >> 8}.${index & 255}`,
        });
        if (answer.statusCode !== 200) throw new Error(`device ${index}: ${answer.body}`);
        await seed.app.push.service.saveToken({
          ...fields,
          deviceType: 'web',
          deviceToken: testSubscription(`https://push.test.example/send/${index}`).subscription,
        });
        const row = await devices.findRow(fields.deviceId, fields.deviceApp);
        if (row === undefined) throw new Error(`device ${index} was not stored`);
        await seed.app.store.db
          .insertInto('subscriptions')
          .values([
            { device_pk: row.id, kind: 'category', node_id: category, created_at: '2030-01-01' },
            { device_pk: row.id, kind: 'audience', node_id: audience, created_at: '2030-01-01' },
          ])
          .onConflict((conflict) => conflict.doNothing())
          .execute();
      }
    } finally {
      await seed.close();
    }

    await restart({ SENTREL_PUSH_WORKER: '0' });
    let worker = startChild(options.workerArgs, workerEnv);
    const created = await fetch(`${origin}/api/alert/save/v1`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({
        title: 'Crash fan-out',
        details: 'Sent to every device once.',
        category,
        audience: [audience],
        created: '2020-01-01 12:00',
      }),
    });
    const { id } = (await created.json()) as { id: number };
    fanOutAlert = id;
    const published = await fetch(`${origin}/api/alert/publish/v1?id=${id}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
    });
    if (published.status !== 200) throw new Error(`publish answered ${published.status}`);

    const inWindow = new Set<string>();
    const answeredInWindow = new Set<string>();
    const inspect = await createTestApp({ ...storage, push: { worker: false } });
    try {
      const workerKills = options.workerKills ?? 1;
      for (let round = 1; round <= workerKills; round++) {
        const target = Math.floor((options.devices * round) / (workerKills + 1));
        const giveUp = Date.now() + 60_000;
        while (answered < target && Date.now() < giveUp) await sleep(2);
        await sleep(Math.random() * 15);
        await kill(worker);
        // What the worker wrote before it died may still be on its way to the receiver.
        await sleep(200);
        // Taken by the push service, its outcome not yet written: a later send may repeat it.
        for (const row of await inspect.app.push.repository.deliveries(id))
          if (row.status === 'sending' && topics.has(`a${id}-d${row.devicePk}`)) {
            inWindow.add(`a${id}-d${row.devicePk}`);
            if (acknowledgedTopics.has(`a${id}-d${row.devicePk}`))
              answeredInWindow.add(`a${id}-d${row.devicePk}`);
          }
        log(
          `worker killed after ${topics.size} of ${options.devices} deliveries; ${inWindow.size} taken and not recorded so far, ${answeredInWindow.size} of them answered`,
        );
        worker = startChild(options.workerArgs, workerEnv);
      }
      const deadline = Date.now() + 60_000 + options.devices * 20;
      const done = async () =>
        (await inspect.app.push.repository.deliveries(id)).filter((row) => row.status === 'sent')
          .length;
      while ((await done()) < options.devices && Date.now() < deadline) await sleep(50);
    } finally {
      await inspect.close();
      await kill(worker);
      clearInterval(rounds);
      await receiver.close();
    }
    const duplicates = [...topics].filter(([, count]) => count > 1).map(([topic]) => topic);
    const result = {
      devices: options.devices,
      delivered: topics.size,
      duplicates: duplicates.length,
      inWindow: inWindow.size,
      answered: answeredInWindow.size,
      unexplained: duplicates.filter((topic) => !inWindow.has(topic)).length,
    };
    if (result.delivered < options.devices)
      problems.push(`only ${result.delivered} of ${options.devices} devices got the alert`);
    if (result.unexplained > 0)
      problems.push(`${result.unexplained} deliveries were sent twice outside the crash window`);
    return result;
  }
}
