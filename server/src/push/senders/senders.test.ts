import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import http2 from 'node:http2';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { jwtVerify } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PushPayload } from '../payload.js';
import { ApnsSender } from './apns.sender.js';
import { FcmSender } from './fcm.sender.js';
import { retryAfterMs } from './push-sender.js';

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

interface Seen {
  method: string | undefined;
  path: string | undefined;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** What the fake answers next: status, headers and JSON body. */
type Answer = { status: number; headers?: Record<string, string>; body?: object };

describe('FCM HTTP v1 sender', () => {
  const seen: Seen[] = [];
  let answer: Answer = { status: 200, body: { name: 'projects/p/messages/1' } };
  let server: http.Server;
  let sender: FcmSender;
  beforeAll(async () => {
    server = http.createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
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
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    sender = new FcmSender({
      projectId: 'sentrel-test',
      accessToken: () => Promise.resolve('access-1'),
      baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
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
        android: { priority: 'HIGH', collapse_key: 'a7-d3' },
        apns: { headers: { 'apns-collapse-id': 'a7-d3' } },
      },
    });
  });

  const fcmError = (status: number, code: string) => ({
    error: {
      code: status,
      status: code,
      details: [
        { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: code },
      ],
    },
  });
  it.each([
    [{ status: 404, body: fcmError(404, 'UNREGISTERED') }, { kind: 'gone' }],
    [{ status: 400, body: fcmError(400, 'UNREGISTERED') }, { kind: 'gone' }],
    [{ status: 410, body: {} }, { kind: 'gone' }],
    [
      { status: 429, headers: { 'retry-after': '7' }, body: fcmError(429, 'QUOTA_EXCEEDED') },
      { kind: 'retry', retryAfterMs: 7000 },
    ],
    [{ status: 503, body: fcmError(503, 'UNAVAILABLE') }, { kind: 'retry' }],
    [{ status: 400, body: fcmError(400, 'INVALID_ARGUMENT') }, { kind: 'failed' }],
    [{ status: 401, body: fcmError(401, 'THIRD_PARTY_AUTH_ERROR') }, { kind: 'failed' }],
  ] as [Answer, object][])('answer %j is %j', async (given, outcome) => {
    answer = given;
    expect(await sender.send('fcm-token', payload, 'k')).toMatchObject(outcome);
  });
});

describe('APNs sender (HTTP/2)', () => {
  const seen: Seen[] = [];
  let answer: Answer = { status: 200 };
  let server: http2.Http2Server;
  let sender: ApnsSender;
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'sentrel-apns-'));
  const keyFile = path.join(folder, 'AuthKey.p8');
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
        stream.respond({ ':status': answer.status, ...answer.headers });
        stream.end(answer.body === undefined ? undefined : JSON.stringify(answer.body));
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    sender = new ApnsSender({
      keyFile,
      keyId: 'KEY123',
      teamId: 'TEAM456',
      topic: 'example.sentrel.app',
      baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    });
  });
  afterAll(async () => {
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
    expect(request?.headers).toMatchObject({
      'apns-topic': 'example.sentrel.app',
      'apns-push-type': 'alert',
      'apns-priority': '10',
      'apns-collapse-id': 'a7-d3',
    });
    expect(request?.headers['apns-id']).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-a[0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    const token = String(request?.headers['authorization']).replace(/^bearer /, '');
    const { payload: claims, protectedHeader } = await jwtVerify(token, publicKey, {
      algorithms: ['ES256'],
      issuer: 'TEAM456',
    });
    expect(protectedHeader.kid).toBe('KEY123');
    expect(claims.iat).toEqual(expect.any(Number));
    expect(JSON.parse(request?.body ?? '')).toEqual({
      aps: {
        alert: { title: 'Road closed', body: 'The bridge is closed' },
        sound: 'default',
        badge: 1,
      },
      ...payload.additionalData,
    });
  });

  it.each([
    [{ status: 410, body: { reason: 'Unregistered' } }, { kind: 'gone' }],
    [{ status: 400, body: { reason: 'BadDeviceToken' } }, { kind: 'gone' }],
    [{ status: 404, body: { reason: 'BadPath' } }, { kind: 'failed' }],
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
