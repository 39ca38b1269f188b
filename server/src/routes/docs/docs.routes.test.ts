/*
 * Checks that the OpenAPI document agrees with the routes the server really registers. While the
 * test server starts, a hook records the routes as Fastify adds them; the tests then look them up
 * in the document, and call them with and without a login to compare their behaviour with the
 * security they declare. The server and the recorded list are shared by the tests and filled once
 * in beforeAll. The reference page is checked for its policy and for inline scripts.
 */
import { compileErrors, validate } from '@readme/openapi-parser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DOCS_CSP } from './docs.routes.js';
import { createUser } from '../../app.js';
import { bearer, login } from '../../testing/fixtures.js';
import { createTestApp, type TestApp } from '../../testing/test-app.js';

interface Operation {
  parameters?: { in: string }[];
  requestBody?: unknown;
  responses?: Record<string, unknown>;
  security?: unknown[];
}

describe('the API description', () => {
  let testApp: TestApp;
  const routes: { method: string; url: string; hidden: boolean; input: boolean }[] = [];

  beforeAll(async () => {
    testApp = await createTestApp({
      // Has to be passed in at creation, since Fastify's onRoute hook sees only routes added after
      // it.
      onRoute: (route) => {
        const schema = (route.schema ?? {}) as Record<string, unknown>;
        for (const method of [route.method].flat()) {
          if (method === 'HEAD' || method === 'OPTIONS') continue;
          // Stored in the document's own spelling, so that the lookup needs no conversion: GET
          // "/files/:id" becomes "get" and "/files/{id}". A route counts as taking input when it
          // is a POST, has a path parameter or declares a query string.
          routes.push({
            method: method.toLowerCase(),
            url: route.url.replace(/:(\w+)/g, '{$1}'),
            hidden: schema['hide'] === true,
            input: method === 'POST' || /:\w+/.test(route.url) || 'querystring' in schema,
          });
        }
      },
    });
  });
  afterAll(async () => {
    await testApp.close();
  });

  it('describes every route with its request and its answers', async () => {
    const response = await testApp.app.inject({ method: 'GET', url: '/api/docs/openapi.json' });
    expect(response.statusCode).toBe(200);
    const document = response.json<{
      openapi: string;
      paths: Record<string, Record<string, Operation>>;
    }>();
    expect(document.openapi).toMatch(/^3\./);
    const visible = routes.filter((route) => !route.hidden);
    // Makes sure the hook did record routes; with an empty list the loop below would find no
    // faults and prove nothing.
    expect(visible.map((route) => `${route.method} ${route.url}`)).toEqual(
      expect.arrayContaining([
        'post /api/alert/cap/v1',
        'get /feeds/alerts.atom',
        'get /api/alerts/v1',
      ]),
    );
    const faults: string[] = [];
    for (const route of visible) {
      const operation = document.paths[route.url]?.[route.method];
      const name = `${route.method} ${route.url}`;
      if (operation === undefined) {
        faults.push(`${name}: not in the document`);
        continue;
      }
      // Without a schema the generator still writes a "Default Response" without content.
      const described = Object.entries(operation.responses ?? {}).filter(
        ([code, answer]) =>
          /^2/.test(code) && typeof answer === 'object' && answer !== null && 'content' in answer,
      );
      if (described.length === 0) faults.push(`${name}: no answer schema`);
      if (
        route.input &&
        operation.requestBody === undefined &&
        (operation.parameters ?? []).length === 0
      )
        faults.push(`${name}: no request schema`);
    }
    expect(faults).toEqual([]);
    expect(document.paths['/api/alert/cap/v1']?.['post']?.security).toEqual([
      { publisherToken: [] },
    ]);
    // A route open to all has no security member at all, not an empty list; the test of the bearer
    // scheme relies on the same difference.
    expect(document.paths['/api/alerts/v1']?.['get']?.security).toBeUndefined();
  });

  it('is a valid OpenAPI 3.0 document', async () => {
    const response = await testApp.app.inject({ method: 'GET', url: '/api/docs/openapi.json' });
    const document = response.json<Parameters<typeof validate>[0]>();
    const result = await validate(document, { validate: { errors: { codeFrames: false } } });
    // Compares the error text rather than a boolean, so a failure shows what the validator
    // objected to.
    expect(result.valid ? '' : compileErrors(result)).toBe('');
    expect(result.warnings).toEqual([]);
  });

  it('declares the bearer scheme on exactly the routes that refuse callers without a login', async () => {
    const { app } = testApp;
    const document = (await app.inject({ method: 'GET', url: '/api/docs/openapi.json' })).json<{
      paths: Record<string, Record<string, Operation>>;
      components: { securitySchemes: Record<string, { type: string; scheme?: string }> };
    }>();
    const { password } = await createUser(app, { username: 'walker' });
    const faults: string[] = [];
    const needingLogin: string[] = [];
    for (const route of routes) {
      const url = route.url.replace(/\{\w+\}/g, '1').replace(/\*$/, 'x');
      const method = route.method.toUpperCase() as 'GET' | 'POST';
      // A token of its own for each route: logging out ends the one it is sent with.
      const token = (await login(app, 'walker', password)).token ?? '';
      // Sent without a body or a query, so a route that needs a login has to refuse before it
      // complains about missing input.
      const anonymous = await app.inject({ method, url });
      const withToken = await app.inject({ method, url, headers: bearer(token) });
      // Only the difference counts: 401 without a token and some other status with one, be it 400,
      // 403 or 404. A route that answers 401 both times is not taken as needing a login.
      const needsLogin = anonymous.statusCode === 401 && withToken.statusCode !== 401;
      const name = `${route.method} ${route.url}`;
      if (needsLogin) needingLogin.push(name);
      const security = document.paths[route.url]?.[route.method]?.security;
      if (needsLogin && route.hidden) faults.push(`${name}: needs a login but is not described`);
      else if (needsLogin && JSON.stringify(security) !== '[{"publisherToken":[]}]')
        faults.push(`${name}: needs a login but declares ${JSON.stringify(security)}`);
      else if (!needsLogin && security !== undefined)
        faults.push(`${name}: open to all but declares ${JSON.stringify(security)}`);
    }
    expect(faults).toEqual([]);
    // Written out by hand, so that a route that loses or gains its login check fails here even if
    // its description changed along with it.
    expect(needingLogin.sort()).toEqual([
      'get /api/alert/delivery/v1',
      'get /api/alert/history/v1',
      'get /api/alerts/my-alerts/v1',
      'get /api/audit/v1',
      'get /api/my-alert/v1',
      'post /api/alert/approve/v1',
      'post /api/alert/cap/v1',
      'post /api/alert/publish/v1',
      'post /api/alert/reject/v1',
      'post /api/alert/save/v1',
      'post /api/alert/unpublish/v1',
    ]);
    expect(document.components.securitySchemes['publisherToken']).toMatchObject({
      type: 'http',
      scheme: 'bearer',
    });
  });

  it('serves the reference page under its own policy, scripts only from this server', async () => {
    const page = await testApp.app.inject({ method: 'GET', url: '/api/docs/' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-security-policy']).toBe(DOCS_CSP);
    // Matches a bare script tag with content in it; an empty one, or one with a src attribute,
    // passes. The policy allows no inline script, so a browser would not run such content.
    expect(page.body).not.toMatch(/<script>(?!\s*<\/script>)/);
  });
});
