/*
 * Drives the editor's place search in a bare page instead of the app: a harness bundle, built once
 * per worker, is served through a route on the test server's origin, and the test steers it
 * through window.placeSearch. Typing leads to suggestions, a pick, a pan away and Add, after which
 * records, centre, zoom and button state are compared. The order is fixed: route before
 * navigation, both globals before create, and create before calls that reach the controller or
 * map, which throw until then.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundlePageScript } from '../../fixtures/page-script';
import { mapLibraryScript } from '../../fixtures/map-library';
import { test as base, expect } from '../../fixtures/sentrel';

const here = dirname(fileURLToPath(import.meta.url));
const HARNESS_PATH = '/place-search-harness';

/** The harness script, built once per worker. */
const test = base.extend<object, { harnessScript: string }>({
  harnessScript: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern
    async ({}, use) => {
      // The fixture's value is a file path, not the script text; the route below hands it to
      // fulfill, which reads the file.
      await use(await bundlePageScript(join(here, 'page/place-search-entry.ts')));
    },
    { scope: 'worker' },
  ],
});

test.describe('place search of the geomarking editor', () => {
  test('the place search finds a demo town and Add appends a marker', async ({
    page,
    server,
    harnessScript,
  }) => {
    // A page of the server's own origin: the map library script comes from the built app that
    // the server serves, the search goes to the server itself, and nothing else is fetched.
    const searches: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/places/search/')) searches.push(request.url());
    });
    // The pattern covers only the harness path, so the /map-library/ script and the search still
    // reach the server.
    await page.route(`${server.url}${HARNESS_PATH}/**`, (route) => {
      const path = new URL(route.request().url()).pathname;
      return path.endsWith('/harness.js')
        ? route.fulfill({ path: harnessScript, contentType: 'text/javascript' })
        : route.fulfill({
            contentType: 'text/html',
            body: `<!doctype html><html><head>
              <script src="/map-library/${mapLibraryScript()}"></script>
              <script src="${HARNESS_PATH}/harness.js"></script>
            </head><body style="margin:0"><div id="map" style="width:800px;height:600px"></div></body></html>`,
          });
    });
    await page.goto(`${server.url}${HARNESS_PATH}/`);
    await page.waitForFunction(() => Boolean(window.SentrelMaps?.map && window.placeSearch));

    const existing = { lat: 46.0702, lng: 14.5011, type: 'marker' as const };
    await page.evaluate((record) => window.placeSearch.create([record]), existing);
    // The function is serialized and run in the page, so it cannot use variables of the test; that
    // is why the existing record above goes in as an argument.
    const harness = <T>(read: () => T) => page.evaluate(read);

    await page.evaluate(() => window.placeSearch.typed('Brook'));
    await expect
      .poll(() => harness(() => window.placeSearch.suggestions()))
      .toEqual(['Brookhaven, Valmont County']);
    // Typed text alone chooses no place.
    expect(await harness(() => window.placeSearch.addEnabled())).toBe(false);
    // An exact list: a second search sent by now would fail here too.
    expect(searches).toEqual([`${server.url}/api/places/search/v1?q=Brook&format=json`]);

    await page.evaluate(() => window.placeSearch.pick(0));
    expect(await harness(() => window.placeSearch.addEnabled())).toBe(true);
    // The map shows the town's box.
    const shown = await harness(() => window.placeSearch.center());
    expect(shown.lat).toBeCloseTo(46.24, 2);
    expect(shown.lng).toBeCloseTo(14.355, 2);
    const zoom = await harness(() => window.placeSearch.zoom());
    // Moves 0.06 degrees north and 0.155 west of the town, so the centre checks after Add pass
    // only if Add itself brings the map back.
    await page.evaluate(() => window.placeSearch.panTo({ lat: 46.3, lng: 14.2 }));

    await page.evaluate(() => window.placeSearch.add());
    expect(await harness(() => window.placeSearch.records())).toEqual([
      existing,
      { lat: 46.24, lng: 14.355, type: 'marker' },
    ]);
    await expect(page.getByRole('button', { name: 'Marker', exact: true })).toHaveCount(2);
    const centre = await harness(() => window.placeSearch.center());
    // Four digits allow a difference below 0.00005 degrees, against 0.005 for the centre after the
    // pick.
    expect(centre.lat).toBeCloseTo(46.24, 4);
    expect(centre.lng).toBeCloseTo(14.355, 4);
    expect(await harness(() => window.placeSearch.zoom())).toBe(zoom);
    expect(await harness(() => window.placeSearch.addEnabled())).toBe(false);
    expect(await harness(() => window.placeSearch.searchText())).toBe('');
    expect(await harness(() => window.placeSearch.errors())).toEqual([]);
  });
});
