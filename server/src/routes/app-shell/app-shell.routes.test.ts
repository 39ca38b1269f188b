/*
 * Runs the app shell's routes against a small made-up build in a temporary directory, with
 * requests injected into a test server. The directory is written once before the tests, which then
 * only read it; a test that rewrites the settings makes a directory of its own. Each check gets a
 * fresh server through `withApp`. The files differ in name and content, so that an answer shows
 * which of them was served, with which caching and in which encoding.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { smallCatalogue } from '../../testing/fixtures.js';
import { createTestApp, type TestApp } from '../../testing/test-app.js';

let appDir: string;
beforeAll(async () => {
  appDir = await fs.mkdtemp(path.join(os.tmpdir(), 'sentrel-app-'));
  // The padding adds 1,600 characters (100 times 16), so that the brotli and gzip checks below
  // have a page worth compressing; compressors commonly leave very small bodies alone.
  await fs.writeFile(
    path.join(appDir, 'index.html'),
    `<!doctype html><title>Sentrel app</title>${'<!-- padding -->'.repeat(100)}`,
  );
  await fs.writeFile(path.join(appDir, 'main.js'), 'console.log("app");');
  // A dash, eight capitals or digits and an extension match `HASHED_FILE`, so this name is cached
  // for good, while `main.js` above is asked for again.
  await fs.writeFile(path.join(appDir, 'main-5GQ2ZK7A.js'), 'console.log("hashed");');
  // The build's precompressed twin, told apart by its content.
  await fs.writeFile(
    path.join(appDir, 'main-5GQ2ZK7A.js.br'),
    brotliCompressSync('console.log("precompressed");'),
  );
  // The cache rule looks at the base name, so a hashed file in a subdirectory counts too, and the
  // plain `manifest.json` beside it does not.
  await fs.mkdir(path.join(appDir, 'map-library'));
  await fs.writeFile(path.join(appDir, 'map-library', 'sentrel-maps-Q7RT2MXB.js'), '/* maps */');
  await fs.writeFile(path.join(appDir, 'map-library', 'manifest.json'), '{}');
  // The service worker's script and its table of the build's files, and the web app manifest.
  await fs.writeFile(path.join(appDir, 'ngsw-worker.js'), '/* worker */');
  await fs.writeFile(path.join(appDir, 'ngsw.json'), '{"configVersion":1}');
  await fs.writeFile(path.join(appDir, 'manifest.webmanifest'), '{"name":"Sentrel"}');
  // The address names another host on purpose: the answer has to replace it. There is no
  // `defaultMapSettings`, so the map's centre has to come from elsewhere.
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

/**
 * Starts a server for one check and closes it even when an expectation throws, so that a failed
 * test leaves no server open for the next.
 */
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
      // `wantsAppPage` judges the last segment of the undecoded path: the asset route ends in
      // `Report`, which has no extension, and gets the page although a `.pdf` stands earlier.
      // `/missing.js` ends in an extension and the request does not accept HTML, so it is a 404.
      // `/api/nothing/v1` has no extension, but its prefix belongs to the server.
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
        // Status and body are compared together, with the URL as message, so that a failure names
        // its case and shows both values.
        expect([response.statusCode, response.body], url).toEqual([
          status,
          expect.stringMatching(body),
        ]);
      }
      // The page stands in for GET and HEAD alone; a POST to the same route must not look like a
      // success.
      expect((await app.inject({ method: 'POST', url: '/app/alerts' })).statusCode).toBe(404);
    });
  });

  it('answers the app settings with this server as "serverAddress"', async () => {
    await withApp({ appDir }, async ({ app }) => {
      // No public URL is configured here, so the address follows the Host header, port included.
      const response = await app.inject({
        method: 'GET',
        url: '/settings.json',
        headers: { host: 'phone.test:8080' },
      });
      expect(response.json()).toEqual({
        serverAddress: 'http://phone.test:8080',
        apiSubPath: '/api',
        app: 'marvane',
        // The demo catalogue's county.
        defaultMapSettings: { lat: 46.16, lng: 14.41, zoom: 13 },
      });
      expect(response.headers['cache-control']).toBe('no-cache');
    });
    // A configured public URL wins over the host the request came in with.
    await withApp({ appDir, publicUrl: 'https://alerts.example' }, async ({ app }) => {
      const response = await app.inject({ method: 'GET', url: '/settings.json' });
      expect(response.json()).toMatchObject({ serverAddress: 'https://alerts.example' });
    });
  });

  it("centres the app's empty maps on the catalogue's places, or where the server is told", async () => {
    // The settings file is rewritten during this test, so it needs its own directory; the shared
    // one must stay as the other tests expect it.
    const otherDir = await fs.mkdtemp(path.join(os.tmpdir(), 'sentrel-app-'));
    const write = (settings: object) =>
      fs.writeFile(path.join(otherDir, 'settings.json'), JSON.stringify(settings));
    // Starts a new server for each call. Within one server a read of the settings is held for a
    // while, so a rewritten file might not show at once.
    const served = async (options: Parameters<typeof createTestApp>[0]) => {
      let map: unknown;
      await withApp({ appDir: otherDir, ...options }, async ({ app }) => {
        const response = await app.inject({ method: 'GET', url: '/settings.json' });
        map = (response.json() as Record<string, unknown>)['defaultMapSettings'];
      });
      return map;
    };
    try {
      // The example's old value, 0, 0 in the sea, gives way to the catalogue's area.
      await write({ apiSubPath: '/api', defaultMapSettings: { lat: 0, lng: 0, zoom: 17 } });
      expect(await served({})).toEqual({ lat: 46.16, lng: 14.41, zoom: 13 });
      // Another catalogue moves the centre, which shows that it is worked out from the places and
      // is not a constant.
      expect(await served({ catalogue: smallCatalogue() })).toEqual({
        lat: 45.96,
        lng: 14.66,
        zoom: 13,
      });
      expect(await served({ mapCentre: { lat: 47.5, lng: 15.25, zoom: 8 } })).toEqual({
        lat: 47.5,
        lng: 15.25,
        zoom: 8,
      });
      // A deployment's own centre stands, unless the server is told otherwise.
      await write({ apiSubPath: '/api', defaultMapSettings: { lat: 51.5, lng: -0.12, zoom: 11 } });
      expect(await served({})).toEqual({ lat: 51.5, lng: -0.12, zoom: 11 });
      // A told centre without a zoom gets 13, not the 11 of the file: the file's centre and zoom
      // give way together.
      expect(await served({ mapCentre: { lat: 47.5, lng: 15.25 } })).toEqual({
        lat: 47.5,
        lng: 15.25,
        zoom: 13,
      });
    } finally {
      await fs.rm(otherDir, { recursive: true, force: true });
    }
  });

  it('tells caches how long each kind of file keeps, and sets the policy of the shell', async () => {
    await withApp({ appDir }, async ({ app }) => {
      // 31,536,000 seconds are 365 days of 86,400 seconds.
      const YEAR = 'public, max-age=31536000, immutable';
      const cases: [string, string][] = [
        ['/', 'no-cache'],
        ['/index.html', 'no-cache'],
        ['/app/alerts', 'no-cache'],
        ['/settings.json', 'no-cache'],
        ['/main.js', 'no-cache'],
        ['/main-5GQ2ZK7A.js', YEAR],
        ['/map-library/sentrel-maps-Q7RT2MXB.js', YEAR],
        ['/map-library/manifest.json', 'no-cache'],
        // A browser must see a new build's worker and file table at its next start.
        ['/ngsw-worker.js', 'no-cache'],
        ['/ngsw.json', 'no-cache'],
        ['/manifest.webmanifest', 'no-cache'],
      ];
      for (const [url, cacheControl] of cases) {
        const response = await app.inject({ method: 'GET', url });
        expect(
          [
            response.statusCode,
            response.headers['cache-control'],
            response.headers['x-content-type-options'],
          ],
          url,
        ).toEqual([200, cacheControl, 'nosniff']);
        const policy = String(response.headers['content-security-policy']);
        // The semicolon right after 'self' is part of the check: it proves that no further script
        // source follows.
        expect(policy, url).toContain("script-src 'self';");
        expect(policy, url).toContain("frame-ancestors 'none'");
        // With `no-cache` a browser may keep the file but must ask before using it. That is cheap
        // only if the answer has an ETag and sending it back yields a 304 without the body. Hashed
        // files are not asked for again, so they skip this.
        if (cacheControl === 'no-cache') {
          const validator = response.headers['etag'];
          expect(validator, url).toBeTruthy();
          const again = await app.inject({
            method: 'GET',
            url,
            headers: { 'if-none-match': String(validator) },
          });
          expect(again.statusCode, url).toBe(304);
        }
      }
      const api = await app.inject({ method: 'GET', url: '/api/alerts/v1' });
      expect(api.headers['x-content-type-options']).toBe('nosniff');
      const manifest = await app.inject({ method: 'GET', url: '/manifest.webmanifest' });
      expect(manifest.headers['content-type']).toMatch(/^application\/manifest\+json/);
      const worker = await app.inject({ method: 'GET', url: '/ngsw-worker.js' });
      // Either JavaScript type will do, but it must be one of them: browsers refuse to register a
      // service worker whose script has another type.
      expect(worker.headers['content-type']).toMatch(/^(?:application|text)\/javascript/);
    });
  });

  it('answers brotli: precompressed files as built, pages compressed on the way', async () => {
    await withApp({ appDir }, async ({ app }) => {
      // The hashed script must come from its `.br` twin. Had the server compressed the plain file
      // itself, the text would read "hashed" and not "precompressed". The two page cases have no
      // twin on disk.
      const cases: [string, RegExp][] = [
        ['/main-5GQ2ZK7A.js', /precompressed/],
        ['/app/alerts', /Sentrel app/],
        ['/', /Sentrel app/],
      ];
      for (const [url, body] of cases) {
        const response = await app.inject({
          method: 'GET',
          url,
          headers: { 'accept-encoding': 'br, gzip' },
        });
        expect([response.statusCode, response.headers['content-encoding']], url).toEqual([
          200,
          'br',
        ]);
        // Without this header a shared cache could hand the brotli body to a client that cannot
        // read it.
        expect(String(response.headers['vary']), url).toMatch(/accept-encoding/i);
        // `rawPayload` holds the bytes as sent; `body` is a string, and turning compressed bytes
        // into text would spoil them.
        expect(brotliDecompressSync(response.rawPayload).toString(), url).toMatch(body);
      }
      const gzip = await app.inject({
        method: 'GET',
        url: '/app/alerts',
        headers: { 'accept-encoding': 'gzip' },
      });
      expect(gzip.headers['content-encoding']).toBe('gzip');
      // With no Accept-Encoding the plain file must come, although a twin lies beside it.
      const plain = await app.inject({ method: 'GET', url: '/main-5GQ2ZK7A.js' });
      expect([plain.headers['content-encoding'], plain.body]).toEqual([
        undefined,
        'console.log("hashed");',
      ]);
    });
  });

  it('serves no page and no settings without an app', async () => {
    // With no `appDir` there is nothing to serve at these paths, and the fallback page must not
    // answer either.
    await withApp({}, async ({ app }) => {
      expect((await app.inject({ method: 'GET', url: '/' })).statusCode).toBe(404);
      expect((await app.inject({ method: 'GET', url: '/settings.json' })).statusCode).toBe(404);
    });
  });
});
