/*
 * Drives whole servers built by createTestApp through app.inject, which hands requests to Fastify
 * without opening a socket, and checks what the plugins do to answers and logs. Each test makes
 * its own server, passing in only the options it is about, and closes it in a finally block so
 * that a failed assertion leaves nothing open. Tests about logging pass a logStream that gathers
 * the written lines in an array, read after the requests have been answered.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../testing/test-app.js';
import { device } from '../testing/fixtures.js';

describe('CORS', () => {
  it.each([
    ['http://localhost:8100', true],
    ['http://localhost:4200', true],
    ['capacitor://localhost', true],
    ['http://localhost', true],
    ['https://partner.example', true],
    ['https://alerts.example', true],
    ['https://evil.example', false],
  ])('answers a preflight from %s: allowed %s', async (origin, allowed) => {
    // These two options account for the partner and alerts rows; the four local origins are
    // allowed without being configured here.
    const { app, close } = await createTestApp({
      publicUrl: 'https://alerts.example',
      corsOrigins: ['https://partner.example'],
    });
    try {
      const preflight = await app.inject({
        method: 'OPTIONS',
        url: '/api/device/initiate/v1',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type,authorization',
        },
      });
      // A refused origin must get no header at all, since its absence is what makes a browser
      // block the call.
      expect(preflight.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
      const answer = await app.inject({
        method: 'GET',
        url: '/api/alerts/v1',
        headers: { origin },
      });
      // A browser script can read these two answer headers across origins only when they are named
      // here. The comparison is exact, so their order and spacing count too.
      expect(answer.headers['access-control-expose-headers']).toBe(
        allowed ? 'x-jwt-token, retry-after' : undefined,
      );
    } finally {
      await close();
    }
  });
});

describe('errors and logs', () => {
  it('hides internal failures from callers and keeps secrets out of the log', async () => {
    const lines: string[] = [];
    const { app, close } = await createTestApp({
      logger: 'debug',
      logStream: { write: (line) => void lines.push(line) },
    });
    try {
      const headers = { authorization: 'Bearer SECRET-TOKEN-1', 'x-jwt-token': 'SECRET-TOKEN-2' };
      await app.inject({
        method: 'POST',
        url: '/api/device/initiate/v1',
        headers,
        payload: { ...device, password: 'hunter2' },
      });
      // The brace is never closed, so this body is not valid JSON. Its answer is not checked; what
      // matters is that none of its text reaches the log.
      await app.inject({
        method: 'POST',
        url: '/api/device/initiate/v1',
        headers,
        payload: '{"password": "hunter2"',
      });
      // Written straight to the logger, this puts secrets in nested headers, in a body and in
      // top-level fields, whatever the request handling logs by itself.
      app.log.info(
        {
          req: { headers },
          body: { password: 'hunter2' },
          password: 'hunter2',
          token: 'SECRET-TOKEN-3',
        },
        'probe',
      );

      // With the database gone, a valid registration fails inside the server. This has to come
      // after the other requests, which would otherwise meet the same failure.
      await app.store.db.destroy();
      const failed = await app.inject({
        method: 'POST',
        url: '/api/device/initiate/v1',
        headers,
        payload: device,
      });
      expect(failed.statusCode).toBe(500);
      expect(failed.json()).toEqual({ error: true, message: 'Internal server error' });

      const log = lines.join('');
      // Finding both messages proves that the log was captured; an empty one would pass the
      // secrets check below.
      expect(log).toContain('request failed');
      expect(log).toContain('probe');
      expect(log).not.toMatch(/SECRET-TOKEN|hunter2/);
    } finally {
      // The database is already destroyed, so a rejection here is ignored: thrown from finally, it
      // would replace the error of a failed assertion.
      await close().catch(() => undefined);
    }
  });

  it('caps the size of a body', async () => {
    const { app, close } = await createTestApp({ bodyLimit: 1000 });
    try {
      const answer = await app.inject({
        method: 'POST',
        url: '/api/device/initiate/v1',
        payload: { ...device, deviceId: 'x'.repeat(2000) },
      });
      expect([answer.statusCode, answer.json()]).toEqual([
        413,
        { error: true, message: 'The body is too large.' },
      ]);
    } finally {
      await close();
    }
  });

  it('answers unknown API paths with a JSON 404', async () => {
    const { app, close } = await createTestApp();
    try {
      const answer = await app.inject({ method: 'GET', url: '/api/nothing/v1?x=1' });
      // The message names the method and path only: the query "?x=1" is left out.
      expect([answer.statusCode, answer.json()]).toEqual([
        404,
        { error: true, message: 'Not found: GET /api/nothing/v1' },
      ]);
    } finally {
      await close();
    }
  });
});

describe('the Host header', () => {
  // The first three fit the pattern in originOfHost and fail only when URL parses them: 99999
  // exceeds port 65535, 999 exceeds an address byte, and three groups are too few for IPv6. The
  // space and the slash already fail the pattern.
  it.each(['a:99999', '999.999.999.999', '[1:2:3]', 'bad host', 'a/b'])(
    'refuses %j with a JSON 400 and a log line without stack, unless a public address is set',
    async (host) => {
      const lines: string[] = [];
      const { app, close } = await createTestApp({
        logger: 'info',
        logStream: { write: (line) => void lines.push(line) },
      });
      const configured = await createTestApp({ publicUrl: 'https://alerts.example' });
      try {
        // The unknown path must answer 400 too, not 404, because the header is checked in an
        // onRequest hook, before the not-found answer.
        for (const url of ['/api/alerts/v1', '/api/nothing/v1', '/public/alerts/1']) {
          const answer = await app.inject({ method: 'GET', url, headers: { host } });
          expect([answer.statusCode, answer.json()], url).toEqual([
            400,
            { error: true, message: 'The "Host" header does not name a valid host.' },
          ]);
        }
        const logged = lines.map((line) => JSON.parse(line) as { level: number; err?: unknown });
        // Level 40 is pino's warn, so ordinary info lines may appear. Comparing with an empty list
        // shows the offending entries on failure.
        expect(logged.filter((line) => line.level >= 40 || line.err !== undefined)).toEqual([]);
        // With a public address set, the origin never comes from the header, so the same bad host
        // is accepted and the links use the configured address.
        const answer = await configured.app.inject({
          method: 'POST',
          url: '/api/device/initiate/v1',
          headers: { host },
          payload: device,
        });
        expect(answer.statusCode).toBe(200);
        expect(answer.body).toContain('https://alerts.example/static/');
      } finally {
        await close();
        await configured.close();
      }
    },
  );

  it('builds addresses from a valid Host header', async () => {
    const { app, close } = await createTestApp();
    try {
      const answer = await app.inject({
        method: 'POST',
        url: '/api/device/initiate/v1',
        headers: { host: 'Alerts.Example:8443' },
        payload: device,
      });
      // URL parsing lowercases the host and keeps port 8443, as it is not the default of http.
      expect(answer.body).toContain('http://alerts.example:8443/static/');
    } finally {
      await close();
    }
  });
});

describe('security headers', () => {
  it('sets the whole set on every answer, and a stricter policy of its own wins', async () => {
    const { app, close } = await createTestApp({ publicUrl: 'https://alerts.example' });
    try {
      // Promise.all keeps the order of the paths, on which the list of policies below relies.
      const answers = await Promise.all(
        ['/api/alerts/v1', '/static/icons/community.svg', '/public/alerts/999'].map((url) =>
          app.inject({ method: 'GET', url }),
        ),
      );
      for (const answer of answers)
        expect(answer.headers).toMatchObject({
          'cross-origin-opener-policy': 'same-origin',
          'cross-origin-resource-policy': 'cross-origin',
          'origin-agent-cluster': '?1',
          'referrer-policy': expect.any(String),
          'strict-transport-security': 'max-age=31536000; includeSubDomains',
          'x-content-type-options': 'nosniff',
          'x-dns-prefetch-control': 'off',
          'x-download-options': 'noopen',
          'x-frame-options': 'DENY',
          'x-permitted-cross-domain-policies': 'none',
          'x-xss-protection': '0',
        });
      // The API answer carries the general policy, with the public address in connect-src; the
      // icon and the alert page carry their own instead. Only the start of the page's policy is
      // compared.
      expect(answers.map((answer) => answer.headers['content-security-policy'])).toEqual([
        "default-src 'self';script-src 'self';style-src 'self' 'unsafe-inline';img-src 'self' data: blob: https:;font-src 'self' data:;connect-src 'self' https: https://alerts.example;frame-ancestors 'none';object-src 'none';base-uri 'self';form-action 'self'",
        "default-src 'none'; style-src 'unsafe-inline'; sandbox",
        expect.stringMatching(/^default-src 'none'; img-src/),
      ]);
    } finally {
      await close();
    }
  });
});
