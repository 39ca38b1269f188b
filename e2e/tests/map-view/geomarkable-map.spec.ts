/*
 * Draws, drags and fits shapes on a GeomarkableMap over a real Leaflet view, and checks the record
 * list, the event log and the visible region that result. A test first calls mapPage.create, which
 * throws away the previous map and starts a new list and log, so a second create within one test
 * begins afresh. Input then goes in as real mouse events or as calls through window.harness, and
 * results come back as copies through page.evaluate. Browser events reach the list after the mouse
 * call returns, so assertions that depend on them poll.
 */
import type { Locator, Page } from '@playwright/test';
import type { GeoPoint, Geomarker } from '../../../app/src/modules/geomarking/geomarker';
import { expect, test, type MapPage } from './map-page';

/** A small marker picture, drawn at the size its marker gives. */
const PICTURE =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10"/></svg>',
  );

/**
 * Used both as the settings centre and as a marker position, which puts that marker in the middle
 * of the 800 x 600 element, at pixel (400, 300). The drag test relies on this for its expected
 * position.
 */
const centre: GeoPoint = { lat: 51.3127, lng: 9.4797 };

/**
 * The harness passes the list through JSON, so the result is a snapshot: changing it does not
 * touch the map, and members that are undefined are missing from it.
 */
async function records(mapPage: MapPage): Promise<Geomarker[]> {
  return mapPage.page.evaluate(() => window.harness.records());
}

/** The markers on the map, each a button named "Marker". */
function markers(page: Page): Locator {
  // Without exact, Playwright matches a part of the name in any letter case, so longer names
  // containing "marker", such as those of clusters, would be counted too.
  return page.getByRole('button', { name: 'Marker', exact: true });
}

/** The clusters of markers, each a button that says how many markers it holds. */
function clusterButtons(page: Page): Locator {
  return page.getByRole('button', { name: /^\d+ markers here/ });
}

/** Page coordinates of the map element's pixel (x, y). */
function at(x: number, y: number) {
  // The harness places the element 20 pixels from the left and top of a body without margin, so
  // at(400, 300) gives (420, 320), the middle of the map. Mouse calls and toPoint both take page
  // coordinates.
  return { x: 20 + x, y: 20 + y };
}

test.describe('GeomarkableMap on the Leaflet map view', () => {
  test('draws every kind with the drawing tool and appends each as a new record', async ({
    mapPage,
  }) => {
    const { page } = mapPage;
    // Tiles are refused by the browser here, as with no network: the shapes draw all the same.
    await mapPage.create({
      settings: { editable: true, zoom: 14, ...centre },
      records: [{ lat: centre.lat, lng: centre.lng, type: 'marker' }],
      tileUrl: 'https://tiles.example.invalid/{z}/{x}/{y}.png',
    });
    const draw = async (mode: string, clicks: [number, number][]) => {
      // The cast just satisfies the type checker; the mode string reaches the map as it is given,
      // "circle" or "polygon" included.
      await page.evaluate((m) => window.harness.map().enterDrawingMode(m as 'marker'), mode);
      for (const [x, y] of clicks) {
        const p = at(x, y);
        await page.mouse.click(p.x, p.y);
      }
      await expect.poll(async () => (await records(mapPage)).length).toBeGreaterThan(0);
    };

    await draw('marker', [[100, 100]]);
    // One record was there from the start, so the first drawn shape makes two. Waiting for the
    // exact count before the next tool begins keeps the clicks of one shape from running into the
    // next and fixes the record order checked below.
    await expect.poll(async () => (await records(mapPage)).length).toBe(2);
    // The first click sets the centre and the second, 50 pixels to the right, sets the radius.
    await draw('circle', [
      [400, 300],
      [450, 300],
    ]);
    await expect.poll(async () => (await records(mapPage)).length).toBe(3);
    // The fourth click lands on the first corner and closes the outline, so it adds no point: the
    // record holds three.
    await draw('polygon', [
      [600, 100],
      [700, 100],
      [700, 200],
      [600, 100],
    ]);
    await expect.poll(async () => (await records(mapPage)).length).toBe(4);
    // These are the top left and bottom right corners, neither of which is the north-east or
    // south-west corner of the record; both have to be derived from the two clicks.
    await draw('rectangle', [
      [100, 400],
      [250, 500],
    ]);
    await expect.poll(async () => (await records(mapPage)).length).toBe(5);

    const list = await records(mapPage);
    expect(list.map((r) => r.type)).toEqual(['marker', 'marker', 'circle', 'polygon', 'rectangle']);
    const drawnAt = await page.evaluate(
      ([x, y]) => window.harness.toPoint(x, y),
      [at(100, 100).x, at(100, 100).y],
    );
    // Four digits allow a difference of 0.00005 degrees. At zoom 14 a pixel is about 360 / (256 *
    // 16384) = 0.000086 degrees of longitude, so the point must match to within a pixel.
    expect(list[1]).toEqual({
      lat: expect.closeTo(drawnAt.lat, 4),
      lng: expect.closeTo(drawnAt.lng, 4),
      type: 'marker',
    });
    const circle = list[2] as Extract<Geomarker, { type: 'circle' }>;
    // toEqual ignores the order of an object's members, so the key list is compared as an array,
    // which also pins the order in which they are serialised.
    expect(Object.keys(circle)).toEqual(['center', 'radius', 'type']);
    expect(circle.radius).toBeGreaterThan(0);
    const polygon = list[3] as Extract<Geomarker, { type: 'polygon' }>;
    expect(polygon.points).toHaveLength(3);
    const rectangle = list[4] as Extract<Geomarker, { type: 'rectangle' }>;
    expect(rectangle.northEast.lat).toBeGreaterThan(rectangle.southWest.lat);
    expect(rectangle.northEast.lng).toBeGreaterThan(rectangle.southWest.lng);

    // Each tool draws one shape; the map returns to MOVE after every one.
    const log = await page.evaluate(() => window.harness.log());
    expect(log.filter((e) => e.startsWith('drawingModeChanged'))).toEqual([
      'drawingModeChanged:marker',
      'drawingModeChanged:null',
      'drawingModeChanged:circle',
      'drawingModeChanged:null',
      'drawingModeChanged:polygon',
      'drawingModeChanged:null',
      'drawingModeChanged:rectangle',
      'drawingModeChanged:null',
    ]);
    // The tool's own shapes are gone: one filled path per drawn area (the circle's radius
    // handle line has no fill; drawn areas have no role, so Leaflet's class tells them), and
    // two markers beside the edit handles, which have names of their own.
    await expect(page.locator('path.leaflet-interactive:not([fill="none"])')).toHaveCount(3);
    await expect(markers(page)).toHaveCount(2);

    // A click on the drawn circle selects it; delete takes exactly its record out.
    // Inside the circle, away from its centre handle and the marker standing there.
    const c = await page.evaluate((p) => window.harness.toPage(p), circle.center);
    // The offset is about 32 pixels from the centre, as the root of 20² + 25², and so well inside
    // the radius of 50 pixels.
    await page.mouse.click(c.x - 20, c.y + 25);
    await expect.poll(() => page.evaluate(() => window.harness.map().hasSelection())).toBe(true);
    await page.evaluate(() => window.harness.map().deleteSelected());
    // The harness finds the removed record by identity, so the event must carry the very object
    // that was added, not a copy; with a copy the circle would stay in this list.
    expect((await records(mapPage)).map((r) => r.type)).toEqual([
      'marker',
      'marker',
      'polygon',
      'rectangle',
    ]);
  });

  test('a dragged marker changes its record only when the drag ends, keeping unknown fields', async ({
    mapPage,
  }) => {
    const { page } = mapPage;
    const record = {
      lat: centre.lat,
      lng: centre.lng,
      type: 'marker',
      id: 42,
      label: { text: 'Depot' },
    };
    await mapPage.create({
      settings: { editable: true, zoom: 15, ...centre },
      records: [record as Geomarker],
    });
    const icon = markers(page).first();
    // boundingBox gives null for an element that is not visible; the assertion relies on the
    // marker having been drawn by now.
    const box = (await icon.boundingBox())!;
    const start = { x: box.x + box.width / 2, y: box.y + box.height - 4 };
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    // Each move is split into eight steps, so the page sees a run of mouse moves as in a real drag
    // rather than one jump.
    await page.mouse.move(start.x + 60, start.y + 40, { steps: 8 });
    await page.mouse.move(start.x + 120, start.y + 80, { steps: 8 });
    // The button is still down here, with the marker already 120 pixels right and 80 down, and the
    // record must still equal the original.
    expect(await records(mapPage)).toEqual([record]);
    await page.mouse.up();
    await expect
      .poll(async () => ((await records(mapPage))[0] as { lat: number }).lat)
      .not.toBe(centre.lat);
    const [moved] = await records(mapPage);
    expect(moved).toMatchObject({ type: 'marker', id: 42, label: { text: 'Depot' } });
    expect(Object.keys(moved)).toEqual(['lat', 'lng', 'type', 'id', 'label']);
    // The marker moves by as much as the pointer, wherever it was gripped, so its end is the map's
    // middle plus (120, 80), page point (540, 400). Three digits allow 0.0005 degrees, about a
    // tenth of the 0.005 degrees of longitude that 120 pixels cover at zoom 15.
    const expected = await page.evaluate(({ x, y }) => window.harness.toPoint(x, y), {
      x: at(400, 300).x + 120,
      y: at(400, 300).y + 80,
    });
    expect((moved as { lat: number }).lat).toBeCloseTo(expected.lat, 3);
    expect((moved as { lng: number }).lng).toBeCloseTo(expected.lng, 3);
  });

  test('inserting a vertex into a polygon of four leaves five points in outline order', async ({
    mapPage,
  }) => {
    const { page } = mapPage;
    // The outline runs south-west, south-east, north-east, north-west, so the edge after corner 1
    // follows the parallel 51.31 eastwards. The checks on the inserted point depend on this order.
    const points = [
      { lat: 51.31, lng: 9.47 },
      { lat: 51.31, lng: 9.49 },
      { lat: 51.32, lng: 9.49 },
      { lat: 51.32, lng: 9.47 },
    ];
    await mapPage.create({
      settings: { editable: true, zoom: 14, lat: 51.315, lng: 9.48 },
      records: [{ points, type: 'polygon', source: 'catalogue' } as Geomarker],
    });
    // A handle on each corner, and one in the middle of each edge that adds a corner there.
    const corners = page.getByRole('button', { name: /^Corner \d of the polygon$/ });
    // Locators are looked up anew at each use, so the same two serve before and after the
    // insertion. One digit in the pattern is enough for the five corners reached here.
    const middles = page.getByRole('button', {
      name: /^Add a corner after corner \d of the polygon$/,
    });
    await expect(corners).toHaveCount(4);
    await expect(middles).toHaveCount(4);
    const handle = (await middles.first().boundingBox())!;
    // Confirms that the handle measured above belongs to the first edge, since the checks below
    // expect the new corner at index 1.
    await expect(middles.first()).toHaveAccessibleName(
      'Add a corner after corner 1 of the polygon',
    );
    await page.mouse.click(handle.x + handle.width / 2, handle.y + handle.height / 2);
    await expect
      .poll(async () => ((await records(mapPage))[0] as { points: GeoPoint[] }).points.length)
      .toBe(5);
    // The handles are named again for the new outline.
    await expect(corners).toHaveCount(5);
    await expect(middles).toHaveCount(5);
    await expect(
      page.getByRole('button', { name: 'Corner 5 of the polygon', exact: true }),
    ).toBeVisible();
    const [polygon] = (await records(mapPage)) as (Geomarker & {
      points: GeoPoint[];
      source: string;
    })[];
    expect(polygon.source).toBe('catalogue');
    expect(polygon.points[0]).toEqual(points[0]);
    // The middle of an edge along a parallel keeps its latitude, and its longitude falls between
    // the two ends, near 9.48.
    expect(polygon.points[1].lat).toBeCloseTo(51.31, 4);
    expect(polygon.points[1].lng).toBeGreaterThan(9.47);
    expect(polygon.points[1].lng).toBeLessThan(9.49);
    // Old corners 2 to 4 move up one place unchanged: indexes 1 to 3 become 2 to 4.
    expect(polygon.points.slice(2)).toEqual(points.slice(1));
  });

  test('every edit handle of a circle and a rectangle is named after what it moves', async ({
    mapPage,
  }) => {
    const { page } = mapPage;
    await mapPage.create({
      settings: { editable: true, zoom: 14, lat: 51.315, lng: 9.48 },
      records: [
        { type: 'circle', center: { lat: 51.315, lng: 9.47 }, radius: 300 } as Geomarker,
        {
          type: 'rectangle',
          northEast: { lat: 51.32, lng: 9.495 },
          southWest: { lat: 51.31, lng: 9.485 },
        } as Geomarker,
      ],
    });
    // Every handle, named or not: Geoman's class tells them.
    const names = await page
      .locator('.marker-icon')
      .evaluateAll((handles) => handles.map((handle) => handle.getAttribute('aria-label')));
    // Sorting makes the order of drawing irrelevant. A handle without a name would add null to the
    // list, and an extra handle another entry; either fails the comparison.
    expect(names.sort()).toEqual([
      'Corner 1 of the rectangle',
      'Corner 2 of the rectangle',
      'Corner 3 of the rectangle',
      'Corner 4 of the rectangle',
      'Move the circle',
      'Resize the circle',
    ]);
  });

  test('many markers are drawn as clusters that spread out on a tap; a picture keeps its size', async ({
    mapPage,
  }) => {
    const { page } = mapPage;
    // Builds a grid of 20 by 20 with steps of 0.002 degrees: i = 45 lies 5 steps north and 2 steps
    // east, at +0.010 and +0.004. At zoom 12 neighbours in a row are about 6 pixels apart, and 400
    // markers exceed the threshold of 300.
    const records: Geomarker[] = Array.from({ length: 400 }, (_, i) => ({
      lat: centre.lat + (i % 20) * 0.002,
      lng: centre.lng + Math.floor(i / 20) * 0.002,
      type: 'marker',
      icon: { url: PICTURE, width: 70, height: 69 },
    }));
    await mapPage.create({ settings: { zoom: 12, ...centre }, records, clusterThreshold: 300 });
    const clusters = clusterButtons(page);
    await expect(clusters.first()).toBeVisible();
    const pictures = markers(page);
    const zoom = await page.evaluate(() => window.harness.zoom());
    // Markers that already stand outside a cluster count as well, so the tap must add exactly the
    // tapped cluster's number to them. The number is read before the tap, while the cluster still
    // shows it.
    const shown = await pictures.count();
    // The tap spreads the cluster's markers out around it, where they can be tapped.
    const count = Number(await clusters.first().locator('.sentrel-cluster-count').textContent());
    await clusters.first().click();
    await expect(pictures).toHaveCount(shown + count);
    // An unchanged zoom shows that the tap spread the markers out instead of zooming in on them.
    expect(await page.evaluate(() => window.harness.zoom())).toBe(zoom);

    await mapPage.create({
      settings: { zoom: 12, ...centre },
      records: records.slice(0, 3),
      clusterThreshold: 300,
    });
    await expect(clusterButtons(page)).toHaveCount(0);
    const icon = markers(page).first();
    // The picture's own size is 10 by 10, so 70 by 69 can come just from the icon size in the
    // record.
    await expect(icon).toHaveJSProperty('width', 70);
    await expect(icon).toHaveJSProperty('height', 69);
  });

  test('markers keep their outline, their name and their tap on their own, in a cluster and spread out of one', async ({
    mapPage,
  }) => {
    const { page } = mapPage;
    const outline = 'rgb(239, 108, 0)';
    // Apart on their own; closer together than a pixel, one cluster, when clustered.
    const records = (apart: number): Geomarker[] =>
      [
        { ...centre, type: 'marker', icon: { url: PICTURE, width: 70, height: 69 } },
        { lat: centre.lat, lng: centre.lng + apart, type: 'marker' },
      ].map(
        (record, i) =>
          ({ ...record, outlineColor: outline, accessibleName: `Alert ${i + 1}` }) as Geomarker,
      );
    // With null nothing is clustered; with 0 even two markers are. At zoom 17 a pixel is about
    // 0.0000107 degrees of longitude, so 0.002 sets the markers some 186 pixels apart and 0.000001
    // about a tenth of a pixel.
    for (const clusterThreshold of [null, 0]) {
      await mapPage.create({
        settings: { zoom: 17, ...centre },
        records: records(clusterThreshold === null ? 0.002 : 0.000001),
        clusterThreshold,
      });
      if (clusterThreshold === 0) {
        await expect(clusterButtons(page)).toHaveCount(1);
        // The tap opens the cluster, so that the loop below can find and click both markers by
        // name, just as in the unclustered round.
        await clusterButtons(page).click();
      }
      for (const name of ['Alert 1', 'Alert 2']) {
        const marker = page.getByRole('button', { name, exact: true });
        await expect(marker).toHaveClass(/sentrel-outlined-marker/);
        expect(
          await marker.evaluate((e) => e.style.getPropertyValue('--sentrel-marker-outline')),
        ).toBe(outline);
        await marker.click();
      }
      // The log starts empty with each create, so each round must show exactly two clicks, and the
      // tap on the cluster must not count as a marker click. Entries carry the record's type, not
      // its name, so the two read alike.
      const clicked = (await page.evaluate(() => window.harness.log())).filter((entry) =>
        entry.startsWith('geomarkerClicked'),
      );
      expect(clicked).toEqual(['geomarkerClicked:marker', 'geomarkerClicked:marker']);
    }
  });

  test.describe('fitting the view', () => {
    // Without a cap the settings zoom of 17 is the limit. The missing cap travels as null and
    // becomes undefined in the page, so fitCurrentShapes sees no argument value. The settings
    // centre of (0, 0) lies far from the shapes, so a right centre cannot come from the settings.
    const fit = async (mapPage: MapPage, records: Geomarker[], cap?: number) => {
      await mapPage.create({ settings: { zoom: 17, lat: 0, lng: 0 }, records });
      // Start far away, so that the fit's effect shows.
      await mapPage.page.evaluate(() => window.harness.map().setZoom(3).setCenter(-40, -100));
      await mapPage.page.evaluate(
        (c) => window.harness.map().fitCurrentShapes(c ?? undefined),
        cap ?? null,
      );
    };

    test('one marker ends centred at the cap', async ({ mapPage }) => {
      await fit(mapPage, [{ ...centre, type: 'marker' }]);
      await expect.poll(() => mapPage.page.evaluate(() => window.harness.zoom())).toBe(17);
      const c = await mapPage.page.evaluate(() => window.harness.center());
      expect(c.lat).toBeCloseTo(centre.lat, 6);
      expect(c.lng).toBeCloseTo(centre.lng, 6);
    });

    test('two far markers are both in view at the closest zoom that holds them', async ({
      mapPage,
    }) => {
      const paris = { lat: 48.8566, lng: 2.3522 };
      const berlin = { lat: 52.52, lng: 13.405 };
      await fit(mapPage, [
        { ...paris, type: 'marker' },
        { ...berlin, type: 'marker' },
      ]);
      const { page } = mapPage;
      // The fit starts from zoom 3, so a larger value tells that it has taken effect before the
      // view is examined.
      await expect.poll(() => page.evaluate(() => window.harness.zoom())).toBeGreaterThan(3);
      expect(await page.evaluate((p) => window.harness.inView(p), paris)).toBe(true);
      expect(await page.evaluate((p) => window.harness.inView(p), berlin)).toBe(true);
      // Leaflet works out the closest zoom from the box around both cities. Their 11.05 degrees of
      // longitude take about 503 pixels at zoom 6 and 1006 at zoom 7, wider than the 800 pixel
      // map, so with whole zoom steps the answer is 6.
      const holding = await page.evaluate((p) => window.harness.zoomToHold(p), [paris, berlin]);
      expect(await page.evaluate(() => window.harness.zoom())).toBe(holding);
      expect(holding).toBeLessThan(17);
    });

    test('an explicit cap of 12 is never passed, neither by a marker nor by a small area', async ({
      mapPage,
    }) => {
      await fit(mapPage, [{ ...centre, type: 'marker' }], 12);
      await expect.poll(() => mapPage.page.evaluate(() => window.harness.zoom())).toBe(12);
      // A circle of 30 metres radius is about 80 pixels across at zoom 17, so its size alone would
      // let the map go well past 12; the explicit cap has to win over both that and the settings
      // zoom.
      await fit(mapPage, [{ center: centre, radius: 30, type: 'circle' }], 12);
      await expect.poll(() => mapPage.page.evaluate(() => window.harness.zoom())).toBe(12);
    });

    test('an empty map shows the settings centre at the cap', async ({ mapPage }) => {
      await mapPage.create({ settings: { zoom: 13, ...centre }, records: [] });
      // Moving away first matters, because a new map already shows the settings view and a fit
      // that did nothing would pass. With no shapes to enclose, the zoom of 13 and the centre must
      // both come from the settings.
      await mapPage.page.evaluate(() =>
        window.harness.map().setZoom(4).setCenter(0, 0).fitCurrentShapes(),
      );
      await expect.poll(() => mapPage.page.evaluate(() => window.harness.zoom())).toBe(13);
      const c = await mapPage.page.evaluate(() => window.harness.center());
      expect(c.lat).toBeCloseTo(centre.lat, 6);
    });
  });
});
