/*
 * Checks the three push senders against local servers that record each request and give the answer
 * a test has chosen. Most tests follow one pattern: set the answer, send, then compare the outcome
 * and the last recorded request. Servers and records are shared within a describe block, so the
 * tests in it run one after another and look at the end of the list or empty it first. A fixed
 * clock makes the lifetimes exact, while signatures are checked with the public half of freshly
 * made keys.
 */
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import http2 from 'node:http2';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { decodeJwt, jwtVerify } from 'jose';
import { generateVAPIDKeys } from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PushPayload } from '../payload.js';
import type { ApnsSettings } from '../push-settings.js';
import { ApnsSender } from './apns.sender.js';
import { FcmSender, serviceAccount } from './fcm.sender.js';
import { VapidTokens, WebPushSender } from './web-push.sender.js';
import {
  startWebPushReceiver,
  testSubscription,
  type WebPushReceiver,
} from '../../testing/push-receiver.js';
import { retryAfterMs } from './push-sender.js';

/**
 * An ordinary alert without an end: the senders fall back to a lifetime of 24 hours (86,400
 * seconds) and normal priority. The numeric id and category show where a provider needs texts and
 * where numbers may stay.
 */
const payload: PushPayload = {
  title: 'Road closed',
  body: 'The bridge is closed',
  additionalData: {
    type: 'alert',
    id: 7,
    title: 'Road closed',
    details: 'The bridge is closed',
    created: '2024-05-12 10:30',
    category: 21,
  },
  delivery: { expires: null, high: false, extreme: false },
};

/**
 * One request as a fake server received it, with the body as text so that a test can parse it.
 */
interface Seen {
  method: string | undefined;
  path: string | undefined;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** The senders' clock in these tests. */
const NOW = Date.parse('2024-05-12T10:30:00Z');

/** An Extreme and Immediate alert that ends two hours from now. */
const extreme: PushPayload = {
  ...payload,
  delivery: { expires: new Date(NOW + 2 * 3600_000), high: true, extreme: true },
};

/** What the fake answers next: status, headers and JSON body. */
type Answer = { status: number; headers?: Record<string, string>; body?: object };

describe('FCM HTTP v1 sender', () => {
  const seen: Seen[] = [];
  // Read when a request arrives, so a test must set it before it sends; it stays in force until
  // the next test changes it.
  let answer: Answer = { status: 200, body: { name: 'projects/p/messages/1' } };
  let server: http.Server;
  let sender: FcmSender;
  beforeAll(async () => {
    server = http.createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Recorded only once the body is complete, and before the answer goes out, so a finished
      // send is sure to be in the list.
      request.on('end', () => {
        seen.push({
          method: request.method,
          path: request.url,
          headers: request.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        });
        response
          .writeHead(answer.status, { 'content-type': 'application/json', ...answer.headers })
          .end(JSON.stringify(answer.body ?? {}));
      });
    });
    // Port 0 lets the system pick a free one; it is known only once the server listens, which is
    // why the sender is built afterwards.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    sender = new FcmSender({
      projectId: 'sentrel-test',
      // A fixed token keeps the OAuth exchange out of these tests; it has its own block below.
      accessToken: () => Promise.resolve('access-1'),
      baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
      now: () => NOW,
    });
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('posts the message of the token with the alert fields as texts', async () => {
    answer = { status: 200, body: { name: 'projects/sentrel-test/messages/1' } };
    expect(await sender.send('fcm-token', payload, 'a7-d3')).toEqual({ kind: 'sent' });
    const request = seen.at(-1);
    expect(request?.method).toBe('POST');
    expect(request?.path).toBe('/v1/projects/sentrel-test/messages:send');
    expect(request?.headers['authorization']).toBe('Bearer access-1');
    // The whole message is compared, so an extra field fails the test as well. The id 7 and
    // category 21 must arrive as "7" and "21".
    expect(JSON.parse(request?.body ?? '')).toEqual({
      message: {
        token: 'fcm-token',
        notification: { title: 'Road closed', body: 'The bridge is closed' },
        data: {
          type: 'alert',
          id: '7',
          title: 'Road closed',
          details: 'The bridge is closed',
          created: '2024-05-12 10:30',
          category: '21',
        },
        android: {
          priority: 'NORMAL',
          ttl: '86400s',
          collapse_key: 'a7-d3',
          notification: { channel_id: 'alerts' },
        },
        apns: { headers: { 'apns-collapse-id': 'a7-d3', 'apns-priority': '5' } },
      },
    });
  });

  it('sends an Extreme and Immediate alert at high priority on its own channel, kept until it ends', async () => {
    answer = { status: 200, body: { name: 'projects/sentrel-test/messages/2' } };
    expect(await sender.send('fcm-token', extreme, 'a7-d3')).toEqual({ kind: 'sent' });
    const { message } = JSON.parse(seen.at(-1)?.body ?? '') as {
      message: { android: object; apns: { headers: object } };
    };
    // The alert ends two hours after the fixed clock, hence 7200 seconds in place of the default
    // day.
    expect(message.android).toEqual({
      priority: 'HIGH',
      ttl: '7200s',
      collapse_key: 'a7-d3',
      notification: { channel_id: 'extreme-alerts' },
    });
    expect(message.apns.headers).toMatchObject({ 'apns-priority': '10' });
  });

  // Gives the code both as the status and as errorCode in the details, the place the sender looks
  // first.
  const fcmError = (status: number, code: string, message?: string) => ({
    error: {
      code: status,
      status: code,
      message,
      details: [
        { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: code },
      ],
    },
  });
  // Two rows share status 400 and differ only in the code: UNREGISTERED means the token is gone,
  // INVALID_ARGUMENT that the message is refused. The 410 row has no code at all, so there the
  // status decides alone. Retry-After "7" comes out as 7000 ms.
  it.each([
    [{ status: 404, body: fcmError(404, 'UNREGISTERED') }, { kind: 'gone' }],
    [{ status: 400, body: fcmError(400, 'UNREGISTERED') }, { kind: 'gone' }],
    [{ status: 410, body: {} }, { kind: 'gone' }],
    [
      { status: 429, headers: { 'retry-after': '7' }, body: fcmError(429, 'QUOTA_EXCEEDED') },
      { kind: 'retry', retryAfterMs: 7000 },
    ],
    [{ status: 503, body: fcmError(503, 'UNAVAILABLE') }, { kind: 'retry' }],
    [
      { status: 400, body: fcmError(400, 'INVALID_ARGUMENT', 'Message is too big') },
      { kind: 'refused', reason: 'FCM answered 400 INVALID_ARGUMENT: Message is too big' },
    ],
    [{ status: 401, body: fcmError(401, 'THIRD_PARTY_AUTH_ERROR') }, { kind: 'failed' }],
  ] as [Answer, object][])('answer %j is %j', async (given, outcome) => {
    answer = given;
    // A partial match: the reason is compared only in rows that name one.
    expect(await sender.send('fcm-token', payload, 'k')).toMatchObject(outcome);
  });
});

describe('APNs sender (HTTP/2)', () => {
  const seen: Seen[] = [];
  let answer: Answer = { status: 200 };
  let server: http2.Http2Server;
  let sender: ApnsSender;
  let settings: ApnsSettings;
  // ES256 needs a P-256 pair. The private key goes to the sender through a file, and the public
  // one stays here to verify its tokens.
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'sentrel-apns-'));
  const keyFile = path.join(folder, 'AuthKey.p8');
  // Written before any sender exists, because the constructor of ApnsSender reads the key at once.
  fs.writeFileSync(keyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }));

  beforeAll(async () => {
    // h2c: HTTP/2 without TLS, as the sender speaks it to http:// addresses.
    server = http2.createServer();
    server.on('stream', (stream, headers) => {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        seen.push({
          method: headers[':method'],
          path: headers[':path'],
          headers,
          body: Buffer.concat(chunks).toString('utf8'),
        });
        // Answers after the request has ended, so the body is already recorded when the sender
        // sees the status.
        stream.respond({ ':status': answer.status, ...answer.headers });
        stream.end(answer.body === undefined ? undefined : JSON.stringify(answer.body));
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    settings = {
      keyFile,
      keyId: 'KEY123',
      teamId: 'TEAM456',
      topic: 'example.sentrel.app',
      baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    };
    // The fixed clock governs the expiration only; the provider token is stamped with the real
    // time.
    sender = new ApnsSender(settings, 5000, () => NOW);
  });
  afterAll(async () => {
    // The sender holds its HTTP/2 session open between sends, so it closes first and leaves the
    // server no connection to wait for.
    await sender.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('posts to the device path with a signed provider token and the alert beside "aps"', async () => {
    answer = { status: 200 };
    expect(await sender.send('ab12cd', payload, 'a7-d3')).toEqual({ kind: 'sent' });
    const request = seen.at(-1);
    expect(request?.method).toBe('POST');
    expect(request?.path).toBe('/3/device/ab12cd');
    // APNs takes an absolute time in seconds: 1,715,509,800 for the fixed clock plus 86,400 gives
    // 1,715,596,200.
    expect(request?.headers).toMatchObject({
      'apns-topic': 'example.sentrel.app',
      'apns-push-type': 'alert',
      'apns-priority': '5',
      'apns-expiration': String(NOW / 1000 + 24 * 3600),
      'apns-collapse-id': 'a7-d3',
    });
    // The id is cut from a hash of the delivery key; the 4 and the "a" are set by the sender to
    // give it the form of a UUID.
    expect(request?.headers['apns-id']).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-a[0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    const token = String(request?.headers['authorization']).replace(/^bearer /, '');
    // Throws if the signature, algorithm or issuer does not fit, so reaching the next line already
    // proves these.
    const { payload: claims, protectedHeader } = await jwtVerify(token, publicKey, {
      algorithms: ['ES256'],
      issuer: 'TEAM456',
    });
    expect(protectedHeader.kid).toBe('KEY123');
    // The value comes from the real clock, so only its type can be checked.
    expect(claims.iat).toEqual(expect.any(Number));
    // The alert's fields stand beside "aps" and keep their types: here the id stays the number 7,
    // unlike in FCM's data.
    expect(JSON.parse(request?.body ?? '')).toEqual({
      aps: {
        alert: { title: 'Road closed', body: 'The bridge is closed' },
        sound: 'default',
        badge: 1,
      },
      ...payload.additionalData,
    });
  });

  it('sends an Extreme alert time-sensitive, critical only where the app may', async () => {
    answer = { status: 200 };
    // A function, because it has to read the latest request anew after each send.
    const aps = () => (JSON.parse(seen.at(-1)?.body ?? '') as { aps: object }).aps;
    expect(await sender.send('ab12cd', extreme, 'a7-d3')).toEqual({ kind: 'sent' });
    expect(seen.at(-1)?.headers).toMatchObject({
      'apns-priority': '10',
      'apns-expiration': String(NOW / 1000 + 2 * 3600),
    });
    expect(aps()).toMatchObject({ 'interruption-level': 'time-sensitive', sound: 'default' });
    // Same server and alert, with only the criticalAlerts setting changed, so the difference in
    // "aps" comes from that setting.
    const critical = new ApnsSender({ ...settings, criticalAlerts: true }, 5000, () => NOW);
    try {
      expect(await critical.send('ab12cd', extreme, 'a7-d3')).toEqual({ kind: 'sent' });
      expect(aps()).toMatchObject({
        'interruption-level': 'critical',
        sound: { critical: 1, name: 'default', volume: 1 },
      });
      // Only Extreme alerts break through.
      expect(await critical.send('ab12cd', payload, 'a7-d3')).toEqual({ kind: 'sent' });
      expect(aps()).not.toHaveProperty('interruption-level');
    } finally {
      // This second sender has a connection of its own, which must be closed even when an
      // expectation fails, or the server could wait for it at the end.
      await critical.close();
    }
  });

  // The reason goes before the status: 400 with BadDeviceToken is gone, while 400 with
  // BadExpirationDate is refused. A 404 with BadPath must be "failed", although the shared status
  // mapping would call a 404 gone and so drop a good token.
  it.each([
    [{ status: 410, body: { reason: 'Unregistered' } }, { kind: 'gone' }],
    [{ status: 400, body: { reason: 'BadDeviceToken' } }, { kind: 'gone' }],
    [{ status: 404, body: { reason: 'BadPath' } }, { kind: 'failed' }],
    [
      { status: 413, body: { reason: 'PayloadTooLarge' } },
      { kind: 'refused', reason: 'APNs answered 413 PayloadTooLarge' },
    ],
    [{ status: 400, body: { reason: 'BadExpirationDate' } }, { kind: 'refused' }],
    [
      { status: 429, headers: { 'retry-after': '3' }, body: { reason: 'TooManyRequests' } },
      { kind: 'retry', retryAfterMs: 3000 },
    ],
    [{ status: 503, body: { reason: 'ServiceUnavailable' } }, { kind: 'retry' }],
    [{ status: 403, body: { reason: 'InvalidProviderToken' } }, { kind: 'failed' }],
  ] as [Answer, object][])('answer %j is %j', async (given, outcome) => {
    answer = given;
    expect(await sender.send('ab12cd', payload, 'k')).toMatchObject(outcome);
  });
});

// Covers both forms of the header: "120" is seconds and gives 120,000 ms, while a date is measured
// from the clock passed in. From 07:28:00 to 07:28:30 that is 30,000 ms. Text that is neither, or
// no header, gives undefined.
describe('Retry-After', () => {
  it.each([
    ['120', 120_000],
    ['Wed, 21 Oct 2015 07:28:30 GMT', 30_000],
    ['soon', undefined],
    [null, undefined],
  ])('%s is %s ms', (header, ms) => {
    expect(retryAfterMs(header, Date.parse('Wed, 21 Oct 2015 07:28:00 GMT'))).toBe(ms);
  });
});

// One server plays both the token endpoint and FCM and tells them apart by path, so the tests can
// count token requests and sends separately.
describe('FCM through a service account, against a local token endpoint', () => {
  // The assertion is signed with RS256, so this block needs an RSA pair.
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'sentrel-fcm-'));
  const tokenRequests: URLSearchParams[] = [];
  const sends: Seen[] = [];
  let server: http.Server;
  let base: string;
  beforeAll(async () => {
    server = http.createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const body = Buffer.concat(chunks).toString('utf8');
        if (request.url === '/oauth/token') {
          tokenRequests.push(new URLSearchParams(body));
          // The token carries the number of its request, so "access-1" on a send shows that it
          // used the first token. With 3599 seconds to live it is not due for renewal during a
          // test.
          response.writeHead(200, { 'content-type': 'application/json' }).end(
            JSON.stringify({
              access_token: `access-${tokenRequests.length}`,
              expires_in: 3599,
              token_type: 'Bearer',
            }),
          );
          return;
        }
        sends.push({ method: request.method, path: request.url, headers: request.headers, body });
        response
          .writeHead(200, { 'content-type': 'application/json' })
          .end(JSON.stringify({ name: 'projects/sentrel-sa/messages/1' }));
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    fs.rmSync(folder, { recursive: true, force: true });
  });

  // Writes the same file over on each call. That works because serviceAccount reads it before it
  // returns, so an account made earlier is not affected.
  const keyFile = (tokenUri: string) => {
    const file = path.join(folder, 'service-account.json');
    fs.writeFileSync(
      file,
      JSON.stringify({
        type: 'service_account',
        project_id: 'sentrel-sa',
        private_key_id: 'key-1',
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
        client_email: 'push@sentrel-sa.iam.gserviceaccount.com',
        token_uri: tokenUri,
      }),
    );
    return file;
  };

  it("asks the key file's token endpoint with a signed assertion, once for many sends", async () => {
    const account = serviceAccount(keyFile(`${base}/oauth/token`));
    const sender = new FcmSender({ ...account, baseUrl: base });
    // The three sends start together, before there is a token, and so must share the one request
    // under way.
    const outcomes = await Promise.all(
      ['t1', 't2', 't3'].map((token) => sender.send(token, payload, `k-${token}`)),
    );
    expect(outcomes).toEqual([{ kind: 'sent' }, { kind: 'sent' }, { kind: 'sent' }]);
    // This one starts after the token has arrived and must find it cached; the count of one below
    // covers both cases.
    expect(await sender.send('t4', payload, 'k-t4')).toEqual({ kind: 'sent' });
    expect(tokenRequests).toHaveLength(1);
    const [request] = tokenRequests;
    expect(request?.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    // The audience has to be the very address that was asked, here the one from the key file.
    const { payload: claims, protectedHeader } = await jwtVerify(
      request?.get('assertion') ?? '',
      publicKey,
      { algorithms: ['RS256'], audience: `${base}/oauth/token` },
    );
    expect(protectedHeader.kid).toBe('key-1');
    expect(claims).toMatchObject({
      iss: 'push@sentrel-sa.iam.gserviceaccount.com',
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
    });
    expect(sends.map((send) => [send.path, send.headers['authorization']])).toEqual(
      ['t1', 't2', 't3', 't4'].map(() => [
        '/v1/projects/sentrel-sa/messages:send',
        'Bearer access-1',
      ]),
    );
    // Sends in flight together may arrive in any order, so the tokens are sorted before they are
    // compared. The check above needs no sorting, since its four entries are equal.
    expect(
      sends
        .map((send) => (JSON.parse(send.body) as { message: { token: string } }).message.token)
        .sort(),
    ).toEqual(['t1', 't2', 't3', 't4']);
  });

  it("takes the token endpoint of the setting over the key file's", async () => {
    // Empties the record of the test before, so that the count, and with it the token's number,
    // starts at one again.
    tokenRequests.length = 0;
    // The host in the key file ends in .invalid, a name reserved never to resolve, so a token can
    // come only from the setting.
    const account = serviceAccount(keyFile('https://oauth2.invalid/token'), {
      tokenUrl: `${base}/oauth/token`,
    });
    expect(await account.accessToken()).toBe('access-1');
    expect(tokenRequests).toHaveLength(1);
  });

  it('tries again later when the token endpoint cannot be reached', async () => {
    // Nothing is expected to listen on port 1, so the token request fails before a message is
    // posted. The sender must report this as "retry" rather than throw.
    const account = serviceAccount(keyFile('http://127.0.0.1:1/token'));
    const sender = new FcmSender({ ...account, baseUrl: base });
    expect(await sender.send('t1', payload, 'k')).toMatchObject({ kind: 'retry' });
  });
});

describe('Web Push sender', () => {
  let receiver: WebPushReceiver;
  const vapid = { subject: 'mailto:push@sentrel.invalid', ...generateVAPIDKeys() };
  beforeAll(async () => {
    receiver = await startWebPushReceiver();
  });
  afterAll(() => receiver.close());

  it('asks for the urgency and lifetime of the alert', async () => {
    // The base address leads to the local receiver, although the subscription names a push service
    // of its own.
    const sender = new WebPushSender({ vapid, baseUrl: receiver.url, now: () => NOW });
    const { subscription } = testSubscription('https://push.one.example/send/1');
    const token = JSON.stringify(subscription);
    expect(await sender.send(token, payload, 'a7-d3')).toEqual({ kind: 'sent' });
    expect(await sender.send(token, extreme, 'a7-d3')).toEqual({ kind: 'sent' });
    // The sends were awaited in turn, so the last two entries are the ordinary alert and then the
    // extreme one: a day at normal urgency, two hours at high.
    expect(
      receiver.received.slice(-2).map((push) => [push.headers['ttl'], push.headers['urgency']]),
    ).toEqual([
      ['86400', 'normal'],
      ['7200', 'high'],
    ]);
  });

  it('signs one VAPID token per push service origin and renews it an hour before it expires', async () => {
    // A clock the test can move: the callback reads the variable on each call, so assigning it is
    // enough to let hours pass.
    let now = NOW;
    const tokens = new VapidTokens(vapid, () => now);
    const first = tokens.authorization('https://push.one.example/send/1');
    // Another path at the same origin must give back the identical text, not merely an equal
    // claim.
    expect(tokens.authorization('https://push.one.example/send/2')).toBe(first);
    const other = tokens.authorization('https://push.two.example/send/1');
    expect(other).not.toBe(first);
    // Takes the JWT out of the "vapid t=..., k=..." header and decodes it without checking the
    // signature; only the claims matter here.
    const claims = (authorization: string) =>
      decodeJwt(/^vapid t=([^,]+), k=/.exec(authorization)?.[1] ?? '');
    expect(claims(first)).toEqual({
      aud: 'https://push.one.example',
      exp: NOW / 1000 + 12 * 3600,
      sub: 'mailto:push@sentrel.invalid',
    });
    expect(claims(other).aud).toBe('https://push.two.example');
    // After 10 of the 12 hours two are left, so the first token is still in use.
    now = NOW + 10 * 3600_000;
    expect(tokens.authorization('https://push.one.example/send/3')).toBe(first);
    // One second past 11 hours leaves 59 minutes and 59 seconds, less than the hour of reserve, so
    // a new token is due.
    now = NOW + 11 * 3600_000 + 1000;
    const renewed = tokens.authorization('https://push.one.example/send/3');
    // The new token runs 12 hours from the moved clock, not from the expiry of the old one.
    expect(claims(renewed).exp).toBe(Math.floor(now / 1000) + 12 * 3600);
  });
});
