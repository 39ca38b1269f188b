import { test, expect, screen } from '../../fixtures/sentrel';
import { item } from '../alerts-list/alerts-list-screen';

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

  await item(page, 'Storm damage around Ashby').click();
  const detail = screen(page, 'Alert');
  const map = detail.getByRole('region', { name: 'Map' });
  // Circle, polygon and rectangle as outlines, and the marker's picture. The outlines are
  // drawn shapes of the map with no role of their own: they are told by Leaflet's class.
  await expect(map.locator('path.leaflet-interactive')).toHaveCount(3);
  await expect(map.getByRole('button', { name: 'Marker', exact: true })).toHaveCount(1);
  expect((await map.boundingBox())?.height).toBeCloseTo(350, 1);

  // An alert without geomarkers has no map card.
  await page.getByRole('button', { name: 'Back' }).click();
  await item(page, 'Heat wave expected').click();
  await expect(detail).toContainText('No place of its own.');
  await expect(detail.getByRole('region', { name: 'Map' })).toHaveCount(0);
});
