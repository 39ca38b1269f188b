// Times the push fan-out: one published alert to every subscribed device, a third each on FCM,
// APNs and Web Push, against local fake providers on loopback; and the Web Push encryption rate
// next to the raw rate of the same crypto (ECDH P-256 + HKDF + AES-128-GCM).
//   npm run build -w server && npm run push -w bench -- --devices 1000000
// Prints figures next to the aims; asserts nothing.
import {
  createCipheriv,
  createECDH,
  generateKeyPairSync,
  hkdfSync,
  randomBytes,
} from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Buffer } from 'node:buffer';
import http from 'node:http';
import http2 from 'node:http2';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { encrypt } from 'web-push';
import { buildApp } from '../server/dist/app.js';

const { values } = parseArgs({
  options: {
    devices: { type: 'string', default: '30000' },
    'database-url': { type: 'string' },
    crypto: { type: 'string', default: '3000' },
  },
});
const devices = Number(values.devices);
/**
 * Used twice: for the delivery queue's concurrency and to scale the time aim to this machine.
 */
const cores = availableParallelism();

// --- Fake providers: count what they accept. ---
let accepted = 0;
let lastAt = 0;
/**
 * Keeps the time of the latest accepted request, so the end of the fan-out is known exactly even
 * though the wait for it below only polls.
 */
const count = () => {
  accepted++;
  lastAt = performance.now();
};
/**
 * One HTTP server stands in for both FCM and Web Push. The path tells them apart: a send to
 * `/messages:send` is answered with 200, anything else with 201.
 */
const fake = http.createServer((request, response) => {
  // The body has to be drained, or `end` would not fire and the request would be neither counted
  // nor answered.
  request.resume();
  request.on('end', () => {
    count();
    response.writeHead(request.url.includes('/messages:send') ? 200 : 201).end('{}');
  });
});
fake.keepAliveTimeout = 60_000;
// Port 0 lets the system pick a free port, so the address can be read only once listening has
// begun.
await new Promise((resolve) => fake.listen(0, '127.0.0.1', resolve));
const fakeUrl = `http://127.0.0.1:${fake.address().port}`;
/**
 * The session memory limit is in megabytes. It is raised above Node's default because many
 * concurrent streams share a connection.
 */
const apnsFake = http2.createServer({ maxSessionMemory: 64 });
apnsFake.on('stream', (stream) => {
  stream.resume();
  stream.on('end', () => {
    count();
    stream.respond({ ':status': 200 });
    stream.end();
  });
});
await new Promise((resolve) => apnsFake.listen(0, '127.0.0.1', resolve));

const dataDir = mkdtempSync(join(tmpdir(), 'sentrel-bench-'));
const keyFile = join(dataDir, 'AuthKey.p8');
const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
// The signing key is made afresh for each run and must be on disk before the app is built, which
// is given only its path. It goes away with the data directory.
writeFileSync(keyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }));

const app = await buildApp({
  dataDir,
  ...(values['database-url'] ? { databaseUrl: values['database-url'] } : {}),
  catalogue: {
    audiences: [{ id: 1, name: 'Town', default: true, children: [] }],
    categories: [{ id: 2, name: 'Storms', default: true, children: [] }],
  },
  push: {
    webPushBaseUrl: fakeUrl,
    fcm: { projectId: 'bench', accessToken: async () => 'bench-token', baseUrl: fakeUrl },
    apns: {
      keyFile,
      keyId: 'BENCH',
      teamId: 'BENCH',
      topic: 'bench.app',
      baseUrl: `http://127.0.0.1:${apnsFake.address().port}`,
    },
    queue: { pollMs: 50, concurrency: Math.max(4, cores) },
    delivery: { batchSize: 1000, concurrency: 200 },
  },
});

// --- Devices, written straight into the tables in large statements. ---
const subscriptions = Array.from({ length: 500 }, () => {
  // The public key has to be a real P-256 point, since encryption derives a shared secret from it.
  // The private half is dropped because nothing here decrypts.
  const ecdh = createECDH('prime256v1');
  return JSON.stringify({
    endpoint: `https://push.bench.example/${randomBytes(8).toString('hex')}`,
    keys: {
      p256dh: ecdh.generateKeys().toString('base64url'),
      auth: randomBytes(16).toString('base64url'),
    },
  });
});
const seedStarted = performance.now();
const db = app.store.db;
const now = '2024-01-01 00:00:00';
const chunk = 2000;
for (let start = 0; start < devices; start += chunk) {
  // Ids start at 1 and the last chunk may be shorter: 5,000 devices give 1 to 2000, 2001 to 4000
  // and 4001 to 5000.
  const ids = Array.from({ length: Math.min(chunk, devices - start) }, (_, i) => start + i + 1);
  await db.transaction().execute(async (trx) => {
    // The generated ids are returned because the subscription and token rows refer to them.
    const rows = await trx
      .insertInto('devices')
      .values(
        ids.map((n) => ({
          device_id: `bench-${n}`,
          device_type: ['android', 'ios', 'web'][n % 3] === 'ios' ? 'ios' : 'android',
          device_app: 'marvane',
          created_at: now,
          last_seen_at: now,
        })),
      )
      .returning(['id', 'device_id'])
      .execute();
    const subs = [];
    const tokens = [];
    // Each device gets both subscriptions that the alert below is addressed to: audience 1 and
    // category 2.
    for (const { id } of rows) {
      subs.push({ device_pk: id, kind: 'audience', node_id: 1, created_at: now });
      subs.push({ device_pk: id, kind: 'category', node_id: 2, created_at: now });
      // The remainder picks the provider: id 3 goes to FCM, id 4 to APNs with a token of 63 zeros
      // and a 4, and id 503 to Web Push with subscription 3, as the 500 subscriptions are reused
      // in turn.
      const provider = ['fcm', 'apns', 'webpush'][id % 3];
      const token =
        provider === 'webpush'
          ? subscriptions[id % subscriptions.length]
          : provider === 'apns'
            ? id.toString(16).padStart(64, '0')
            : `fcm-${id}`;
      tokens.push({ device_pk: id, provider, token, updated_at: now });
    }
    // Smaller slices limit the bound values in a statement: a full chunk's 4,000 subscriptions go
    // in as eight inserts of 2,000 values each.
    for (let i = 0; i < subs.length; i += 500)
      await trx
        .insertInto('subscriptions')
        .values(subs.slice(i, i + 500))
        .execute();
    for (let i = 0; i < tokens.length; i += 500)
      await trx
        .insertInto('push_tokens')
        .values(tokens.slice(i, i + 500))
        .execute();
  });
}
const seedSeconds = (performance.now() - seedStarted) / 1000;

// --- Publish, and wait for the last payload. ---
const alertId = await app.store.alerts.insert({
  title: 'Storm warning',
  details: 'Heavy rain and gusts up to 90 km/h tonight.',
  category: 2,
  audience: [1],
  published: false,
});
/**
 * The alert is already stored, unpublished, so its insertion falls outside both measurements. The
 * CPU figure covers the whole process, including the fake providers.
 */
const cpuBefore = process.cpuUsage();
const publishedAt = performance.now();
await app.store.alerts.publish(alertId);
await app.alertPublication.published(alertId);
// Ends once the accepted requests number as many as the devices; it counts requests, not distinct
// devices.
while (accepted < devices) await new Promise((resolve) => setTimeout(resolve, 20));
/**
 * Measured to the last accepted request rather than to now, which leaves out up to 20 ms of
 * polling.
 */
const seconds = (lastAt - publishedAt) / 1000;
const cpu = process.cpuUsage(cpuBefore);
const cpuSeconds = (cpu.user + cpu.system) / 1e6;

await app.close();
// Kept-alive connections would otherwise hold the server open after `close`.
fake.closeAllConnections();
fake.close();
apnsFake.close();
rmSync(dataDir, { recursive: true, force: true });

// --- Web Push encryption next to the same crypto by hand. ---
const target = JSON.parse(subscriptions[0]);
const message = Buffer.from(
  JSON.stringify({
    notification: { title: 'x'.repeat(40) },
    additionalData: { details: 'y'.repeat(200) },
  }),
);
const rounds = Number(values.crypto);
let began = performance.now();
for (let i = 0; i < rounds; i++)
  encrypt(target.keys.p256dh, target.keys.auth, message, 'aes128gcm');
const libraryRate = rounds / ((performance.now() - began) / 1000);
/**
 * The keys are decoded before the clock restarts, so the raw rate holds only the crypto, while the
 * library is handed the encoded strings each round.
 */
const userPublic = Buffer.from(target.keys.p256dh, 'base64url');
const auth = Buffer.from(target.keys.auth, 'base64url');
began = performance.now();
for (let i = 0; i < rounds; i++) {
  // A new key pair and salt for every message, as Web Push encryption requires, so key generation
  // counts towards the raw rate.
  const ecdh = createECDH('prime256v1');
  const serverPublic = ecdh.generateKeys();
  const secret = ecdh.computeSecret(userPublic);
  const salt = randomBytes(16);
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), userPublic, serverPublic]);
  // The subscription's auth secret is the salt here and the ECDH result the key material; the
  // random salt enters only in the next two derivations.
  const ikm = hkdfSync('sha256', secret, auth, info, 32);
  const key = hkdfSync('sha256', ikm, salt, 'Content-Encoding: aes128gcm\0', 16);
  const nonce = hkdfSync('sha256', ikm, salt, 'Content-Encoding: nonce\0', 12);
  // `hkdfSync` returns an ArrayBuffer, hence the wrapping.
  const cipher = createCipheriv('aes-128-gcm', Buffer.from(key), Buffer.from(nonce));
  Buffer.concat([
    cipher.update(Buffer.concat([message, Buffer.from([2])])),
    cipher.final(),
    cipher.getAuthTag(),
  ]);
}
const rawRate = rounds / ((performance.now() - began) / 1000);

/**
 * Scales 60 s per million devices by their number and by the cores below eight: 30,000 devices on
 * 4 cores give 1.8 / 0.5 = 3.6 s. More than eight cores do not tighten the aim.
 */
const aimSeconds = (60 * devices) / 1_000_000 / Math.min(1, cores / 8);
const line = (label, value, aim) =>
  console.log(`${label.padEnd(44)} ${value.padStart(14)}   aim: ${aim}`);
console.log(
  `push fan-out: ${devices} devices (a third each FCM, APNs, Web Push), ${cores} cores, ${values['database-url'] ? 'PostgreSQL' : 'SQLite'}; seeding took ${seedSeconds.toFixed(1)} s`,
);
line(
  'publish to last payload handed over',
  `${seconds.toFixed(2)} s`,
  `under 60 s for 1,000,000 on 8 cores (${aimSeconds.toFixed(1)} s pro rata here)`,
);
line('deliveries per second', `${Math.round(devices / seconds)}`, '-');
// Divides by CPU seconds, not elapsed time, so idle cores do not lower the figure. The aim works
// out at 2083.
line(
  'deliveries per second per core (CPU used)',
  `${Math.round(devices / cpuSeconds)}`,
  `${Math.round(1_000_000 / 60 / 8)} (1,000,000 in 60 s on 8)`,
);
line('Web Push encryptions per second (web-push)', `${Math.round(libraryRate)}`, '-');
line('same crypto by hand per second', `${Math.round(rawRate)}`, '-');
line('web-push rate / raw rate', `${Math.round((100 * libraryRate) / rawRate)} %`, 'at least 70 %');
