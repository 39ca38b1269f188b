/*
 * Runs two tests of how the map and the alert list deal with places, on a server that holds just
 * the alerts each test inserts. Data goes straight into the server's store before the app opens,
 * so the expected counts and titles follow from the inserts. The first test goes from the closed
 * cluster through its spread markers and a popover to the line about alerts without a place. The
 * second follows that line into the filtered list, through a detail screen and back, then lifts
 * the filter.
 */
import { test, expect, screen } from '../../fixtures/sentrel';
import { item, items, shownTitles } from '../alerts-list/alerts-list-screen';
import { alertMarker, clusters, maps, markerPopover, markers, openMap } from './alerts-map-screen';

// Only the alerts of each test: their places are known exactly.
test.use({ serverOptions: { demo: false } });

/**
 * Two alerts share exactly these coordinates, so no zoom level can pull their markers apart: they
 * can only be told apart by spreading the cluster.
 */
const FIRE_STATION = { type: 'marker', lat: 46.0507, lng: 14.5033 };

test.describe('alerts map: places', () => {
  test('two alerts at one point are one cluster with a count that spreads out on a tap; alerts without a place are counted and lead to the list', async ({
    page,
    openApp,
    server,
  }) => {
    const { alerts } = server.store;
    const insert = (title: string, geomarkers: object[]) =>
      alerts.insert({ title, details: 'Details.', category: 11, audience: [101], geomarkers });
    await insert('Sandbags at the fire station', [FIRE_STATION]);
    await insert('First-aid course at the fire station', [FIRE_STATION]);
    await insert('Storm over Dunmore', [{ type: 'marker', lat: 46.1312, lng: 14.7188 }]);
    await insert('Siren test in every town', []);

    await openApp();
    await openMap(page);

    // One cluster of two, one marker on its own; the alert without a place is not at 0, 0.
    await expect(clusters(page)).toHaveCount(1);
    // The pattern is anchored at the start only, so any text after the number is accepted.
    await expect(clusters(page)).toHaveText(/^2/);
    // Three alerts have a place, but the two in the closed cluster do not count as markers, which
    // leaves one.
    await expect(markers(page)).toHaveCount(1);
    await expect(alertMarker(page, 'Storm over Dunmore')).toBeVisible();

    // Every tap target is at least 44 × 44 px.
    for (const target of [
      clusters(page),
      page.getByRole('button', { name: 'Zoom in' }),
      page.getByRole('button', { name: 'Zoom out' }),
    ]) {
      // An element that is not visible has no box; its width is then undefined and the comparison
      // fails instead of passing silently.
      const box = await target.boundingBox();
      expect(box?.width).toBeGreaterThanOrEqual(44);
      expect(box?.height).toBeGreaterThanOrEqual(44);
    }

    const sandbags = alertMarker(page, 'Sandbags at the fire station');
    const firstAid = alertMarker(page, 'First-aid course at the fire station');
    // The map fits its markers once its element has its size; a zoom closes a spread cluster.
    await expect(async () => {
      // Click and check are retried as a pair. The short timeout ends a failed attempt early, so
      // that the cluster is clicked again instead of being waited for.
      await clusters(page).click();
      await expect(sandbags).toBeVisible({ timeout: 1000 });
    }).toPass();
    await expect(firstAid).toBeVisible();
    // Spread out far enough that neither picture covers the other.
    await expect
      .poll(async () => {
        // Two boxes are apart when one ends before the other begins on either axis: a left edge of
        // 100 with a width of 44 ends at 144, clear of a box that starts at 150. A missing box
        // yields false, so polling goes on.
        const [a, b] = [await sandbags.boundingBox(), await firstAid.boundingBox()];
        return (
          !!a &&
          !!b &&
          (a.x + a.width <= b.x ||
            b.x + b.width <= a.x ||
            a.y + a.height <= b.y ||
            b.y + b.height <= a.y)
        );
      })
      .toBe(true);

    await firstAid.click();
    await expect(
      markerPopover(page).getByRole('heading', { name: 'First-aid course at the fire station' }),
    ).toBeVisible();

    // The line under the map fits below it and leads to the list, where the alert is.
    const line = screen(page, 'Locations').getByText('1 alert has no place on the map.');
    // The text of the button is part of the line, and the wording is singular for one alert.
    await expect(line).toHaveText('1 alert has no place on the map. Show it in the list');
    const content = await screen(page, 'Locations').boundingBox();
    const map = await maps(page).boundingBox();
    const lineBox = await line.boundingBox();
    expect((map?.height ?? 0) + (lineBox?.height ?? 0)).toBeCloseTo(content?.height ?? 0, 0);

    await line.getByRole('button', { name: 'Show it in the list' }).click();
    await expect(screen(page, 'Alerts')).toBeVisible();
    await expect(item(page, 'Siren test in every town')).toBeVisible();
    // Four alerts were inserted, so a single item shows that the list arrives already filtered.
    await expect(items(page)).toHaveCount(1);
  });

  test('"Show them in the list" lists exactly the alerts without a place, and "Show all alerts" lists every alert again', async ({
    page,
    openApp,
    server,
  }) => {
    const { alerts } = server.store;
    const insert = (title: string, geomarkers: object[]) =>
      alerts.insert({ title, details: 'Details.', category: 11, audience: [101], geomarkers });
    await insert('Sandbags at the fire station', [FIRE_STATION]);
    await insert('Siren test in every town', []);
    await insert('Storm over Dunmore', [{ type: 'marker', lat: 46.1312, lng: 14.7188 }]);
    await insert('Water supply notice for the county', []);

    await openApp();
    // The unfiltered list holds all four, which gives the later count of two its meaning.
    await expect(items(page)).toHaveCount(4);
    await openMap(page);
    await expect(markers(page)).toHaveCount(2);
    await screen(page, 'Locations').getByRole('button', { name: 'Show them in the list' }).click();

    const list = screen(page, 'Alerts');
    await expect(list.getByRole('status')).toHaveText(
      /The list shows only the 2 alerts that have no place on the map\.\s*Show all alerts/,
    );
    // Titles are expected in reverse order of insertion: the fourth alert comes before the second.
    // That is why the inserts are awaited one by one.
    await expect
      .poll(() => shownTitles(page))
      .toEqual(['Water supply notice for the county', 'Siren test in every town']);

    // An alert opened from there and back: still those two.
    await item(page, 'Siren test in every town').click();
    await expect(screen(page, 'Alert')).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();
    // The status line is awaited first, so the count is taken on the list screen, with its filter
    // still on.
    await expect(list.getByRole('status')).toBeVisible();
    await expect(items(page)).toHaveCount(2);

    await list.getByRole('button', { name: 'Show all alerts' }).click();
    await expect(list.getByRole('status')).toHaveCount(0);
    await expect
      .poll(() => shownTitles(page))
      .toEqual([
        'Water supply notice for the county',
        'Storm over Dunmore',
        'Siren test in every town',
        'Sandbags at the fire station',
      ]);
  });
});
