/*
 * Scans the app's screens and the server's public alert page with axe-core, each in a state a user
 * can bring it to. A test drives the page there through the screen helpers, waits for an element
 * that proves the state is reached, and then calls `expectNoViolations`, often several times along
 * one path. Tests that need more than the demo alerts write to `server.store` before the app
 * opens, so that its first load already has them. The waits matter because a scan judges only what
 * is on the page at that moment.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { createUser } from '@sentrel/server';
import { test, expect, openMenu, screen } from '../../fixtures/sentrel';
import { item, serverTitles, swipeOpen } from '../alerts-list/alerts-list-screen';
import { drawCircle, editor, editorLoaded } from '../editor/editor-screen';
import {
  createPublisher,
  myAlert,
  myAlertsLoaded,
  openLogin,
  submitLogin,
  swipeOpen as swipeMyAlertOpen,
} from '../publisher/publisher-screens';
import {
  markerPopover,
  markers,
  openMap,
  popoverOpacity,
  tapAlertMarker,
} from '../alerts-map/alerts-map-screen';
import { CATEGORIES_HEADING, openSettings, row } from '../settings/settings-screen';

/** Every rule axe-core runs by default (colour contrast included) passes on the page as it is. */
async function expectNoViolations(page: Page): Promise<void> {
  // While one screen slides in over another both are on the page: the check waits until one is.
  await expect.poll(() => page.getByRole('main').count()).toBeLessThanOrEqual(1);
  // The analysis runs once and does not retry as `expect` does, so callers must first wait for the
  // content they want judged.
  const { violations } = await new AxeBuilder({ page }).analyze();
  // One line per broken rule, with the places that break it: two nodes with the targets `['#a']`
  // and `['#b']` end the line with "#a, #b". A target is itself a list, since an element inside a
  // frame needs a selector for the frame too.
  const found = violations.map(
    (violation) =>
      `${violation.id} (${violation.help}): ${violation.nodes
        .map((node) => node.target.join(' '))
        .join(', ')}`,
  );
  // Comparing the texts with an empty list, rather than checking a count, makes a failure print
  // the rules and selectors.
  expect(found).toEqual([]);
}

// The demo alerts: every severity level, pictures, files and related alerts.
test.describe('accessibility', () => {
  test('the alerts list, an alert in full, an attached file and the side menu', async ({
    page,
    openApp,
  }) => {
    await openApp();
    const evacuation = item(page, 'Evacuation of the riverside district in Ashby');
    await expect(evacuation).toBeVisible();
    await expectNoViolations(page);

    await evacuation.click();
    const detail = screen(page, 'Alert');
    await expect(detail.getByRole('region', { name: 'Map' })).toBeVisible();
    // Both parts are unfolded before the scan, so that it also covers the further fields and the
    // related alerts.
    await detail.getByText('More', { exact: true }).click();
    await detail.getByText('Show related alerts', { exact: true }).click();
    await expect(
      detail.getByRole('listitem').filter({ hasText: 'Severe thunderstorm warning' }),
    ).toBeVisible();
    await expectNoViolations(page);

    // An attached file's own screen.
    await detail.getByRole('button', { name: 'Evacuation plan and assembly points' }).click();
    // Looked up from the page, not from `detail`: the file opens as a main region of its own.
    const file = page.getByRole('main', { name: 'File', exact: true });
    await expect(file.getByRole('button', { name: 'Download & open' })).toBeVisible();
    await expectNoViolations(page);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(detail.getByRole('region', { name: 'Map' })).toBeVisible();

    // The wait for the map above ensures that this second Back leaves the alert, not the file's
    // screen.
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(evacuation).toBeVisible();
    await openMenu(page);
    await expectNoViolations(page);
  });

  test("the alerts list with an alert's swipe buttons open", async ({ page, openApp }) => {
    await openApp();
    const evacuation = item(page, 'Evacuation of the riverside district in Ashby');
    await swipeOpen(evacuation);
    await expect(
      screen(page, 'Alerts').getByRole('button', { name: 'Share', exact: true }),
    ).toBeVisible();
    await expectNoViolations(page);
  });

  test("the server's public page of an alert", async ({ page, server }) => {
    // Title and id come from the server's own list, so the test holds whichever alert is newest.
    const [newest] = await serverTitles(server);
    await page.goto(`${server.url}/public/alerts/${newest.id}`);
    await expect(page.getByRole('heading', { name: newest.title, level: 1 })).toBeVisible();
    // The footer names the organisation.
    await expect(page.getByText('Valmont County Civil Protection', { exact: true })).toBeVisible();
    await expectNoViolations(page);
  });

  test("the publisher's screens: login, My alerts, the editor and its choices", async ({
    page,
    openApp,
    server,
  }) => {
    const draft = 'Draft notice on the water supply';
    // Stored unpublished, so that the list has a greyed row and the swipe below uncovers Publish.
    await server.store.alerts.insert({
      title: draft,
      details: 'Not published yet.',
      category: 11,
      audience: [101],
      published: false,
      geomarkers: [],
    });
    const publisher = await createPublisher(server);
    await openApp();
    await openLogin(page);
    await expect(screen(page, 'Login').getByLabel('Password')).toBeVisible();
    await expectNoViolations(page);

    await submitLogin(page, publisher.username, publisher.password);
    await myAlertsLoaded(page);
    // An unpublished alert is greyed; it still reads.
    const row = myAlert(page, draft);
    await expect(row).toBeVisible();
    await expectNoViolations(page);
    await swipeMyAlertOpen(row);
    await expect(
      screen(page, 'My alerts').getByRole('button', { name: 'Publish', exact: true }),
    ).toBeVisible();
    await expectNoViolations(page);

    // Edit is among the buttons that the swipe above uncovered, so the row must still be open
    // here.
    await screen(page, 'My alerts').getByRole('button', { name: 'Edit', exact: true }).click();
    await editorLoaded(page);
    // The drawn circle puts a Leaflet SVG path on the map, so the editor is scanned with an area
    // in it.
    await drawCircle(page);
    await expect(editor(page).locator('path.leaflet-interactive').first()).toBeVisible();
    await expectNoViolations(page);

    for (const [field, title] of [
      ['Category', 'Choose a category'],
      ['Locations', 'Choose locations'],
    ] as const) {
      await editor(page).getByRole('button', { name: field, exact: true }).click();
      // Each chooser is a dialog named by its title.
      const chooser = page.getByRole('dialog', { name: title });
      await expect(chooser).toBeVisible();
      await expectNoViolations(page);
      // The sheet's content lies in the dialog's slot, outside its element.
      await page.getByRole('button', { name: 'Close', exact: true }).click();
      // Waits until the dialog is gone, so that the closing sheet cannot cover the next field's
      // button.
      await expect(chooser).toHaveCount(0);
    }
  });

  test("My alerts with approval: an alert awaiting approval, a rejected one, and the rejection's named dialog", async ({
    page,
    server,
    openApp,
  }) => {
    // The demo server, where the organisation's own setting turns approval on.
    const author = await createUser(server.app, { username: 'a11y-author', role: 'author' });
    const approver = await createUser(server.app, { username: 'a11y-approver' });
    // Must come before the `publishAs` calls: with approval on, an author's publishing becomes a
    // request instead of putting the alert out.
    await server.store.users.setApprovalSetting(author.organisationId, true);
    // `as const` keeps the role as the literal 'author'; otherwise it would widen to `string`.
    const actor = { ...author, role: 'author' as const };
    const base = { category: 11, audience: [101], published: false, geomarkers: [] };
    const waiting = await server.store.alerts.insert({ ...base, title: 'Waiting for approval' });
    const rejected = await server.store.alerts.insert({
      ...base,
      title: 'Sent back to its author',
    });
    // Both alerts get a request, and only the second is then rejected, which leaves one row of
    // each kind for the approver.
    for (const id of [waiting, rejected])
      await server.store.alerts.publication.publishAs(id, actor);
    await server.store.alerts.publication.reject(
      rejected,
      { ...approver, role: 'approver' },
      'The street name is wrong.',
    );

    await openApp();
    await openLogin(page);
    await submitLogin(page, approver.username, approver.password);
    await myAlertsLoaded(page);
    const myScreen = screen(page, 'My alerts');
    await expect(myScreen.getByText('Rejected: The street name is wrong.')).toBeVisible();
    await expect(myScreen.getByRole('button', { name: 'Approve' })).toBeVisible();
    await expectNoViolations(page);

    await myScreen.getByRole('button', { name: 'Reject' }).click();
    // Found by role and name together, so it passes only if the dialog exposes its title as its
    // accessible name.
    await expect(page.getByRole('dialog', { name: 'Reject alert' })).toBeVisible();
  });

  test('the alerts map with a marker pop-over open', async ({ page, openApp }) => {
    await openApp();
    await openMap(page);
    await expect(markers(page).first()).toBeVisible();
    await expectNoViolations(page);

    await tapAlertMarker(page, 'Hail reported in northern Ashby');
    const popover = markerPopover(page);
    // Waits for the fade-in to end: a half-transparent pop-over blends with the map and would
    // distort the contrast check.
    await expect.poll(() => popoverOpacity(popover)).toBe('1');
    await expectNoViolations(page);
  });

  test('the settings screen', async ({ page, openApp }) => {
    await openApp();
    await openSettings(page);
    await expect(page.getByText(CATEGORIES_HEADING)).toBeVisible();
    await expect(row(page, 'Civil protection')).toBeVisible();
    await expectNoViolations(page);
  });

  test('the no-network screen', async ({ page, openApp }) => {
    await openApp({ offline: true });
    await expect(page.getByRole('heading', { name: 'No Internet!' })).toBeVisible();
    await expectNoViolations(page);
  });

  test('the screen of an unreachable server', async ({ page, openApp }) => {
    // The error screen is brought about by a setting, while the test's server keeps running.
    await openApp({ settings: { app: 'unknown-edition' } });
    await expect(page.getByRole('button', { name: 'Try again' })).toBeVisible();
    await expectNoViolations(page);
  });
});
