import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../testing/test-app.js';

let appDir: string;
beforeAll(async () => {
  appDir = await fs.mkdtemp(path.join(os.tmpdir(), 'sentrel-app-'));
  await fs.writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>Sentrel app</title>');
  await fs.writeFile(path.join(appDir, 'main.js'), 'console.log("app");');
  await fs.writeFile(
    path.join(appDir, 'settings.json'),
    JSON.stringify({
      serverAddress: 'https://elsewhere.example',
      apiSubPath: '/api',
      app: 'marvane',
    }),
  );
});
afterAll(async () => {
  await fs.rm(appDir, { recursive: true, force: true });
});

async function withApp(
  options: Parameters<typeof createTestApp>[0],
  check: (testApp: TestApp) => Promise<void>,
) {
  const testApp = await createTestApp(options);
  try {
    await check(testApp);
  } finally {
    await testApp.close();
  }
}

describe('serving the app', () => {
  it('serves files, falls back to the page for app routes, and keeps server paths its own', async () => {
    await withApp({ appDir }, async ({ app }) => {
      const cases: [string, number, RegExp][] = [
        ['/', 200, /Sentrel app/],
        ['/main.js', 200, /console\.log/],
        ['/app/alerts', 200, /Sentrel app/],
        ['/app/asset/https%3A%2F%2Fx%2Freport.pdf/application%2Fpdf/Report', 200, /Sentrel app/],
        ['/missing.js', 404, /"error":true/],
        ['/api/nothing/v1', 404, /"error":true/],
        ['/static/nothing.svg', 404, /"error":true/],
        ['/static/icons/town.svg', 200, /<svg/],
      ];
      for (const [url, status, body] of cases) {
        const response = await app.inject({ method: 'GET', url });
        expect([response.statusCode, response.body], url).toEqual([
          status,
          expect.stringMatching(body),
        ]);
      }
      expect((await app.inject({ method: 'POST', url: '/app/alerts' })).statusCode).toBe(404);
    });
  });

  it('answers the app settings with this server as "serverAddress"', async () => {
    await withApp({ appDir }, async ({ app }) => {
      const response = await app.inject({
        method: 'GET',
        url: '/settings.json',
        headers: { host: 'phone.test:8080' },
      });
      expect(response.json()).toEqual({
        serverAddress: 'http://phone.test:8080',
        apiSubPath: '/api',
        app: 'marvane',
      });
      expect(response.headers['cache-control']).toBe('no-cache');
    });
    await withApp({ appDir, publicUrl: 'https://alerts.example' }, async ({ app }) => {
      const response = await app.inject({ method: 'GET', url: '/settings.json' });
      expect(response.json()).toMatchObject({ serverAddress: 'https://alerts.example' });
    });
  });

  it('serves no page and no settings without an app', async () => {
    await withApp({}, async ({ app }) => {
      expect((await app.inject({ method: 'GET', url: '/' })).statusCode).toBe(404);
      expect((await app.inject({ method: 'GET', url: '/settings.json' })).statusCode).toBe(404);
    });
  });
});
