import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import http2 from 'node:http2';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import type { InjectOptions } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createUser } from '../app.js';
import { bearer, device, login, validSave } from '../testing/fixtures.js';
import {
  createTestApp,
  startWebPushReceiver,
  testDatabases,
  testSubscription,
  type TestApp,
  type WebPushReceiver,
} from '../testing/test-app.js';

/**
 * These values are long and distinctive, so a plain substring search finds a leak and does not
 * match ordinary log text by chance.
 */
const JWT_SECRET = 'jwt-secret-that-must-never-be-logged-0123456789';
const PASSWORD = 'correct horse battery staple 7';
const FCM_ACCESS_TOKEN = 'ya29.fcm-access-token-never-logged';
const FCM_DEVICE_TOKEN = 'fcm-device-token-never-logged';
/**
 * Eight characters repeated eight times give 64 hexadecimal digits, the form of a 32-byte APNs
 * token.
 */
const APNS_DEVICE_TOKEN = 'a1b2c3d4'.repeat(8);

/** The base64 body of a PEM key, without its armour: what a leak of the key would show. */
const pemBody = (pem: string): string[] =>
  pem
    .split('\n')
    .filter((line) => line !== '' && !line.startsWith('-----'))
    .map((line) => line.slice(0, 40));

/** A local FCM that answers every send; it records the authorisation it was sent. */
async function startFcm(): Promise<{ url: string; auth: string[]; close(): Promise<void> }> {
  // The same array is returned to the caller, so headers that arrive later show up in it without
  // another call.
  const auth: string[] = [];
  const server = http.createServer((request, response) => {
    auth.push(String(request.headers.authorization));
    // The body has to be drained: without a reader the request would never emit `end`, and the
    // answer would not be sent.
    request.resume();
    request.on('end', () => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ name: 'projects/p/messages/1' }));
    });
  });
  // Port 0 lets the system pick a free port. The address is known only once the server listens,
  // hence the wait before the URL is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    auth,
    // The callback fires only when the open connections have ended, so a client that still holds
    // one delays the close.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** A local APNs (HTTP/2 without TLS) that refuses the provider token, so that a failure is logged. */
async function startApns(): Promise<{ url: string; auth: string[]; close(): Promise<void> }> {
  const auth: string[] = [];
  const server = http2.createServer();
  server.on('stream', (stream, headers) => {
    auth.push(String(headers['authorization']));
    stream.resume();
    stream.on('end', () => {
      // This 403 is what turns the iOS delivery into the one `failed` status that the first test
      // expects.
      stream.respond({ ':status': 403, 'content-type': 'application/json' });
      stream.end(JSON.stringify({ reason: 'InvalidProviderToken' }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    auth,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

// The whole set-up is repeated for each database, since the audit trail is read back from the
// store.
describe.each(testDatabases())('secrets and the log on %s', (database) => {
  let testApp: TestApp;
  let folder: string;
  let fcm: Awaited<ReturnType<typeof startFcm>>;
  let apns: Awaited<ReturnType<typeof startApns>>;
  let webPush: WebPushReceiver;
  // The array is emptied and never replaced, because the log stream of each new app pushes into
  // this very object.
  const lines: string[] = [];
  /** Every secret of the set-up; the provider tokens are added as the fakes see them. */
  const secrets: string[] = [];

  beforeEach(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'sentrel-secrets-'));
    // The keys are made afresh for each test and written to files, since the app takes them by
    // path.
    const fcmKey = generateKeyPairSync('rsa', { modulusLength: 2048 })
      .privateKey.export({ type: 'pkcs8', format: 'pem' })
      .toString();
    const apnsKey = generateKeyPairSync('ec', { namedCurve: 'P-256' })
      .privateKey.export({ type: 'pkcs8', format: 'pem' })
      .toString();
    const vapid = generateVAPIDKeys();
    const file = (name: string, content: string) => {
      const where = path.join(folder, name);
      fs.writeFileSync(where, content);
      return where;
    };
    const serviceAccountFile = file(
      'fcm.json',
      JSON.stringify({ type: 'service_account', project_id: 'p', private_key: fcmKey }),
    );
    // The three receivers must listen before the app is created, as their URLs are part of its
    // options.
    [fcm, apns, webPush] = await Promise.all([startFcm(), startApns(), startWebPushReceiver()]);
    // The keys go in line by line, at most 40 characters of each. JSON writes a line break as
    // `\n`, so a search for a whole PEM text would miss a key that was logged.
    secrets.push(
      JWT_SECRET,
      PASSWORD,
      FCM_ACCESS_TOKEN,
      FCM_DEVICE_TOKEN,
      APNS_DEVICE_TOKEN,
      vapid.privateKey,
      ...pemBody(fcmKey),
      ...pemBody(apnsKey),
    );
    // Emptied before the app is created, so that the lines of its start are searched as well.
    lines.length = 0;
    testApp = await createTestApp({
      database,
      jwtSecret: JWT_SECRET,
      logger: 'trace',
      logStream: { write: (line) => void lines.push(line) },
      push: {
        vapidKeysFile: file('vapid.json', JSON.stringify(vapid)),
        webPushBaseUrl: webPush.url,
        fcm: {
          serviceAccountFile,
          // A fixed token takes the place of the exchange with Google, so the test knows exactly
          // which value must stay out of the log.
          accessToken: async () => FCM_ACCESS_TOKEN,
          baseUrl: fcm.url,
        },
        apns: {
          keyFile: file('AuthKey.p8', apnsKey),
          keyId: 'KEY123',
          teamId: 'TEAM456',
          topic: 'example.sentrel.app',
          baseUrl: apns.url,
        },
        queue: { pollMs: 20 },
      },
    });
  });
  // The app closes first, while its receivers still answer. The folder with the key files goes
  // last.
  afterEach(async () => {
    await testApp.close();
    await Promise.all([fcm.close(), apns.close(), webPush.close()]);
    fs.rmSync(folder, { recursive: true, force: true });
    secrets.length = 0;
  });

  /** Every row of the audit trail, as text: it must hold no secret either. */
  const trailText = async (): Promise<string> =>
    JSON.stringify(await testApp.app.store.db.selectFrom('audit_trail').selectAll().execute());

  // Initiates a device and then hands in its push token with the same identifying fields. The type
  // and id given here override those of the shared fixture.
  const registerWithToken = async (deviceType: string, deviceId: string, deviceToken: unknown) => {
    const fields = { ...device, deviceType, deviceId };
    await testApp.app.inject({ method: 'POST', url: '/api/device/initiate/v1', payload: fields });
    const answer = await testApp.app.inject({
      method: 'POST',
      url: '/api/device/token/v1',
      payload: { ...fields, deviceToken },
    });
    expect(answer.json()).toEqual({ error: false });
  };

  it(
    'logs a login, a save, a publish with push delivery and push tokens without any secret',
    { timeout: 60_000 },
    async () => {
      const { app } = testApp;
      // The endpoint names a host that does not exist. The delivery still arrives at the local
      // receiver, whose address the app was given as `webPushBaseUrl`.
      const web = testSubscription('https://push.test.example/send/web-1');
      secrets.push(web.subscription.keys.auth);
      await registerWithToken('android', 'phone-1', FCM_DEVICE_TOKEN);
      await registerWithToken('ios', 'phone-2', APNS_DEVICE_TOKEN);
      await registerWithToken('web', 'browser-1', web.subscription);

      await createUser(app, { username: 'alice', password: PASSWORD });
      const { token } = await login(app, 'alice', PASSWORD);
      expect(token).toBeDefined();
      const access = token ?? '';
      // The third part of a JWT is its signature. It is looked for by itself too, so a log that
      // cuts the token apart is still caught.
      secrets.push(access, access.split('.')[2] ?? access);

      // An attachment whose bytes (and their base64) must stay out of the trail.
      const pdf = Buffer.from(
        `%PDF-1.4\n% ${PASSWORD} attachment bytes never in the trail\n%%EOF\n`,
      );
      // The first 40 base64 characters stand for 30 bytes: 11 of the PDF's opening and the first
      // 19 of the password. The second entry catches the same file in decoded form.
      secrets.push(pdf.toString('base64').slice(0, 40), 'attachment bytes never in the trail');
      const saved = await app.inject({
        method: 'POST',
        url: '/api/alert/save/v1',
        headers: bearer(access),
        payload: validSave({
          files: [
            {
              id: null,
              data: `data:application/pdf;base64,${pdf.toString('base64')}`,
              description: 'Map',
            },
          ],
        }),
      });
      const id = saved.json<{ id: number }>().id;
      // The body is passed as the message, so a refused save shows its reason when the check
      // fails.
      expect(saved.statusCode, saved.body).toBe(200);
      const published = await app.inject({
        method: 'POST',
        url: `/api/alert/publish/v1?id=${id}`,
        headers: bearer(access),
      });
      expect(published.json()).toEqual({ error: false, state: 'published' });

      // Done when every device's delivery is settled, one way or another.
      const deadline = Date.now() + 45_000;
      // The 45 seconds end before the test's own 60, so a stuck delivery fails on the comparison
      // of statuses, which shows the state it was left in, and not on a bare timeout.
      let statuses: string[] = [];
      while (Date.now() < deadline) {
        statuses = (await app.push.repository.deliveries(id)).map((row) => row.status).sort();
        // The count matters as much as the status: before the deliveries are recorded the list is
        // empty, and an empty list holds no `sending` either.
        if (statuses.length === 3 && !statuses.includes('sending')) break;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      // Sorting makes the order independent of which delivery settled first.
      expect(statuses).toEqual(['failed', 'sent', 'sent']);
      // One request for each provider also shows that the refused APNs delivery was not sent
      // again.
      expect([fcm.auth.length, apns.auth.length, webPush.received.length]).toEqual([1, 1, 1]);
      const vapidHeader = String(webPush.received[0]?.headers.authorization);
      // Only the token part of each header is kept. `vapid t=abc, k=xyz` becomes `abc`, because
      // the `k` part is a public key and may be logged. The FCM token is a constant and is in the
      // list already.
      secrets.push(
        ...apns.auth.map((header) => header.replace(/^bearer /i, '')),
        vapidHeader.replace(/^vapid t=([^,]+).*$/, '$1'),
      );
      // Logging out before the log is read puts the lines of this request under the search too.
      await app.inject({ url: '/api/user/logout/v1', headers: bearer(access) });

      const log = lines.join('');
      // These matches prove that the log was captured and that the failure was written. An empty
      // log would pass the search for secrets without showing anything.
      expect(log).toMatch(/"msg":"request"/);
      expect(log).toMatch(/push delivery failed/);
      // The filter leaves the leaked values in the result, so a failure names them. Secrets under
      // 8 characters are skipped: the last line of a PEM key can be that short and could match by
      // chance.
      expect(secrets.filter((secret) => secret.length >= 8 && log.includes(secret))).toEqual([]);
      const trail = await trailText();
      expect(trail).toMatch(/"action":"save"/);
      expect(trail).toMatch(/sha256/);
      expect(secrets.filter((secret) => secret.length >= 8 && trail.includes(secret))).toEqual([]);
    },
  );

  it('never echoes a secret in a refusal, and keeps it out of the log', async () => {
    const { app } = testApp;
    await createUser(app, { username: 'alice', password: PASSWORD });
    const { token } = await login(app, 'alice', PASSWORD);
    const access = token ?? '';
    secrets.push(access);
    // Each request carries a secret word for word, even where it is altered: the wrong password is
    // the right one plus `!`, the tampered token the real one plus `x`. An echo of the input is
    // therefore found by the same substring search.
    const requests: InjectOptions[] = [
      // Wrong password, a password in the user name, a password too long.
      {
        url: '/api/user/login/v1',
        payload: { ...device, username: 'alice', password: `${PASSWORD}!` },
      },
      { url: '/api/user/login/v1', payload: { ...device, username: PASSWORD, password: PASSWORD } },
      {
        url: '/api/user/login/v1',
        payload: { ...device, username: 'alice', password: PASSWORD.repeat(200) },
      },
      {
        url: '/api/user/login/v1',
        payload: { ...device, username: 'alice', password: [PASSWORD] },
      },
      { url: '/api/user/login/v1', payload: `{"username":"alice","password":"${PASSWORD}"` },
      // A token in the wrong form, tampered with, or where the body should be.
      { url: '/api/alert/save/v1', headers: { authorization: `Token ${access}` }, payload: {} },
      { url: '/api/alert/save/v1', headers: bearer(`${access}x`), payload: {} },
      { url: '/api/alert/save/v1', headers: bearer(access), payload: { title: [access] } },
      { url: '/api/alert/save/v1', headers: bearer(access), payload: { category: access } },
      {
        url: '/api/alert/save/v1',
        headers: bearer(access),
        payload: { web: `javascript:${access}` },
      },
      // Push tokens that are refused.
      {
        url: '/api/device/token/v1',
        payload: { ...device, deviceToken: { endpoint: FCM_DEVICE_TOKEN } },
      },
      {
        url: '/api/device/token/v1',
        payload: {
          ...device,
          deviceType: 'web',
          deviceToken: `{"endpoint":"${FCM_DEVICE_TOKEN}"}`,
        },
      },
      {
        url: '/api/device/token/v1',
        payload: { ...device, deviceId: 'unknown', deviceToken: FCM_DEVICE_TOKEN },
      },
    ];
    const echoed: string[] = [];
    for (const request of requests) {
      const answer = await app.inject({ ...request, method: 'POST' });
      // The exact refusal code is left open; what counts is that bad input does not end in a
      // server error.
      expect(answer.statusCode, answer.body).toBeLessThan(500);
      const found = secrets.filter(
        (secret) => answer.body.includes(secret) || JSON.stringify(answer.headers).includes(secret),
      );
      // Leaks are gathered and compared after the loop, so one run reports all the requests that
      // echo something.
      if (found.length > 0) echoed.push(`${String(request.url)}: ${answer.body.slice(0, 200)}`);
    }
    expect(echoed).toEqual([]);
    const log = lines.join('');
    expect(log).toMatch(/request rejected/);
    expect(secrets.filter((secret) => secret.length >= 8 && log.includes(secret))).toEqual([]);
    const trail = await trailText();
    // Shows that the failed logins reached the trail, so the search below has something to work
    // on.
    expect(trail).toMatch(/"action":"login failed"/);
    expect(secrets.filter((secret) => secret.length >= 8 && trail.includes(secret))).toEqual([]);
  });
});
