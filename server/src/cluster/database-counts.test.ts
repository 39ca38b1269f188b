/*
 * Checks `DatabaseCounts` at three levels: its window arithmetic under a clock moved by hand, its
 * limits shared by two servers on one database, and its refusals when the database cannot be
 * reached. The first two need PostgreSQL and run only when the test databases include it. The last
 * needs none, because local sockets play a database that refuses connections or hangs.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createUser } from '../app.js';
import { openDatabase } from '../db/connection.js';
import { UnavailableError } from '../errors.js';
import { device, login, smallCatalogue } from '../testing/fixtures.js';
import { createTestApp, testDatabases, type TestApp } from '../testing/test-app.js';
import { DatabaseCounts } from './database-counts.js';
import type { CountSpace } from './shared-counts.js';
import { SharedCountsRepository } from './shared-counts.repository.js';
import { answersWhileUncounted } from '../testing/counts-channel.js';

const minute: CountSpace = { name: 'a', windowMs: 60_000, maxKeys: 3 };

describe.runIf(testDatabases().includes('postgres'))(
  'counts in the shared PostgreSQL database',
  () => {
    const apps: TestApp[] = [];
    afterEach(async () => {
      // The first one made the database; it goes last.
      for (const testApp of apps.splice(0).reverse()) await testApp.close();
    });

    it('counts in a window from the first event, keeps spaces and keys apart, and clears ended windows', async () => {
      const testApp = await createTestApp({ database: 'postgres', catalogue: smallCatalogue() });
      apps.push(testApp);
      // Time moves only when a test changes `clock.now`, so a window of a minute can end without
      // waiting and the remaining milliseconds can be compared exactly.
      const clock = { now: 5_000_000 };
      const repository = testApp.app.store.sharedCounts;
      const counts = new DatabaseCounts(repository, { now: () => clock.now });
      expect(await counts.read(minute, 'x')).toEqual({ count: 0, remainingMs: 0 });
      expect(await counts.add(minute, 'x')).toEqual({ count: 1, remainingMs: 60_000 });
      clock.now += 45_000;
      // The window still runs from the first event: 60,000 - 45,000 leaves 15,000 ms. A second
      // event raises the count but does not extend the window.
      expect(await counts.add(minute, 'x')).toEqual({ count: 2, remainingMs: 15_000 });
      expect(await counts.read(minute, 'x')).toEqual({ count: 2, remainingMs: 15_000 });
      expect(await counts.read({ ...minute, name: 'b' }, 'x')).toEqual({
        count: 0,
        remainingMs: 0,
      });
      // Keys that PostgreSQL's text cannot hold as they are: too long, a NUL, a lone surrogate.
      for (const odd of ['y'.repeat(5000), 'user:a\u0000b', 'user:\uD800x']) {
        await counts.add(minute, odd);
        expect((await counts.read(minute, odd)).count).toBe(1);
        // A key that differs only in its last character must have its own count, so an odd key may
        // not simply be cut short or stripped until two of them look the same.
        expect((await counts.read(minute, `${odd}z`)).count).toBe(0);
        await counts.forget(minute, odd);
        expect((await counts.read(minute, odd)).count).toBe(0);
      }

      // 45,000 + 15,000 is exactly the window's length, and at that moment the window already
      // counts as ended.
      clock.now += 15_000;
      expect(await counts.read(minute, 'x')).toEqual({ count: 0, remainingMs: 0 });
      await counts.add({ ...minute, name: 'b' }, 'x');
      // The ended row of `x` in space `a` is still stored, though it reads as zero, and is the one
      // removed here. The row just added in space `b` has its whole minute left and survives, as
      // the last read confirms.
      expect(await repository.prune(clock.now)).toBe(1);
      expect(await counts.add(minute, 'x')).toEqual({ count: 1, remainingMs: 60_000 });
      expect((await counts.read({ ...minute, name: 'b' }, 'x')).count).toBe(1);
    });

    it('holds the limits and the login throttle over two servers on one database', async () => {
      const limits = { registrationsPerMinute: 10 };
      const loginThrottle = { maxFailuresPerUser: 2, maxFailuresPerAddress: 100 };
      const first = await createTestApp({
        database: 'postgres',
        catalogue: smallCatalogue(),
        limits,
        loginThrottle,
      });
      apps.push(first);
      const second = await createTestApp({
        ...first.storage,
        catalogue: smallCatalogue(),
        catalogueImported: true,
        limits,
        loginThrottle,
      });
      apps.push(second);
      const user = await createUser(first.app, { username: 'alice' });

      // Sent at once to both: each hit is counted in one statement, so exactly the limit passes.
      const answers = await Promise.all(
        Array.from({ length: 16 }, (_, index) =>
          (index % 2 === 0 ? first : second).app.inject({
            method: 'POST',
            url: '/api/device/initiate/v1',
            payload: { ...device, deviceId: `device-${index}` },
          }),
        ),
      );
      const statuses = answers.map((answer) => answer.statusCode);
      // The answers may be decided in any order, so only their numbers are compared. Each server
      // gets 8 of the 16 requests, fewer than the limit of 10, so separate counts would have let
      // all of them through.
      expect([
        statuses.filter((s) => s === 200).length,
        statuses.filter((s) => s === 429).length,
      ]).toEqual([10, 6]);

      expect((await login(first.app, 'alice', 'guess')).status).toBe(401);
      expect((await login(second.app, 'alice', 'guess')).status).toBe(401);
      expect((await login(first.app, 'alice', user.password)).status).toBe(429);
      // Another address is not held back by them.
      expect((await login(second.app, 'alice', user.password, '192.0.2.4')).status).toBe(200);
    });
  },
);

/** A server that takes connections and never answers, like a database that hangs. */
async function silentServer(): Promise<{ port: number; close(): Promise<void> }> {
  // Open connections are remembered because `server.close` calls back only after every one of them
  // has ended.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    // A socket error without a listener would be thrown and end the test process.
    socket.on('error', () => undefined);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () => {
      sockets.forEach((socket) => socket.destroy());
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** A port on which nothing listens. */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The port is read before closing, since a closed server no longer has an address.
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('counts in a database that is out of reach', () => {
  it.each([
    ['refuses connections', false],
    ['never answers', true],
  ])('refuses what it cannot count with 503 and Retry-After when it %s', async (_name, hangs) => {
    const silent = hangs ? await silentServer() : undefined;
    const port = silent?.port ?? (await closedPort());
    const db = openDatabase({ kind: 'postgres', url: `postgres://sentrel@127.0.0.1:${port}/none` });
    const errors: unknown[] = [];
    // The silent server sends nothing back, so only a time limit can end the wait there; 300 ms
    // keeps that case short.
    const counts = new DatabaseCounts(new SharedCountsRepository(db), {
      timeoutMs: 300,
      onError: (error) => void errors.push(error),
    });
    // Only the counts go to the unreachable database. The app itself is not given that connection,
    // which is why reading still answers 200 below.
    const testApp = await createTestApp({
      catalogue: smallCatalogue(),
      limits: { registrationsPerMinute: 3 },
      sharedCounts: counts,
    });
    try {
      // The rejection is turned into a value so that its class can be checked; a count that
      // succeeded would resolve to a plain result and fail here.
      expect(await counts.add(minute, 'x').catch((error: unknown) => error)).toBeInstanceOf(
        UnavailableError,
      );
      expect(await answersWhileUncounted(testApp.app)).toEqual({
        registration: [503, true],
        registrationBody: {
          error: true,
          message: 'The server could not check its limits: try again in a few seconds.',
        },
        login: [503, undefined],
        reading: 200,
      });
      expect(errors.length).toBeGreaterThan(0);
    } finally {
      await testApp.close();
      await silent?.close();
      // Closing a pool whose server never answered may itself hang, so the wait for it ends after
      // 500 ms at the latest.
      await Promise.race([db.destroy(), new Promise((resolve) => setTimeout(resolve, 500))]);
    }
  });
});
