/*
 * Checks which address the app takes as the client's when `X-Forwarded-For` is present, and that
 * the rate limit, the login throttle, the request log and the connection cap agree on it. The
 * first group injects requests with a made-up peer address and reads statuses and log lines. The
 * second needs real sockets, because an injected request opens no connection that could be
 * counted.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createUser } from '../app.js';
import { device } from '../testing/fixtures.js';
import { createTestApp, startTestServer, type TestApp } from '../testing/test-app.js';

const PROXY = '10.0.0.1';

describe('clients behind a reverse proxy', () => {
  const apps: TestApp[] = [];
  afterEach(async () => {
    // `splice(0)` hands over the apps and empties the list in one step, so the next test does not
    // close them again.
    for (const testApp of apps.splice(0)) await testApp.close();
  });

  // The limits are small enough to reach with three requests. The limit per user is far higher
  // than the one per address, so a 429 at login can only come from the address, though every guess
  // is for alice.
  const build = async (trustProxy: string[] | undefined) => {
    const lines: string[] = [];
    const testApp = await createTestApp({
      trustProxy,
      limits: { registrationsPerMinute: 2 },
      loginThrottle: { maxFailuresPerUser: 100, maxFailuresPerAddress: 2 },
      logger: 'info',
      logStream: { write: (line) => void lines.push(line) },
    });
    apps.push(testApp);
    await createUser(testApp.app, { username: 'alice', password: 'a good password' });
    return { app: testApp.app, lines };
  };

  // The result is spread into an injected request, where `remoteAddress` plays the part of the
  // connected peer.
  const from = (remoteAddress: string, forwardedFor?: string) => ({
    remoteAddress,
    headers: forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor },
  });
  type Origin = ReturnType<typeof from>;

  it('limits, throttles and logs each client that a trusted proxy names', async () => {
    const { app, lines } = await build([PROXY, '192.168.0.0/16']);
    const register = (origin: Origin) =>
      app
        .inject({ method: 'POST', url: '/api/device/initiate/v1', payload: device, ...origin })
        .then((answer) => answer.statusCode);
    const fail = (origin: Origin) =>
      app
        .inject({
          method: 'POST',
          url: '/api/user/login/v1',
          payload: { ...device, username: 'alice', password: 'a wrong guess' },
          ...origin,
        })
        .then((answer) => answer.statusCode);
    const first = from(PROXY, '203.0.113.5');
    const second = from(PROXY, '203.0.113.6');
    // Two proxies in a row, both trusted: the client is the one the outer one saw.
    const chained = from(PROXY, '203.0.113.7, 192.168.1.20');
    // The elements are awaited in order, so the requests do not overlap. Each client has two
    // registrations: the fifth call is the third of `first`, the seventh the third of `chained`,
    // and both get 429.
    expect([
      await register(first),
      await register(first),
      await register(second),
      await register(chained),
      await register(first),
      await register(chained),
      await register(chained),
    ]).toEqual([200, 200, 200, 200, 429, 200, 429]);
    // The last 401 shows that `second` still has its own count after `first` is shut out.
    expect([await fail(first), await fail(first), await fail(first), await fail(second)]).toEqual([
      401, 401, 429, 401,
    ]);

    const addresses = lines
      .map((line) => JSON.parse(line) as Record<string, unknown>)
      .filter((entry) => entry['msg'] === 'request')
      .map((entry) => entry['address']);
    expect(new Set(addresses)).toEqual(new Set(['203.0.113.5', '203.0.113.6', '203.0.113.7']));
  });

  it.each([
    ['a peer that is not a trusted proxy', [PROXY], '192.0.2.9'],
    ['any peer when no proxy is trusted', undefined, PROXY],
  ])('takes a spoofed X-Forwarded-For from %s for nothing', async (_name, trust, peer) => {
    const { app, lines } = await build(trust);
    const statuses: number[] = [];
    // The forged address changes with each request. Were it believed, these would be three clients
    // and the third would not be limited.
    for (let client = 1; client <= 3; client++) {
      const answer = await app.inject({
        method: 'POST',
        url: '/api/device/initiate/v1',
        payload: device,
        ...from(peer, `198.51.100.${client}`),
      });
      statuses.push(answer.statusCode);
    }
    const logins: number[] = [];
    // Ending the header with the proxy's address does not help either, since the connected peer
    // decides whether the header is read.
    for (let client = 1; client <= 3; client++) {
      const answer = await app.inject({
        method: 'POST',
        url: '/api/user/login/v1',
        payload: { ...device, username: 'alice', password: 'a wrong guess' },
        ...from(peer, `198.51.100.${client}, ${PROXY}`),
      });
      logins.push(answer.statusCode);
    }
    expect([statuses, logins]).toEqual([
      [200, 200, 429],
      [401, 401, 429],
    ]);
    const addresses = lines
      .map((line) => JSON.parse(line) as Record<string, unknown>)
      .filter((entry) => entry['msg'] === 'request')
      .map((entry) => entry['address']);
    expect(new Set(addresses)).toEqual(new Set([peer]));
  });
});

describe('the connection cap behind a reverse proxy', () => {
  // `Connection: close` makes the server end the socket after its answer, and that end is what
  // `answersOf` waits for.
  const get = 'GET /api/alerts/v1 HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n';

  /** Opens connections one after another, then sends a request on each; answers what came back. */
  async function answersOf(url: string, count: number): Promise<string[]> {
    const { port } = new URL(url);
    const sockets: net.Socket[] = [];
    try {
      const answers: Promise<string>[] = [];
      for (let index = 0; index < count; index++) {
        // Waiting for each connection before opening the next fixes their order, so index 0 is the
        // oldest.
        const socket = await new Promise<net.Socket>((resolve, reject) => {
          const opened = net.connect(Number(port), '127.0.0.1', () => resolve(opened));
          opened.once('error', reject);
        });
        sockets.push(socket);
        let received = '';
        socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
        // A lasting handler is needed because an `error` event without one would be thrown and end
        // the test run.
        socket.on('error', () => undefined);
        // `close` follows a normal end as well as an error, so the promise settles with whatever
        // text had arrived.
        answers.push(new Promise((resolve) => socket.once('close', () => resolve(received))));
      }
      // A socket that the server has already shut may be destroyed by now and is not written to.
      for (const socket of sockets) if (!socket.destroyed) socket.write(get);
      return (await Promise.all(answers)).map((answer) => answer.split('\r\n')[0] ?? '');
    } finally {
      sockets.forEach((socket) => socket.destroy());
    }
  }

  it.each([
    ['counts the connections of a peer that is no trusted proxy', ['10.0.0.0/8'], 503],
    ['leaves the connections of a trusted proxy uncounted', ['127.0.0.1'], 200],
  ])('%s', async (_name, trustProxy, firstStatus) => {
    const server = await startTestServer({ trustProxy, limits: { maxConnectionsPerAddress: 1 } });
    try {
      const [first, second] = await answersOf(server.url, 2);
      // Over the cap, the silent first connection makes room for the second.
      expect([first, second]).toEqual([
        firstStatus === 200 ? 'HTTP/1.1 200 OK' : 'HTTP/1.1 503 Service Unavailable',
        'HTTP/1.1 200 OK',
      ]);
    } finally {
      await server.close();
    }
  });
});
