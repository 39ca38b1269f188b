/*
 * Compares the generated OpenAPI document with the routes the app really registers, so a route
 * added without schemas fails here. The list of routes is collected while the app starts and read
 * by the first test; the second checks the reference page and its content security policy.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DOCS_CSP } from './docs.routes.js';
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
      // The hook has to be handed over at creation, because it must be in place before the routes
      // are registered.
      onRoute: (route) => {
        const schema = (route.schema ?? {}) as Record<string, unknown>;
        // A route's method may be one string or an array; wrapping and flattening handles both.
        for (const method of [route.method].flat()) {
          if (method === 'HEAD' || method === 'OPTIONS') continue;
          // OpenAPI writes path parameters in braces, so /items/:id is stored as /items/{id} to
          // match the keys of the document's paths.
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
    // Guards against an empty or partial list, with which the loop below would find no faults and
    // pass.
    expect(visible.map((route) => `${route.method} ${route.url}`)).toEqual(
      expect.arrayContaining([
        'post /api/alert/cap/v1',
        'get /feeds/alerts.atom',
        'get /api/alerts/v1',
      ]),
    );
    // Gathered instead of asserted one by one, so a single run reports every route that is badly
    // described.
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
    expect(document.paths['/api/alerts/v1']?.['get']?.security).toBeUndefined();
  });

  it('serves the reference page under its own policy, scripts only from this server', async () => {
    const page = await testApp.app.inject({ method: 'GET', url: '/api/docs/' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-security-policy']).toBe(DOCS_CSP);
    // Matches a plain script tag that has content, which script-src 'self' would block. Tags with
    // attributes, such as src, do not match.
    expect(page.body).not.toMatch(/<script>(?!\s*<\/script>)/);
  });
});
