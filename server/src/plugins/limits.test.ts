/*
 * Checks that slow, greedy or too frequent clients are held back while others are still served.
 * The first suite talks to a listening server over raw sockets, because timeouts and connection
 * counts only show on real connections; one helper opens a socket, the other collects what arrives
 * until it closes. The second suite injects requests, which lets it choose the client address
 * freely. Each test starts its own server with small limits and closes it in a finally block, so
 * no count carries over.
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { device } from '../testing/fixtures.js';
import { createTestApp, startTestServer } from '../testing/test-app.js';

/** Opens a raw connection to a test server; resolves once it is connected. */
function connect(url: string): Promise<net.Socket> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), '127.0.0.1', () => resolve(socket));
    // Once the socket is connected the promise is settled, and a later error no longer changes it.
    socket.once('error', reject);
  });
}

/** Resolves with what the server sent once it closed the connection. */
function closed(socket: net.Socket): Promise<string> {
  let received = '';
  // Latin-1 maps each byte to one character, so a chunk boundary cannot split a character.
  socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
  // A socket error without a listener would be thrown and end the test run; the close event
  // follows an error anyway.
  socket.on('error', () => undefined);
  return new Promise((resolve) => socket.once('close', () => resolve(received)));
}

describe('slow and greedy clients', () => {
  it('cuts off a client that trickles its body', async () => {
    const server = await startTestServer({
      limits: { requestTimeoutMs: 400, headersTimeoutMs: 400 },
    });
    // Declared outside the try block so that the finally block can stop the writes even when an
    // assertion fails.
    let timer: NodeJS.Timeout | undefined;
    try {
      const socket = await connect(server.url);
      // Listening starts before the request is written, so no part of the answer is missed.
      const answer = closed(socket);
      // The blank line completes the headers, which leaves only the timeout for the whole request
      // to end this connection.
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

  it('caps the open connections of one address and frees a place when one closes', async () => {
    const server = await startTestServer({ limits: { maxConnectionsPerAddress: 2 } });
    const sockets: net.Socket[] = [];
    try {
      sockets.push(await connect(server.url), await connect(server.url));
      // The connection still succeeds on the client's side, since the system completes the
      // handshake before the server's code can drop the socket. The refusal shows as a close
      // without a single byte.
      const third = await connect(server.url);
      sockets.push(third);
      expect(await closed(third)).toBe('');

      // The first two are still served, on their open connections.
      const asked = closed(sockets[0]!);
      // The "Connection: close" header makes the server hang up after its answer, which is what
      // lets the promise above resolve.
      sockets[0]!.end(
        'GET /api/alerts/v1 HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n',
      );
      expect(await asked).toMatch(/^HTTP\/1\.1 200 /);

      // Its place is free once the server has seen it close: a new connection is served.
      let status: number | undefined;
      // The client may see the close before the server has lowered its count. A fetch that fails
      // in between yields undefined and is tried again; the second socket still holds the other
      // place.
      while (status === undefined) {
        status = await fetch(`${server.url}/api/alerts/v1`).then(
          (response) => response.status,
          () => undefined,
        );
      }
      expect(status).toBe(200);
    } finally {
      sockets.forEach((socket) => socket.destroy());
      await server.close();
    }
  });
});

describe('rate limits and load shedding', () => {
  it('limits registrations and subscription changes per address, never reading', async () => {
    const { app, close } = await createTestApp({
      limits: { registrationsPerMinute: 3, subscriptionChangesPerMinute: 2 },
    });
    try {
      // A payload makes the request a POST, its absence a GET; remoteAddress sets the client
      // address that the limits count by.
      const from = (remoteAddress: string, url: string, payload?: object) =>
        app.inject({ method: payload ? 'POST' : 'GET', url, payload, remoteAddress });
      const register = (address: string) =>
        from(address, '/api/device/initiate/v1', device).then((answer) => answer.statusCode);

      // The awaits in the array run one after the other and use up the limit of 3, so the next
      // request is the first one over it.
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
      // Another address has a count of its own and is not affected by the first one's refusal.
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
      // The limit of 2 is reached by two different paths, and the third request fails on yet
      // another. The first two pass although this address has used up its registrations, so the
      // two limits count apart.
      expect(statuses).toEqual([200, 200, 429]);

      // Both counts of this address are exhausted by now, yet reading still works.
      for (let i = 0; i < 20; i += 1) {
        expect((await from('10.0.0.1', '/api/alerts/v1')).statusCode).toBe(200);
      }
    } finally {
      await close();
    }
  });

  it('sheds every request with 503 and Retry-After while under pressure', async () => {
    // Any running process uses more than one byte of heap, so the threshold is certainly exceeded.
    const { app, close } = await createTestApp({ limits: { maxHeapUsedBytes: 1 } });
    try {
      // The heap is sampled once a second; the first sample is over the threshold.
      let answer = await app.inject({ method: 'GET', url: '/api/alerts/v1' });
      // Requests are still answered with 200 until the first sample is taken, hence the polling.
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
