/*
 * Puts the server under slow, crowded, malformed and excessive traffic and checks that each is
 * answered in a defined way. Cases about connections use raw sockets against a listening server,
 * because timing, half-sent heads and closing cannot be seen through injected requests. The choice
 * of the connection to close is also tested alone on plain state objects, while rate limits and
 * load shedding use injected requests. Limits are set very low per test so that two or three
 * clients reach them, and each server is closed even when an assertion fails.
 */
import net from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import { device } from '../testing/fixtures.js';
import { connectionToClose, type ConnectionState } from './connection-limit.js';
import { createTestApp, startTestServer } from '../testing/test-app.js';

/** Opens a raw connection to a test server; resolves once it is connected. */
function connect(url: string): Promise<net.Socket> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), '127.0.0.1', () => resolve(socket));
    // Once connected, the promise is settled and a later error changes nothing here.
    socket.once('error', reject);
  });
}

/** Resolves with what the server sent once it closed the connection. */
function closed(socket: net.Socket): Promise<string> {
  let received = '';
  // Latin-1 maps each byte to one character, so a chunk that ends inside a multi-byte character
  // does no harm.
  socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
  // An error event without a listener would throw and end the run; a reset connection still emits
  // close, which settles the promise.
  socket.on('error', () => undefined);
  return new Promise((resolve) => socket.once('close', () => resolve(received)));
}

describe('slow and greedy clients', () => {
  it('cuts off a client that trickles its body', async () => {
    const server = await startTestServer({
      limits: { requestTimeoutMs: 400, headersTimeoutMs: 400 },
    });
    // Declared outside the try so that the finally block can stop it; otherwise it would go on
    // writing to a closed socket.
    let timer: NodeJS.Timeout | undefined;
    try {
      const socket = await connect(server.url);
      // Listening starts before the request is written, here and in the tests below, so that no
      // part of the answer and no early close is missed.
      const answer = closed(socket);
      socket.write(
        'POST /api/device/initiate/v1 HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
          'Content-Type: application/json\r\nContent-Length: 100000\r\n\r\n{',
      );
      // One byte every 50 ms: the whole body would take more than an hour.
      timer = setInterval(() => socket.write(' '), 50);
      expect(await answer).toMatch(/^HTTP\/1\.1 408 /);
    } finally {
      clearInterval(timer);
      await server.close();
    }
  });

  // With "close" the server ends the connection after its answer, which is what lets `closed`
  // resolve; with "keep-alive" it stays open and idle.
  const get = (path: string, connection: 'close' | 'keep-alive') =>
    `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: ${connection}\r\n\r\n`;

  it('makes room on a crowded address by closing an idle kept-alive connection first', async () => {
    const server = await startTestServer({ limits: { maxConnectionsPerAddress: 2 } });
    const sockets: net.Socket[] = [];
    try {
      // The silent connection is opened first and is therefore the older one. It must still
      // survive, since an idle connection that has been served goes before one that has sent
      // nothing.
      const silent = await connect(server.url);
      const kept = await connect(server.url);
      sockets.push(silent, kept);
      const keptClosed = closed(kept);
      let keptReceived = '';
      // A second listener is needed because `closed` gives its text only at the end, while the
      // test must know when the first answer has arrived.
      kept.on('data', (chunk: Buffer) => (keptReceived += chunk.toString('latin1')));
      kept.write(get('/api/alerts/v1', 'keep-alive'));
      // Until its answer is out, this connection counts as at work and would not be the one to
      // make room.
      await vi.waitFor(() => expect(keptReceived).toMatch(/"hasMore"/));

      // The third connection with a cap of two, so one of the others has to go.
      const neighbour = await connect(server.url);
      sockets.push(neighbour);
      const answer = closed(neighbour);
      neighbour.write(get('/api/alerts/v1', 'close'));
      expect(await answer).toMatch(/^HTTP\/1\.1 200 /);
      // The kept-alive one made room and heard nothing more; the silent one is still served.
      expect(await keptClosed).toMatch(/^HTTP\/1\.1 200 [^]*"hasMore":false}$/);
      const late = closed(silent);
      silent.write(get('/api/alerts/v1', 'close'));
      expect(await late).toMatch(/^HTTP\/1\.1 200 /);
    } finally {
      sockets.forEach((socket) => socket.destroy());
      await server.close();
    }
  });

  it('closes the slowest connection of a crowded address, with 503, for a new one', async () => {
    const server = await startTestServer({ limits: { maxConnectionsPerAddress: 2 } });
    const sockets: net.Socket[] = [];
    try {
      // Without the blank line that ends its head, no request event fires, so the server sees a
      // connection that is neither busy nor served. It is tracked before the younger one, which
      // makes it the first choice even if both began in the same millisecond.
      const oldest = await connect(server.url);
      const oldestClosed = closed(oldest);
      sockets.push(oldest);
      // A head that never ends, then a second silent connection.
      oldest.write('GET /api/alerts/v1 HTTP/1.1\r\nHost: 127.0.0.1\r\n');
      const younger = await connect(server.url);
      sockets.push(younger);

      // The first neighbour forces the oldest connection out. It leaves after its answer, and the
      // second must then be served as well.
      for (let neighbour = 0; neighbour < 2; neighbour++) {
        const socket = await connect(server.url);
        sockets.push(socket);
        const answer = closed(socket);
        socket.write(get('/api/alerts/v1', 'close'));
        expect(await answer).toMatch(/^HTTP\/1\.1 200 /);
      }
      const refusal = await oldestClosed;
      expect(refusal).toMatch(/^HTTP\/1\.1 503 [^]*\r\nRetry-After: 5\r\n/);
      // The body starts four characters after the start of the blank line that ends the headers.
      expect(JSON.parse(refusal.slice(refusal.indexOf('\r\n\r\n') + 4))).toEqual({
        error: true,
        message: 'Too many connections from this address: try again in a few seconds.',
      });
    } finally {
      sockets.forEach((socket) => socket.destroy());
      await server.close();
    }
  });

  it('answers 503 with Retry-After, not a reset, when every connection of the address is at work', async () => {
    // Holds one release function per request stopped in the hook below; calling it lets that
    // request go on to its handler.
    const held: (() => void)[] = [];
    const server = await startTestServer({
      limits: { maxConnectionsPerAddress: 2 },
      // Appends the hold to the handlers the route already has, whether none, one or a list, so
      // the request is otherwise treated as usual.
      onRoute: (route) => {
        if (route.url !== '/api/alerts/v1' || route.method !== 'GET') return;
        const hold = (): Promise<void> => new Promise((resolve) => held.push(resolve));
        route.preHandler = [...[route.preHandler ?? []].flat(), hold];
      },
    });
    const sockets: net.Socket[] = [];
    try {
      const working = [];
      for (let index = 0; index < 2; index++) {
        const socket = await connect(server.url);
        sockets.push(socket);
        working.push(closed(socket));
        socket.write(get('/api/alerts/v1', 'close'));
      }
      // Both requests must have reached their hold first. A connection whose head is still on its
      // way counts as slow and would be closed to make room for the third.
      await vi.waitFor(() => expect(held).toHaveLength(2));

      // This one is over the cap and finds nothing to displace, so it is turned away before the
      // hold and cannot hang on it.
      const response = await fetch(`${server.url}/api/alerts/v1`);
      expect([response.status, response.headers.get('retry-after')]).toEqual([503, '5']);
      expect(await response.json()).toEqual({
        error: true,
        message: 'Too many connections from this address: try again in a few seconds.',
      });

      held.forEach((release) => release());
      // The requests at work must finish normally; the newcomer may not cost them their
      // connection.
      for (const answer of working) expect(await answer).toMatch(/^HTTP\/1\.1 200 /);
    } finally {
      // Repeated for the case that an assertion failed before the first release, as closing the
      // server could otherwise wait on held requests. Resolving a promise twice has no effect.
      held.forEach((release) => release());
      sockets.forEach((socket) => socket.destroy());
      await server.close();
    }
  });
});

describe('requests that Node itself refuses', () => {
  // These texts fail in Node's HTTP parser, so no route and no error handler of the app sees them.
  // None asks for the connection to be closed, yet the test waits for just that: the server has to
  // end it after the answer.
  it.each([
    ['a malformed head', 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nno colon here\r\n\r\n', 400],
    ['a broken request line', 'GET /\x01 HTTP/1.1\r\n\r\n', 400],
    [
      'a head too large',
      `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${'a'.repeat(600_000)}\r\n\r\n`,
      431,
    ],
  ])('answers %s in the API form', async (_case, text, status) => {
    const server = await startTestServer();
    try {
      const socket = await connect(server.url);
      const answer = closed(socket);
      socket.write(text);
      const received = await answer;
      expect(received).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      const body = JSON.parse(received.slice(received.indexOf('\r\n\r\n') + 4)) as unknown;
      expect(body).toEqual({ error: true, message: expect.stringMatching(/^The request /) });
    } finally {
      await server.close();
    }
  });
});

describe('which connection of a crowded address makes room', () => {
  // Builds a state with all flags off and names it after the given ones: at(2, { busy: true }) is
  // "busy@2", and an empty state gives "waiting@1" for a since of 1. The name makes a failed
  // comparison readable.
  const at = (since: number, state: Partial<ConnectionState>) => ({
    name: `${Object.keys(state).join('+') || 'waiting'}@${since}`,
    busy: false,
    received: false,
    stalled: false,
    served: false,
    since,
    ...state,
  });
  // Has the latest time of all the states here, so it can win only by being idle and not by its
  // age.
  const idle = at(5, { served: true });
  const waitingForHead = at(1, {});
  const sendingBody = at(2, { busy: true });
  const notReading = at(0, { busy: true, received: true, stalled: true });
  // As old as any state here, so age alone would pick it; a fully received request whose answer is
  // being read must be passed over.
  const working = at(0, { busy: true, received: true });

  // Among slow ones the smallest since wins: waiting at 1 goes before sending at 2, and not
  // reading at 0 before sending at 2. In the last row the connection was served before but is busy
  // again, so it is not idle and nothing can be closed.
  it.each([
    [[waitingForHead, idle, working], idle],
    [[sendingBody, waitingForHead, working], waitingForHead],
    [[sendingBody, working], sendingBody],
    [[sendingBody, notReading], notReading],
    [[working, at(3, { busy: true, received: true, served: true })], undefined],
  ])('of %# closes the expected one', (connections, expected) => {
    // When nothing is to be closed, both sides are undefined and compare equal.
    expect(connectionToClose(connections)?.name).toBe(expected?.name);
  });
});

describe('rate limits and load shedding', () => {
  it('limits registrations and subscription changes per address, never reading', async () => {
    const { app, close } = await createTestApp({
      limits: { registrationsPerMinute: 3, subscriptionChangesPerMinute: 2 },
    });
    try {
      // The injected remote address stands in for different clients, and a call without a payload
      // is a read.
      const from = (remoteAddress: string, url: string, payload?: object) =>
        app.inject({ method: payload ? 'POST' : 'GET', url, payload, remoteAddress });
      const register = (address: string) =>
        from(address, '/api/device/initiate/v1', device).then((answer) => answer.statusCode);

      // The calls run one after the other, so exactly three are counted before the fourth is
      // tried.
      expect([
        await register('10.0.0.1'),
        await register('10.0.0.1'),
        await register('10.0.0.1'),
      ]).toEqual([200, 200, 200]);
      const refused = await from('10.0.0.1', '/api/device/initiate/v1', device);
      expect(refused.statusCode).toBe(429);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      expect(refused.json()).toEqual({
        error: true,
        message: expect.stringMatching(/^Too many requests from this address: try again in /),
      });
      // A second address has a count of its own and is not held back by the first one's.
      expect(await register('10.0.0.2')).toBe(200);

      // The four subscription changes share one count.
      const changes = [
        ['/api/audience/subscribe/v1', { audienceId: 12 }],
        ['/api/category/subscribe/v1', { categoryId: 102 }],
        ['/api/category/unsubscribe/v1', { categoryId: 102 }],
      ] as const;
      const statuses = [];
      for (const [url, body] of changes) {
        statuses.push((await from('10.0.0.1', url, { ...device, ...body })).statusCode);
      }
      // The third change is refused although its path was not called before, so the count is not
      // kept per path. The first two pass although this address has used up its registrations, so
      // that count is separate.
      expect(statuses).toEqual([200, 200, 429]);

      // Twenty reads are far above both limits, from an address that has already met both.
      for (let i = 0; i < 20; i += 1) {
        expect((await from('10.0.0.1', '/api/alerts/v1')).statusCode).toBe(200);
      }
    } finally {
      await close();
    }
  });

  it('sheds every request with 503 and Retry-After while under pressure', async () => {
    // A heap limit of one byte is exceeded by any running process, so pressure is certain without
    // filling memory.
    const { app, close } = await createTestApp({ limits: { maxHeapUsedBytes: 1 } });
    try {
      // The heap is sampled once a second; the first sample is over the threshold.
      let answer = await app.inject({ method: 'GET', url: '/api/alerts/v1' });
      // Answers stay 200 until a sample has been taken, so the test polls for the change instead
      // of relying on a fixed delay. If it never came, the test runner's own time limit would end
      // the loop.
      while (answer.statusCode === 200) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        answer = await app.inject({ method: 'GET', url: '/api/alerts/v1' });
      }
      expect([answer.statusCode, answer.headers['retry-after'], answer.json()]).toEqual([
        503,
        '10',
        { error: true, message: 'The server is busy: try again in a few seconds.' },
      ]);
    } finally {
      await close();
    }
  });
});
