/*
 * Runs one table of demo alerts, a row per severity level, through the list, the detail header and
 * the map's pop-over, expecting the same badge text, badge colour and urgency in each place. The
 * titles in the table are the keys by which rows and markers are found, so they must match the
 * demo data exactly. Both loops that open something close it again before the next level, as every
 * pass starts from the same screen.
 */
import { test, expect, screen } from '../../fixtures/sentrel';
import { item } from '../alerts-list/alerts-list-screen';
import {
  alertMarker,
  clusters,
  maps,
  markerPopover,
  markers,
  openMap,
  popoverOpacity,
  tapAlertMarker,
} from '../alerts-map/alerts-map-screen';

/** A demo alert of each severity level that a new reader sees: urgency, title, badge colour. */
const LEVELS = [
  ['Extreme', 'Immediate', 'Evacuation of the riverside district in Ashby', 'rgb(183, 28, 28)'],
  [
    'Severe',
    'Immediate',
    'Severe thunderstorm warning for Ashby and Brookhaven',
    'rgb(239, 108, 0)',
  ],
  ['Moderate', 'Expected', 'Hail reported in northern Ashby', 'rgb(253, 216, 53)'],
  ['Minor', 'Past', 'Lightning strike damages power line', 'rgb(21, 101, 192)'],
  ['Unknown', 'Immediate', 'Flooded underpass on Station Road', 'rgb(97, 97, 97)'],
] as const;

test.describe('severity at a glance', () => {
  test('list items and the detail header show the severity badge and the urgency of each level', async ({
    page,
    openApp,
  }) => {
    await openApp();
    for (const [severity, urgency, title, colour] of LEVELS) {
      const row = item(page, title);
      const badge = row.getByText(`Severity ${severity}`, { exact: true });
      await expect(badge).toBeVisible();
      // `toHaveCSS` compares the computed style, which is why the table writes colours as
      // `rgb(...)` and not as hex.
      await expect(badge).toHaveCSS('background-color', colour);
      await expect(row.getByText(`Urgency ${urgency}`, { exact: true })).toBeVisible();
    }
    // An alert without these fields shows no badge.
    const sandbags = item(page, 'Sandbags handed out at the fire station');
    // Without this, the zero count below would also pass if the row were missing.
    await expect(sandbags).toBeVisible();
    await expect(sandbags.getByText(/^(Severity|Urgency) /)).toHaveCount(0);

    for (const [severity, urgency, title, colour] of LEVELS) {
      await item(page, title).click();
      const detail = screen(page, 'Alert');
      await expect(detail.getByRole('heading', { name: title })).toBeVisible();
      // The header card comes first; related alerts further down have badges of their own.
      const badge = detail.getByText(`Severity ${severity}`, { exact: true }).first();
      await expect(badge).toBeVisible();
      await expect(badge).toHaveCSS('background-color', colour);
      await expect(detail.getByText(`Urgency ${urgency}`, { exact: true }).first()).toBeVisible();
      // The next pass clicks in the list, so the detail has to be left first.
      await page.getByRole('button', { name: 'Back' }).click();
      await expect(screen(page, 'Alerts')).toBeVisible();
    }
  });

  test('the marker pop-over shows the badge of each level, and a tap on the map closes it', async ({
    page,
    openApp,
  }) => {
    await openApp();
    await openMap(page);
    await expect(markers(page).first()).toBeVisible();
    for (const [severity, urgency, title, colour] of LEVELS) {
      await tapAlertMarker(page, title);
      // Each marker is named by its alert and its severity in words.
      await expect(alertMarker(page, title)).toHaveAccessibleName(
        `${title} (severity: ${severity})`,
      );
      const popover = markerPopover(page);
      await expect(popover.getByRole('heading', { name: title })).toBeVisible();
      const badge = popover.getByText(`Severity ${severity}`, { exact: true });
      await expect(badge).toHaveCSS('background-color', colour);
      await expect(popover.getByText(`Urgency ${urgency}`, { exact: true })).toBeVisible();
      // The pop-over can be in the page before it is fully opaque, so the opacity is polled until
      // it reads the string '1'.
      await expect.poll(() => popoverOpacity(popover)).toBe('1');

      // A tap on the map away from the markers (its top right corner) closes the pop-over.
      const map = await maps(page).boundingBox();
      // Mouse clicks take viewport coordinates: a map at x 0, y 56 and 400 wide is clicked at
      // (380, 76), 20 pixels in from both edges. `boundingBox()` gives null for an element that is
      // not visible, hence the fallbacks.
      await page.mouse.click((map?.x ?? 0) + (map?.width ?? 0) - 20, (map?.y ?? 0) + 20);
      // Waits for the old pop-over to go, so that the next pass cannot read its badge.
      await expect(markerPopover(page)).toHaveCount(0);
    }
    await expect(clusters(page).first()).toBeVisible();
  });
});
