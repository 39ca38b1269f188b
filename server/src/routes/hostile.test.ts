import v8 from 'node:v8';
import vm from 'node:vm';
import zlib from 'node:zlib';
import type { InjectOptions, RouteOptions } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AlertRecord } from '../alerts/alerts.record.js';
import { createUser, seedDemo } from '../app.js';
import { MAX_CAP_BYTES } from '../cap/cap.model.js';
import { AnswerChecker, type ApiDocument } from '../testing/openapi-answers.js';
import { createTestApp, testDatabases, type TestApp } from '../testing/test-app.js';
import { bearer, device, login, post, validSave } from '../testing/fixtures.js';
import {
  hostileAttachments,
  hostileCapDocuments,
  hostileDownloads,
  hostileHeaders,
  hostileMultipart,
} from '../testing/hostile-corpus.js';

/**
 * Hostile input over every route, generated from the routes' own schemas: each field of each
 * query, path, body and header is replaced in turn by values of the wrong type, arrays, non-finite numbers,
 * control characters and oversized texts and lists; then come bad hosts, bad addresses and bad
 * bodies, and the corpora of `hostile-corpus.ts` (attachments, multipart forms, CAP documents,
 * file addresses and ranges, odd headers). Every request is sent logged in as a publisher, so that
 * the publisher's routes look at their input too. Nothing may answer 5xx, every refusal is
 * `{ error: true, message }` and names the field made hostile, every answer of a described
 * route is one that the API description lists, a refused request changes no stored data, and a
 * repeated run does not grow the heap.
 */

interface Schema {
  type?: string;
  properties?: Record<string, Schema>;
  required?: string[];
  items?: Schema;
  anyOf?: Schema[];
  minimum?: number;
}

interface CollectedRoute {
  method: string;
  url: string;
  querystring?: Schema;
  params?: Schema;
  body?: Schema;
  headers?: Schema;
}

type Part = 'querystring' | 'params' | 'body';

const HUGE_TEXT = 'x'.repeat(100_000);
const QUERY_VALUES: (string | string[])[] = [
  'Infinity',
  '-Infinity',
  '1e400',
  'NaN',
  '-1',
  '0',
  '2147483648',
  '99999999999999999999',
  '1.5',
  'abc',
  '',
  'a\u0000b',
  '\u001b[31m',
  '\ud800',
  HUGE_TEXT.slice(0, 20_000),
  ['1', 'Infinity'],
  Array.from({ length: 10_001 }, (_, index) => String(index + 1)),
];
const BODY_VALUES: unknown[] = [
  null,
  true,
  {},
  [],
  ['a'],
  [1],
  1.5,
  -1,
  0,
  2_147_483_648,
  'a\u0000b',
  'dev\nice',
  '\ud800',
  HUGE_TEXT,
  Array.from({ length: 10_001 }, () => 'a'),
];
const HOSTS = ['a:99999', '999.999.999.999', '[1:2:3]', 'a b', '', 'é.example'];
const CONTENT_TYPES = [
  'text/plain',
  'application/xml',
  'application/x-www-form-urlencoded',
  'multipart/form-data; boundary=x',
  'application/json; charset=utf-16',
  'application/json',
];
const RAW_BODIES = ['', '{', 'null', '[]', '"text"', '1e400', '{"deviceId":1e400}', '\u0000'];
const BAD_ADDRESSES = [
  '/public/alerts/%c0',
  '/files/%c0/%c0',
  '/api/alerts/v1?categories[]=%zz',
  '/api/alerts/v1?%00=1',
  '/api/alert/v1?id=1&id=2',
  '/public/alerts/1%00',
  '/static/../package.json',
  '/static/%2e%2e/package.json',
  `/api/alerts/v1?${'a'.repeat(600_000)}`,
];

/** Valid bodies of routes whose fields depend on each other; the others are built from schemas. */
const VALID_BODIES: Record<string, () => Record<string, unknown>> = {
  '/api/alert/save/v1': () => validSave({ id: editedAlert }),
};
/** The draft that valid saves edit, so that accepted saves do not pile up alerts. */
let editedAlert: number | null = null;

/** The field that a schema-driven request made hostile, for the check of the refusal's message. */
const hostileField = new WeakMap<InjectOptions, string>();
/** Requests that no server may take: harmful attachments, forms, and the CAP documents. */
const mustRefuse = new WeakSet<InjectOptions>();
const refuseAll = (requests: InjectOptions[]): InjectOptions[] => {
  for (const request of requests) mustRefuse.add(request);
  return requests;
};
const refuseUnless = (harmless: boolean | undefined, request: InjectOptions): InjectOptions => {
  if (harmless !== true) mustRefuse.add(request);
  return request;
};

/** A value that the schema accepts, so that one field at a time can be made hostile. */
function validValue(name: string, schema: Schema): unknown {
  if (name in device) return device[name as keyof typeof device];
  if (schema.anyOf?.[0] !== undefined) return validValue(name, schema.anyOf[0]);
  if (schema.type === 'integer' || schema.type === 'number')
    return Math.max(schema.minimum ?? 1, 1);
  if (schema.type === 'array') return [validValue(name, schema.items ?? {})];
  if (schema.type === 'object') return validObject(schema);
  if (name === 'q') return 'ash';
  if (name === 'format') return 'json';
  if (name === 'filename') return 'a.txt';
  if (name === 'latestDate') return '2024-05-12 10:00';
  if (name === 'place' || name === 'cell') return 'u173z';
  return 'x';
}

function validObject(schema: Schema): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(schema.properties ?? {}).map(([name, field]) => [name, validValue(name, field)]),
  );
}

/** Percent-encodes a text; a lone surrogate half goes as the bytes UTF-8 would never write for it. */
function encode(text: string): string {
  try {
    return encodeURIComponent(text);
  } catch {
    return '%ED%A0%80';
  }
}

function address(route: CollectedRoute, params: Record<string, unknown>, query: object): string {
  const path = route.url.replace(/:(\w+)/g, (_, name: string) => encode(String(params[name])));
  const search = Object.entries(query)
    .flatMap(([name, value]) =>
      (Array.isArray(value) ? value : [value]).map(
        (entry) => `${encode(name)}=${encode(String(entry))}`,
      ),
    )
    .join('&');
  return search === '' ? path : `${path}?${search}`;
}

/** Every request of the run: each field of each part made hostile in turn, then the extras. */
function hostileRequests(routes: readonly CollectedRoute[]): InjectOptions[] {
  const requests: InjectOptions[] = [];
  for (const route of routes) {
    const valid = {
      querystring: route.querystring ? validObject(route.querystring) : {},
      params: route.params ? validObject(route.params) : {},
      body: route.body ? (VALID_BODIES[route.url]?.() ?? validObject(route.body)) : undefined,
    };
    const send = (part: Part, name: string, value: unknown): void => {
      const parts = { ...valid, [part]: { ...(valid[part] ?? {}), [name]: value } };
      const request: InjectOptions = {
        method: route.method as InjectOptions['method'],
        url: address(route, parts.params, parts.querystring),
        ...(parts.body !== undefined ? { payload: parts.body as object } : {}),
      };
      hostileField.set(request, name);
      requests.push(request);
    };
    for (const part of ['querystring', 'params'] as const) {
      for (const name of Object.keys(route[part]?.properties ?? {}))
        for (const value of QUERY_VALUES) send(part, name, value);
    }
    for (const name of Object.keys(route.body?.properties ?? {})) {
      for (const value of BODY_VALUES) send('body', name, value);
      send('body', name, undefined);
    }
    for (const name of Object.keys(route.headers?.properties ?? {})) {
      for (const value of QUERY_VALUES) {
        const request: InjectOptions = {
          method: route.method as InjectOptions['method'],
          url: address(route, valid.params, valid.querystring),
          headers: { [name]: value },
          ...(valid.body !== undefined ? { payload: valid.body as object } : {}),
        };
        hostileField.set(request, name);
        requests.push(request);
      }
    }
    const url = address(route, valid.params, { ...valid.querystring, deviceId: 'a\u0000' });
    for (const host of HOSTS) {
      requests.push({
        method: route.method as InjectOptions['method'],
        url,
        headers: { host },
        ...(route.body ? { payload: { deviceId: 1 } } : {}),
      });
    }
    if (route.method === 'POST') {
      for (const contentType of CONTENT_TYPES)
        for (const payload of RAW_BODIES)
          requests.push({ method: 'POST', url, headers: { 'content-type': contentType }, payload });
    }
  }
  for (const url of BAD_ADDRESSES) requests.push({ method: 'GET', url });
  return requests;
}

/** Everything a hostile request could damage, in a stable order. */
async function snapshot(testApp: TestApp): Promise<unknown> {
  const { db } = testApp.app.store;
  return {
    devices: await db
      .selectFrom('devices')
      .select(['id', 'device_id', 'device_type', 'device_app', 'created_at'])
      .orderBy('id')
      .execute(),
    subscriptions: await db
      .selectFrom('subscriptions')
      .select(['device_pk', 'kind', 'node_id'])
      .orderBy('device_pk')
      .orderBy('kind')
      .orderBy('node_id')
      .execute(),
    alerts: await db.selectFrom('alerts').selectAll().orderBy('id').execute(),
    audiences: await db
      .selectFrom('alert_audiences')
      .selectAll()
      .orderBy('alert_id')
      .orderBy('audience_id')
      .execute(),
    catalogue: await db
      .selectFrom('catalogue_nodes')
      .selectAll()
      .orderBy('kind')
      .orderBy('id')
      .execute(),
    attachments: await db
      .selectFrom('attachments')
      .select(['id', 'alert_id', 'kind', 'filename', 'mime'])
      .orderBy('id')
      .execute(),
    pushTokens: await db.selectFrom('push_tokens').selectAll().orderBy('device_pk').execute(),
    users: await db.selectFrom('users').selectAll().orderBy('id').execute(),
    revokedTokens: await db.selectFrom('revoked_tokens').select(['jti']).orderBy('jti').execute(),
  };
}

/** The text of an answer, uncompressed. */
function decoded(answer: { rawPayload: Buffer; headers: Record<string, unknown> }): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'gzip') return zlib.gunzipSync(answer.rawPayload).toString('utf8');
  if (encoding === 'br') return zlib.brotliDecompressSync(answer.rawPayload).toString('utf8');
  if (encoding === 'deflate') return zlib.inflateSync(answer.rawPayload).toString('utf8');
  return answer.rawPayload.toString('utf8');
}

/** Writes that a publisher's valid input may make; their refusals are checked one by one. */
const WRITES = /^\/api\/(?:alert\/(?:save|cap|publish|unpublish)|device\/token)\/v1(?:\?|$)/;

/** Upload limits small enough that "too large" costs little. */
const UPLOADS = {
  maxImageBytes: 64 * 1024,
  maxDocumentBytes: 64 * 1024,
  maxUploadBytes: 256 * 1024,
};

/** The collector, made callable once: heap figures after a full collection, else as they are. */
function collector(): () => void {
  v8.setFlagsFromString('--expose-gc');
  const gc = vm.runInNewContext('gc') as unknown;
  return typeof gc === 'function' ? (gc as () => void) : () => undefined;
}

describe.each(testDatabases())('hostile input on %s', (database) => {
  let testApp: TestApp;
  const routes: CollectedRoute[] = [];
  let token: string;
  /** The API description, against which every answer of a described route is checked. */
  let described: AnswerChecker;
  let png: Buffer;

  /** The extra corpora, and a picture's address (that of a published demo alert). */
  async function extraRequests(): Promise<InjectOptions[]> {
    const { app } = testApp;
    const withPicture = (await app.store.db
      .selectFrom('attachments')
      .innerJoin('alerts', 'alerts.id', 'attachments.alert_id')
      .select(['attachments.alert_id as alertId'])
      .where('attachments.kind', '=', 'image')
      .where('alerts.published', '=', 1)
      .executeTakeFirstOrThrow()) as { alertId: number };
    const alert = (
      await app.inject({ url: `/api/alert/v1?id=${withPicture.alertId}` })
    ).json<AlertRecord>();
    const picture = new URL(alert.images[0]?.url ?? '').pathname;
    const thumbnail = new URL(alert.images[0]?.thumbnail ?? '').pathname;
    const save = '/api/alert/save/v1';
    return [
      ...hostileAttachments(png, UPLOADS).map(({ field, entries, harmless }) =>
        refuseUnless(harmless, {
          method: 'POST',
          url: save,
          payload: validSave({ id: editedAlert, [field]: entries }),
        }),
      ),
      // Attachments of another alert, taken into an edit of this one.
      {
        method: 'POST',
        url: save,
        payload: validSave({ id: 1, images: [{ id: alert.images[0]?.id ?? 1 }] }),
      },
      ...refuseAll(hostileMultipart(save)),
      ...refuseAll(hostileMultipart('/api/alert/cap/v1')),
      ...hostileCapDocuments(MAX_CAP_BYTES).map(({ document, harmless }) =>
        refuseUnless(harmless, {
          method: 'POST',
          url: '/api/alert/cap/v1',
          headers: { 'content-type': 'application/cap+xml' },
          payload: document,
        }),
      ),
      ...hostileDownloads(picture),
      ...hostileDownloads(thumbnail),
      ...hostileHeaders([
        '/feeds/alerts.atom',
        `/public/alerts/${withPicture.alertId}`,
        '/api/alerts/my-alerts/v1',
        '/api/alerts/v1',
        picture,
      ]),
    ];
  }

  /** Sends every request logged in; answers the faults found. */
  async function run(requests: readonly InjectOptions[]): Promise<string[]> {
    const faults: string[] = [];
    let baseline = JSON.stringify(await snapshot(testApp));
    for (const request of requests) {
      // Logging out would end the login that the rest of the run needs.
      const logout = String(request.url).startsWith('/api/user/logout/');
      const answer = await testApp.app.inject({
        ...request,
        headers: { ...(logout ? {} : bearer(token)), ...request.headers },
      });
      const label = `${request.method} ${String(request.url).slice(0, 120)} ${JSON.stringify(request.headers ?? {}).slice(0, 120)} ${JSON.stringify(request.payload ?? '').slice(0, 160)}`;
      if (answer.statusCode >= 500) {
        faults.push(`${label}: ${answer.statusCode} ${answer.body.slice(0, 200)}`);
        continue;
      }
      const method = String(request.method);
      if (described.operation(method.toLowerCase(), String(request.url)) !== undefined)
        faults.push(
          ...described
            .faults(method, String(request.url), { ...answer, body: decoded(answer) })
            .map((fault) => `${label}: ${fault.slice(0, 300)}`),
        );
      // Every request but those with an "Authorization" of their own runs logged in.
      const login = String(request.url).startsWith('/api/user/login/');
      if (
        answer.statusCode === 401 &&
        !logout &&
        !login &&
        request.headers?.['authorization'] === undefined
      )
        faults.push(`${label}: the publisher's login was refused: ${answer.body.slice(0, 200)}`);
      const isJson = String(answer.headers['content-type'] ?? '').startsWith('application/json');
      const body: unknown = isJson ? JSON.parse(decoded(answer)) : undefined;
      const refused =
        answer.statusCode >= 400 ||
        (typeof body === 'object' && body !== null && (body as { error?: unknown }).error === true);
      // The public page of an alert that is not served is a page, not an API answer.
      const page = answer.statusCode === 404 && String(request.url).startsWith('/public/alerts/');
      if (!refused && mustRefuse.has(request)) faults.push(`${label}: taken, not refused`);
      if (refused && !page) {
        const keys = typeof body === 'object' && body !== null ? Object.keys(body).sort() : [];
        const { error, message } = (body ?? {}) as { error?: unknown; message?: unknown };
        if (error !== true || typeof message !== 'string' || keys.join() !== 'error,message')
          faults.push(`${label}: ${answer.statusCode} ${answer.body.slice(0, 200)}`);
        const field = hostileField.get(request);
        // An address that is not valid percent-encoding is refused before any field is read.
        const undecodable = answer.statusCode === 400 && String(message).includes('address');
        if (
          field !== undefined &&
          !undecodable &&
          typeof message === 'string' &&
          [400, 200].includes(answer.statusCode) &&
          !message.includes(field)
        )
          faults.push(`${label}: the refusal does not name "${field}": ${message}`);
      }
      if (WRITES.test(String(request.url)) && request.method === 'POST') {
        const now = JSON.stringify(await snapshot(testApp));
        if (refused && now !== baseline) faults.push(`${label}: refused, but the data changed`);
        baseline = now;
      }
    }
    if (JSON.stringify(await snapshot(testApp)) !== baseline)
      faults.push('a request that is not a publisher write changed the data');
    // Whatever was taken, the server named its files itself.
    const names = await testApp.app.store.db.selectFrom('attachments').select('filename').execute();
    for (const { filename } of names)
      if (!/^[A-Za-z0-9_-][A-Za-z0-9._-]*$/.test(filename)) faults.push(`stored as "${filename}"`);
    return faults;
  }

  beforeAll(async () => {
    testApp = await createTestApp({
      database,
      uploads: UPLOADS,
      loginThrottle: { maxFailuresPerUser: 1_000_000, maxFailuresPerAddress: 1_000_000 },
      // The run sends thousands of writes from one address: limits would answer them all 429.
      limits: {
        registrationsPerMinute: 0,
        subscriptionChangesPerMinute: 0,
        pushTokensPerMinute: 0,
        savesPerMinute: 0,
        publicationsPerMinute: 0,
        publisherWritesPerMinutePerAddress: 0,
      },
      onRoute: (route: RouteOptions) => {
        const methods = Array.isArray(route.method) ? route.method : [route.method];
        const schema = (route.schema ?? {}) as Record<string, Schema | undefined>;
        for (const method of methods) {
          if (method === 'HEAD' || method === 'OPTIONS') continue;
          routes.push({
            method,
            url: route.url,
            querystring: schema['querystring'],
            params: schema['params'],
            body: schema['body'],
            headers: schema['headers'],
          });
        }
      },
    });
    described = new AnswerChecker(
      (await testApp.app.inject({ url: '/api/docs/openapi.json' })).json<ApiDocument>(),
    );
    await seedDemo(testApp.app);
    await post(testApp.app, '/api/device/initiate/v1', device);
    await post(testApp.app, '/api/audience/subscribe/v1', { ...device, audienceId: 102 });
    const publisher = await createUser(testApp.app, { username: 'hostile-publisher' });
    token = (await login(testApp.app, 'hostile-publisher', publisher.password)).token ?? '';
    editedAlert = await testApp.app.store.alerts.insert({
      title: 'Edited by the run',
      category: 11,
      audience: [101],
      published: false,
    });
    png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#c33' } })
      .png()
      .toBuffer();
  });
  afterAll(async () => {
    await testApp.close();
  });

  it(
    'answers every hostile request without 5xx, refuses in the API form, changes nothing, and twice over keeps the heap flat',
    { timeout: 180_000 },
    async () => {
      const api = routes.filter((route) => route.url.startsWith('/api/'));
      expect(api.map((route) => `${route.method} ${route.url}`)).toEqual(
        expect.arrayContaining([
          'POST /api/device/initiate/v1',
          'POST /api/category/unsubscribe/v1',
          'GET /api/alerts/v1',
          'GET /api/alert/map/v1',
          'GET /api/places/search/v1',
          'POST /api/user/login/v1',
          'POST /api/alert/save/v1',
          'POST /api/alert/publish/v1',
          'POST /api/alert/unpublish/v1',
          'POST /api/device/token/v1',
          'POST /api/alert/cap/v1',
          'GET /api/alerts/my-alerts/v1',
        ]),
      );
      const requests = [...hostileRequests(routes), ...(await extraRequests())];
      expect(requests.length).toBeGreaterThan(1000);
      const gc = collector();
      const heap = (): number => {
        gc();
        return process.memoryUsage().heapUsed;
      };
      // The first round also warms caches and compiled code; the second must keep nothing.
      expect(await run(requests)).toEqual([]);
      const warm = heap();
      expect(await run(requests)).toEqual([]);
      const after = heap();
      expect(
        after - warm,
        `heap after round 1: ${warm} bytes, after round 2: ${after}`,
      ).toBeLessThan(24 * 1024 * 1024);
    },
  );
});
