/*
 * Checks the policy headers on the served page, then walks through the list, a detail with picture
 * and map, and the alerts map while collecting policy violations, and expects none at the end.
 */
import { test, expect } from '../../fixtures/sentrel';
import { demoFile } from '../alert-detail/alert-detail-screen';
import { markers, openMap } from '../alerts-map/alerts-map-screen';
import { recordPolicyViolations } from '../../fixtures/policy-violations';

// Without demo data, the alert inserted below is the one the map counts rely on.
test.use({ serverOptions: { demo: false } });

test('the app runs under its Content-Security-Policy: list, detail with its map, and the alerts map', async ({
  page,
  openApp,
  server,
}) => {
  const shell = await page.request.get(`${server.url}/`);
  // The semicolon is part of the match: it shows that 'self' is the only script source, with
  // nothing after it.
  expect(shell.headers()['content-security-policy']).toContain("script-src 'self';");
  expect(shell.headers()['x-content-type-options']).toBe('nosniff');

  // Recording starts before the app opens, so violations during loading count too.
  const violations = await recordPolicyViolations(page);

  await server.store.alerts.insert({
    title: 'Storm damage around Ashby',
    details: 'Trees are down in several streets.',
    category: 11,
    audience: [101],
    images: [demoFile('storm-radar.png')],
    files: [demoFile('evacuation-plan.pdf', 'Shelters for the storm')],
    geomarkers: [
      { type: 'circle', center: { lat: 46.0455, lng: 14.5122 }, radius: 200 },
      { type: 'marker', lat: 46.0507, lng: 14.5033 },
    ],
  });
  // Tiles from a secure address elsewhere, as a deployment has them; this one never answers.
  await openApp({ settings: { mapTileUrl: 'https://tiles.example.invalid/{z}/{x}/{y}.png' } });

  const item = page
    .locator('app-list-alerts alertListItem')
    .filter({ has: page.locator('.title', { hasText: 'Storm damage around Ashby' }) });
  await item.click();
  const detail = page.locator('app-show-alert');
  const picture = detail.locator('.alert-pictures img');
  await expect(picture).toHaveCount(1);
  // `naturalWidth` stays 0 until the image has loaded, so a blocked picture fails here.
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
  // One shape for each of the two geomarkers.
  await expect(detail.locator('geomarkingMap .leaflet-interactive')).toHaveCount(2);
  await page.getByRole('button', { name: 'Back' }).click();

  await openMap(page);
  await expect(markers(page)).toHaveCount(1);

  expect(violations).toEqual([]);
});
