/*
 * Checks that the app answers 429 once a configured number of calls per minute is used up, and
 * that the counts stay apart by publisher, client address and kind of write. Each test calls
 * `start` first, which builds an app with the limits under test and logs two publishers in; the
 * helpers then read `testApp` and `tokens`. Requests go through `inject` without a network, and
 * `write` takes a fresh address unless it is given one.
 */
import type { InjectOptions } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { createUser } from '../app.js';
import type { ServerLimits } from '../config.js';
import { bearer, device, login, smallCatalogue } from '../testing/fixtures.js';
import { createTestApp, type TestApp } from '../testing/test-app.js';

type Write = 'save' | 'cap' | 'publish' | 'unpublish';

/**
 * The tests create no alert 999, so a publish or unpublish that gets past the limit answers 404,
 * which is easy to tell from a 429.
 */
const WRITES: Record<Write, Omit<InjectOptions, 'headers'> & { headers?: Record<string, string> }> =
  {
    save: { method: 'POST', url: '/api/alert/save/v1', payload: { title: 'x' } },
    cap: {
      method: 'POST',
      url: '/api/alert/cap/v1',
      headers: { 'content-type': 'application/cap+xml' },
      payload: '<alert/>',
    },
    publish: { method: 'POST', url: '/api/alert/publish/v1?id=999' },
    unpublish: { method: 'POST', url: '/api/alert/unpublish/v1?id=999' },
  };

describe('limits on writes', () => {
  let testApp: TestApp;
  let tokens: Record<'A' | 'B', string>;
  let addresses = 0;
  /** A new client address each call, so that only the count under test fills up. */
  const freshAddress = () => `10.1.${Math.floor(++addresses / 250)}.${addresses % 250}`;

  // The two limits set to 0 are off unless the test passes its own value, which wins because
  // `limits` is spread last.
  const start = async (limits: Partial<ServerLimits>) => {
    testApp = await createTestApp({
      catalogue: smallCatalogue(),
      limits: { savesPerMinute: 0, publicationsPerMinute: 0, ...limits },
    });
    const a = await createUser(testApp.app, { username: 'alice' });
    const b = await createUser(testApp.app, { username: 'bob' });
    tokens = {
      A: (await login(testApp.app, 'alice', a.password, freshAddress())).token ?? '',
      B: (await login(testApp.app, 'bob', b.password, freshAddress())).token ?? '',
    };
  };
  afterEach(async () => {
    await testApp.close();
  });

  // An undefined address also takes the default, so a tuple without a third element gets a new
  // address. With `who` null no login is sent.
  const write = (kind: Write, who: 'A' | 'B' | null, remoteAddress = freshAddress()) => {
    const { headers, ...rest } = WRITES[kind];
    return testApp.app.inject({
      ...rest,
      remoteAddress,
      headers: { ...headers, ...(who === null ? {} : bearer(tokens[who])) },
    } as InjectOptions);
  };
  const statuses = async (writes: readonly (readonly [Write, 'A' | 'B' | null, string?])[]) => {
    const answers = [];
    // One at a time, so that the count fills up in the order listed.
    for (const [kind, who, address] of writes)
      answers.push((await write(kind, who, address)).statusCode);
    return answers;
  };
  const expectRefusal = async (
    answer: Awaited<ReturnType<typeof write>>,
    who: RegExp,
  ): Promise<void> => {
    expect(answer.statusCode).toBe(429);
    // A missing header becomes NaN, which fails this comparison as well.
    expect(Number(answer.headers['retry-after'])).toBeGreaterThan(0);
    expect(Number(answer.headers['retry-after'])).toBeLessThanOrEqual(60);
    expect(answer.json()).toEqual({ error: true, message: expect.stringMatching(who) });
  };

  it('counts saves with CAP imports, and publishes with unpublishes, per publisher', async () => {
    await start({ savesPerMinute: 2, publicationsPerMinute: 2 });
    expect(
      await statuses([
        ['save', 'A'],
        ['cap', 'A'],
      ]),
    ).not.toContain(429);
    // The save and the import used up the limit of 2 together, so a third call of either kind is
    // refused.
    await expectRefusal(
      await write('save', 'A'),
      /^Too many requests of this publisher: try again/,
    );
    await expectRefusal(await write('cap', 'A'), /of this publisher/);
    // Another publisher and the readers' calls keep their own counts.
    expect(
      await statuses([
        ['save', 'B'],
        ['cap', 'B'],
      ]),
    ).not.toContain(429);
    expect(
      await statuses([
        ['publish', 'A'],
        ['unpublish', 'A'],
      ]),
    ).toEqual([404, 404]);
    // The two calls answered 404 were counted all the same, which leaves nothing for a third.
    await expectRefusal(await write('publish', 'A'), /of this publisher/);
    await expectRefusal(await write('unpublish', 'A'), /of this publisher/);
    const list = await testApp.app.inject({
      method: 'GET',
      url: '/api/alerts/my-alerts/v1',
      headers: bearer(tokens.A),
    });
    expect(list.statusCode).toBe(200);
    // Calls without a valid login are refused before they are counted.
    expect(
      await statuses([
        ['save', null],
        ['publish', null],
      ]),
    ).toEqual([401, 401]);
  });

  it('counts the publishers of one address together', async () => {
    await start({ publisherWritesPerMinutePerAddress: 3 });
    const office = '10.9.9.9';
    expect(
      await statuses([
        ['save', 'A', office],
        ['publish', 'B', office],
        ['cap', 'A', office],
      ]),
    ).not.toContain(429);
    // This is only B's second write, but the fourth from the office, where the limit is 3.
    await expectRefusal(
      await write('unpublish', 'B', office),
      /^Too many requests from this address/,
    );
    expect(await statuses([['save', 'B', '10.9.9.8']])).not.toContain(429);
    // Anonymous calls from an address do not use up its publishers' count.
    const other = '10.9.9.7';
    // Five calls exceed the limit of 3, yet each gets 401 and not 429.
    expect(await statuses(Array.from({ length: 5 }, () => ['save', null, other]))).toEqual(
      Array(5).fill(401),
    );
    expect(await statuses([['save', 'A', other]])).not.toContain(429);
  });

  it('limits push token registrations per address', async () => {
    await start({ pushTokensPerMinute: 2 });
    await testApp.app.inject({ method: 'POST', url: '/api/device/initiate/v1', payload: device });
    const register = (remoteAddress: string) =>
      testApp.app.inject({
        method: 'POST',
        url: '/api/device/token/v1',
        payload: { ...device, deviceToken: 'fcm-token' },
        remoteAddress,
      });
    // Registering the same device and token again counts each time.
    for (let i = 0; i < 2; i += 1) expect((await register('10.2.0.1')).statusCode).toBe(200);
    await expectRefusal(await register('10.2.0.1'), /^Too many requests from this address/);
    expect((await register('10.2.0.2')).statusCode).toBe(200);
  });

  it('leaves writes unlimited when a limit is 0', async () => {
    await start({ publisherWritesPerMinutePerAddress: 0 });
    // One publisher and one address for all eight, so a limit by either would show.
    const writes = Array.from({ length: 8 }, () => ['publish', 'A', '10.3.0.1'] as const);
    expect(await statuses([...writes])).toEqual(Array(8).fill(404));
  });
});
