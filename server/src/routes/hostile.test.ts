import type { InjectOptions, RouteOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemo } from '../app.js';
import { createTestApp, testDatabases, type TestApp } from '../testing/test-app.js';
import { device, post } from '../testing/fixtures.js';

/**
 * Hostile input over every route, generated from the routes' own schemas: each field of each
 * query, path and body is replaced in turn by values of the wrong type, arrays, non-finite numbers,
 * control characters and oversized texts and lists; then come bad hosts, bad addresses and bad
 * bodies. Nothing may answer 5xx, every refusal is `{ error: true, message }`, and the stored
 * devices, subscriptions and alerts read back unchanged.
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
      body: route.body ? validObject(route.body) : undefined,
    };
    const send = (part: Part, name: string, value: unknown): void => {
      const parts = { ...valid, [part]: { ...(valid[part] ?? {}), [name]: value } };
      requests.push({
        method: route.method as InjectOptions['method'],
        url: address(route, parts.params, parts.querystring),
        ...(parts.body !== undefined ? { payload: parts.body as object } : {}),
      });
    };
    for (const part of ['querystring', 'params'] as const) {
      for (const name of Object.keys(route[part]?.properties ?? {}))
        for (const value of QUERY_VALUES) send(part, name, value);
    }
    for (const name of Object.keys(route.body?.properties ?? {})) {
      for (const value of BODY_VALUES) send('body', name, value);
      send('body', name, undefined);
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
  };
}

describe.each(testDatabases())('hostile input on %s', (database) => {
  let testApp: TestApp;
  const routes: CollectedRoute[] = [];

  beforeAll(async () => {
    testApp = await createTestApp({
      database,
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
          });
        }
      },
    });
    await seedDemo(testApp.app);
    await post(testApp.app, '/api/device/initiate/v1', device);
    await post(testApp.app, '/api/audience/subscribe/v1', { ...device, audienceId: 102 });
  });
  afterAll(async () => {
    await testApp.close();
  });

  it('answers every hostile request without 5xx, refuses in the API form, and changes nothing', async () => {
    const api = routes.filter((route) => route.url.startsWith('/api/'));
    expect(api.map((route) => `${route.method} ${route.url}`)).toEqual(
      expect.arrayContaining([
        'POST /api/device/initiate/v1',
        'POST /api/category/unsubscribe/v1',
        'GET /api/alerts/v1',
        'GET /api/alert/map/v1',
        'GET /api/places/search/v1',
      ]),
    );
    const before = await snapshot(testApp);
    const requests = hostileRequests(routes);
    expect(requests.length).toBeGreaterThan(500);
    const faults: string[] = [];
    for (const request of requests) {
      const answer = await testApp.app.inject(request);
      const label = `${request.method} ${String(request.url).slice(0, 120)} ${JSON.stringify(request.headers ?? {})}`;
      if (answer.statusCode >= 500) {
        faults.push(`${label}: ${answer.statusCode} ${answer.body.slice(0, 200)}`);
        continue;
      }
      const isJson = String(answer.headers['content-type'] ?? '').startsWith('application/json');
      const body: unknown = isJson ? answer.json() : undefined;
      const refused =
        answer.statusCode >= 400 ||
        (typeof body === 'object' && body !== null && (body as { error?: unknown }).error === true);
      // The public page of an alert that is not served is a page, not an API answer.
      const page = answer.statusCode === 404 && String(request.url).startsWith('/public/alerts/');
      if (refused && !page) {
        const keys = typeof body === 'object' && body !== null ? Object.keys(body).sort() : [];
        const { error, message } = (body ?? {}) as { error?: unknown; message?: unknown };
        if (error !== true || typeof message !== 'string' || keys.join() !== 'error,message')
          faults.push(`${label}: ${answer.statusCode} ${answer.body.slice(0, 200)}`);
      }
    }
    expect(faults).toEqual([]);
    expect(await snapshot(testApp)).toEqual(before);
  });
});
