/*
 * Runs two test apps on one database whose limits are counted in a single `MemoryCounts`, which
 * each app reaches through its own channel. Requests and logins alternate between the apps, so a
 * limit is hit only when the hits on both are added up. A second case gives an app a channel that
 * stays silent and checks what is refused and what still works.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createUser } from '../app.js';
import { device, login, smallCatalogue } from '../testing/fixtures.js';
import {
  answersWhileUncounted,
  countsOverChannel,
  silentChannel,
} from '../testing/counts-channel.js';
import { createTestApp, testDatabases, type TestApp } from '../testing/test-app.js';
import { ChannelCounts, MemoryCounts } from './shared-counts.js';

/** Two servers on one database that count in one primary's memory, as two workers do. */
describe.each(testDatabases())('limits counted by a primary, on %s', (database) => {
  const apps: TestApp[] = [];
  afterEach(async () => {
    // The first one made the database; it goes last.
    for (const testApp of apps.splice(0).reverse()) await testApp.close();
  });

  const limits = { registrationsPerMinute: 3 };
  const loginThrottle = { maxFailuresPerUser: 2, maxFailuresPerAddress: 100 };

  it('holds the registration limit and the login throttle over both servers', async () => {
    const primary = new MemoryCounts();
    const first = await createTestApp({
      database,
      catalogue: smallCatalogue(),
      limits,
      loginThrottle,
      sharedCounts: countsOverChannel(primary),
    });
    apps.push(first);
    const second = await createTestApp({
      ...first.storage,
      catalogue: smallCatalogue(),
      catalogueImported: true,
      limits,
      loginThrottle,
      sharedCounts: countsOverChannel(primary),
    });
    apps.push(second);
    const user = await createUser(first.app, { username: 'alice' });

    const register = (testApp: TestApp) =>
      testApp.app
        .inject({ method: 'POST', url: '/api/device/initiate/v1', payload: device })
        .then((answer) => answer.statusCode);
    // The requests are awaited one after another, so the order of the answers is fixed. The first
    // app gets three hits and the second two: counted apart, neither would pass the limit of 3 and
    // all five would be 200.
    expect([
      await register(first),
      await register(second),
      await register(first),
      await register(second),
      await register(first),
    ]).toEqual([200, 200, 200, 429, 429]);

    expect((await login(first.app, 'alice', 'guess')).status).toBe(401);
    expect((await login(second.app, 'alice', 'guess')).status).toBe(401);
    // One wrong guess on each server makes the two failures allowed per user, so even the right
    // password is now held back.
    expect((await login(first.app, 'alice', user.password)).status).toBe(429);
  });

  it('refuses with 503 what it cannot count when the primary does not answer', async () => {
    const testApp = await createTestApp({
      database,
      catalogue: smallCatalogue(),
      limits,
      sharedCounts: new ChannelCounts(silentChannel, 50),
    });
    apps.push(testApp);
    expect(await answersWhileUncounted(testApp.app)).toMatchObject({
      registration: [503, true],
      login: [503, undefined],
      reading: 200,
    });
  });
});
