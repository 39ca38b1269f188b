import { test, expect } from '../../fixtures/sentrel';

test.use({ serverOptions: { demo: false } });

test('an alert with geomarkers shows its shapes on the detail screen', async ({
  page,
  openApp,
  server,
}) => {
  await server.store.alerts.insert({
    title: 'Storm damage around Ashby',
    details: 'Trees are down in several streets.',
    category: 11,
    audience: [101],
    geomarkers: [
      { type: 'circle', center: { lat: 46.0455, lng: 14.5122 }, radius: 200 },
      {
        type: 'polygon',
        points: [
          { lat: 46.0621, lng: 14.4862 },
          { lat: 46.0655, lng: 14.5213 },
          { lat: 46.0418, lng: 14.5309 },
        ],
      },
      {
        type: 'rectangle',
        northEast: { lat: 46.06, lng: 14.51 },
        southWest: { lat: 46.055, lng: 14.5 },
      },
      { type: 'marker', lat: 46.0507, lng: 14.5033 },
    ],
  });
  await server.store.alerts.insert({
    title: 'Heat wave expected',
    details: 'No place of its own.',
    category: 11,
    audience: [101],
  });
  await openApp();

  const item = (title: string) =>
    page
      .locator('app-list-alerts alertListItem')
      .filter({ has: page.locator('.title', { hasText: title }) });
  await item('Storm damage around Ashby').click();
  const shapes = page.locator('app-show-alert geomarkingMap .leaflet-interactive');
  // Circle, polygon and rectangle as outlines, and the marker's picture.
  await expect(shapes).toHaveCount(4);
  await expect(page.locator('app-show-alert geomarkingMap path.leaflet-interactive')).toHaveCount(
    3,
  );
  const map = await page.locator('app-show-alert geomarkingMap').boundingBox();
  expect(map?.height).toBe(350);

  // An alert without geomarkers has no map card.
  await page.getByRole('button', { name: 'Back' }).click();
  await item('Heat wave expected').click();
  await expect(page.locator('app-show-alert')).toContainText('No place of its own.');
  await expect(page.locator('app-show-alert geomarkingMap')).toHaveCount(0);
});
