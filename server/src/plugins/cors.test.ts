/*
 * Runs the whole test app through in-process requests to check which origins may read its answers.
 * The first group builds one app with a configured public address and one extra origin, shares it
 * among its cases, and sends each origin both a preflight and a real call. The second group builds
 * its own app with no public address, where the own origin has to come from the request's Host
 * header. Granted origins must come back letter for letter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { device } from '../testing/fixtures.js';
import { createTestApp, type TestApp } from '../testing/test-app.js';

/**
 * Becomes the server's configured public address, so it is allowed as the server's own origin
 * rather than as an extra one.
 */
const OWN = 'https://alerts.example';
const PARTNER = 'https://partner.example';

/** Origins that only look like allowed ones: each differs in a way a browser keeps apart. */
const LOOK_ALIKES = [
  'https://alerts.example.evil.test',
  'https://evil-alerts.example',
  'https://alerts.example:8443',
  'http://alerts.example',
  'https://alerts.example.',
  'https://ALERTS.example',
  'https://partner.example.evil.test',
  'https://sub.partner.example',
  'http://localhost:8100.evil.test',
  'http://localhost:81000',
  'http://localhost.evil.test',
  'capacitor://localhost.evil.test',
  'https://localhost',
  `${OWN}/`,
  `${OWN} `,
  `${OWN},https://evil.test`,
];

describe('CORS origins', () => {
  let testApp: TestApp;
  beforeAll(async () => {
    testApp = await createTestApp({ publicUrl: OWN, corsOrigins: [PARTNER] });
  });
  afterAll(async () => {
    await testApp.close();
  });

  // Asks as a browser does before a JSON POST with a token. The requested-method header matters:
  // an OPTIONS request without it is not treated as a preflight and would not be refused.
  const preflight = (origin: string, url = '/api/alert/save/v1') =>
    testApp.app.inject({
      method: 'OPTIONS',
      url,
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,authorization',
      },
    });
  const call = (origin: string) =>
    testApp.app.inject({
      method: 'POST',
      url: '/api/device/initiate/v1',
      headers: { origin },
      payload: device,
    });

  it.each([OWN, PARTNER, 'http://localhost:8100', 'capacitor://localhost', 'http://localhost'])(
    'grants %s its preflight and its answers',
    async (origin) => {
      const before = await preflight(origin);
      expect(before.statusCode).toBe(204);
      expect(before.headers['access-control-allow-origin']).toBe(origin);
      expect(before.headers['access-control-allow-headers']).toMatch(/Authorization/);
      expect(before.headers['access-control-allow-credentials']).toBeUndefined();
      const answer = await call(origin);
      expect(answer.headers['access-control-allow-origin']).toBe(origin);
      // The phone app reads Retry-After to come back after a busy server's 429 or 503.
      expect(answer.headers['access-control-expose-headers']).toBe('x-jwt-token, retry-after');
      // The answer depends on the origin, so a cache must keep one copy per origin.
      expect(answer.headers['vary']).toMatch(/Origin/);
    },
  );

  // "null" is what browsers send for opaque origins such as sandboxed frames.
  it.each(['https://evil.test', 'null', '', ...LOOK_ALIKES])(
    'refuses the preflight of %j and gives its answers no CORS header',
    async (origin) => {
      // Refusal comes before routing matters, so a write, a read and a public page must behave
      // alike.
      for (const url of ['/api/alert/save/v1', '/api/alerts/v1', '/public/alerts/1']) {
        const before = await preflight(origin, url);
        expect(before.statusCode, url).toBe(403);
        expect(before.json()).toEqual({ error: true, message: expect.stringMatching(/"Origin"/) });
        expect(before.headers['access-control-allow-origin']).toBeUndefined();
        expect(before.headers['access-control-allow-methods']).toBeUndefined();
      }
      const answer = await call(origin);
      // A refused origin does not stop the call itself: the handler runs, and it is the browser
      // that withholds the answer from the page.
      expect(answer.statusCode).toBe(200);
      // Vary lacks this prefix and is left out on purpose, since it is sent to refused origins
      // too.
      const cors = Object.keys(answer.headers).filter((name) => name.startsWith('access-control-'));
      expect(cors).toEqual([]);
    },
  );
});

describe('CORS without a configured public address', () => {
  it('takes the origin of the Host header as the own one, and only that', async () => {
    const testApp = await createTestApp();
    try {
      const from = (origin: string) =>
        testApp.app.inject({
          method: 'GET',
          url: '/api/alerts/v1',
          headers: { host: 'alerts.example:8080', origin },
        });
      // A missing header compares as undefined, so no grant counts as false.
      const grants = async (origin: string) =>
        (await from(origin)).headers['access-control-allow-origin'] === origin;
      expect(await grants('http://alerts.example:8080')).toBe(true);
      // One lacks the port, one differs in scheme, one is opaque.
      for (const origin of ['http://alerts.example', 'https://alerts.example:8080', 'null'])
        expect(await grants(origin), origin).toBe(false);
    } finally {
      await testApp.close();
    }
  });
});
