// Times logins: the argon2id cost of one password check, and logins per second through the
// server's HTTP layer, one at a time (one core hashing) and several at once.
//   npm run build -w server && npm run login -w bench -- --logins 200 --parallel 4
// Prints figures next to the aims; asserts nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { buildApp, createUser } from '../server/dist/app.js';
import { PASSWORD_HASH_COST, verifyPassword } from '../server/dist/users/passwords.js';

const { values } = parseArgs({
  options: {
    logins: { type: 'string', default: '100' },
    parallel: { type: 'string', default: '4' },
  },
});
const logins = Number(values.logins);
const parallel = Number(values.parallel);

const dataDir = mkdtempSync(join(tmpdir(), 'sentrel-bench-'));
const app = await buildApp({
  dataDir,
  logger: false,
  // Every attempt here is a good one; the throttle only counts failures.
  loginThrottle: { maxFailuresPerUser: 1_000_000, maxFailuresPerAddress: 1_000_000 },
});
const user = await createUser(app, { username: 'bench' });
const hash = (await app.store.users.findByUsername('bench')).password_hash;

const median = (list) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];

const checks = [];
for (let i = 0; i < 20; i++) {
  const began = performance.now();
  await verifyPassword(hash, user.password);
  checks.push(performance.now() - began);
}

const body = {
  deviceType: 'android',
  deviceId: 'bench',
  deviceApp: 'marvane',
  username: 'bench',
  password: user.password,
};
const loginOnce = async () => {
  const response = await app.inject({ method: 'POST', url: '/api/user/login/v1', payload: body });
  if (response.statusCode !== 200) throw new Error(`login answered ${response.statusCode}`);
};

async function rate(inFlight) {
  let left = logins;
  const began = performance.now();
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (left > 0) {
        left -= 1;
        await loginOnce();
      }
    }),
  );
  return logins / ((performance.now() - began) / 1000);
}

const sequential = await rate(1);
const concurrent = await rate(parallel);
await app.close();
rmSync(dataDir, { recursive: true, force: true });

const { memoryCost, timeCost, parallelism } = PASSWORD_HASH_COST;
console.log(
  `argon2id cost: memory ${memoryCost} KiB, ${timeCost} passes, ${parallelism} lane(s)\n` +
    `one password check: median ${median(checks).toFixed(1)} ms (aim: at least 50 ms)\n` +
    `logins per second, one at a time (one core hashing): ${sequential.toFixed(1)} (aim: at least 20)\n` +
    `logins per second, ${parallel} at once (libuv pool of ${process.env.UV_THREADPOOL_SIZE ?? 4}): ${concurrent.toFixed(1)}`,
);
