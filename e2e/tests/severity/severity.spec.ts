import { test, expect } from '../../fixtures/sentrel';
import { item } from '../alerts-list/alerts-list-screen';
import {
  alertMarker,
  clusters,
  markerPopover,
  markers,
  openMap,
  popoverOpacity,
  tapAlertMarker,
} from '../alerts-map/alerts-map-screen';

/** A demo alert of each severity level that a new reader sees, with its urgency. */
const LEVELS = [
  ['Extreme', 'Immediate', 'Evacuation of the riverside district in Ashby'],
  ['Severe', 'Immediate', 'Severe thunderstorm warning for Ashby and Brookhaven'],
  ['Moderate', 'Expected', 'Hail reported in northern Ashby'],
  ['Minor', 'Past', 'Lightning strike damages power line'],
  ['Unknown', 'Immediate', 'Flooded underpass on Station Road'],
] as const;

test.describe('severity at a glance', () => {
  test('list items and the detail header show the severity badge and the urgency of each level', async ({
    page,
    openApp,
  }) => {
    await openApp();
    for (const [severity, urgency, title] of LEVELS) {
      const row = item(page, title);
      await expect(row.locator('.severity-badge')).toHaveText(`Severity: ${severity}`);
      await expect(row.locator('.severity-badge')).toHaveClass(
        new RegExp(`severity-${severity.toLowerCase()}`),
      );
      await expect(row.locator('.urgency')).toHaveText(`Urgency: ${urgency}`);
    }
    // An alert without these fields shows no badge.
    await expect(item(page, 'Sandbags handed out at the fire station')).toBeVisible();
    await expect(
      item(page, 'Sandbags handed out at the fire station').locator(
        'alertSeverity .severity-badge',
      ),
    ).toHaveCount(0);

    for (const [severity, urgency, title] of LEVELS) {
      await item(page, title).click();
      const header = page.locator('app-show-alert alertHeader');
      await expect(header).toContainText(title);
      await expect(header.locator('.severity-badge')).toHaveText(`Severity: ${severity}`);
      await expect(header.locator('.urgency')).toHaveText(`Urgency: ${urgency}`);
      await page.getByRole('button', { name: 'Back' }).click();
      await expect(page.locator('app-list-alerts')).toBeVisible();
    }
  });

  test('the marker pop-over shows the badge of each level, and a tap on the map closes it', async ({
    page,
    openApp,
  }) => {
    await openApp();
    await openMap(page);
    await expect(markers(page).first()).toBeVisible();
    for (const [severity, urgency, title] of LEVELS) {
      await tapAlertMarker(page, title);
      // Each marker is named by its alert and its severity in words.
      await expect(alertMarker(page, title)).toHaveAccessibleName(
        `${title} (severity: ${severity})`,
      );
      const popover = markerPopover(page);
      await expect(popover.locator('alertHeader')).toContainText(title);
      await expect(popover.locator('.severity-badge')).toHaveText(`Severity: ${severity}`);
      await expect(popover.locator('.urgency')).toHaveText(`Urgency: ${urgency}`);
      await expect.poll(() => popoverOpacity(popover)).toBe('1');

      // A tap on the map away from the markers (its top right corner) closes the pop-over.
      const map = await page.locator('app-show-alerts-map geomarkingMap').boundingBox();
      await page.mouse.click((map?.x ?? 0) + (map?.width ?? 0) - 20, (map?.y ?? 0) + 20);
      await expect(markerPopover(page)).toHaveCount(0);
    }
    await expect(clusters(page).first()).toBeVisible();
  });
});
