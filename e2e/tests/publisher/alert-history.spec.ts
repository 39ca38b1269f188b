/*
 * Follows one alert through a publisher's screens and then a reader's. A new publisher saves and
 * publishes it, its detail lists both steps with the publisher's name, and after the logout the
 * same page opens the alert again without a history. The title links the parts: it finds the row
 * in My alerts, the heading to click and the entry in the readers' list.
 */
import { goThroughMenu, openMenu, screen, test, expect } from '../../fixtures/sentrel';
import { item } from '../alerts-list/alerts-list-screen';
import { editor, editorLoaded, fillStormAlert, savedToMyAlerts } from '../editor/editor-screen';
import {
  createPublisher,
  logIn,
  looksUnpublished,
  menuEntry,
  myAlert,
  swipeOpen,
} from './publisher-screens';

test.describe("the alert's history", () => {
  test('names the publisher who saved and published it, to publishers and never to readers', async ({
    page,
    openApp,
    server,
  }) => {
    const publisher = await createPublisher(server);
    // The time in base 36 gives each run a title of its own, so the lookups by title do not meet
    // an alert from an earlier run.
    const title = `Water main burst ${Date.now().toString(36)}`;
    await openApp();
    await logIn(page, publisher);

    await page.getByRole('button', { name: 'Create alert' }).click();
    await editorLoaded(page);
    await fillStormAlert(page, title, 'Mill Lane is closed.');
    await editor(page).getByRole('button', { name: 'Save' }).click();
    await savedToMyAlerts(page);

    const row = myAlert(page, title);
    await swipeOpen(row);
    await screen(page, 'My alerts').getByRole('button', { name: 'Publish', exact: true }).click();
    // The class is read once per call, so the poll repeats the look until the row has changed;
    // opening the detail sooner could show a history without its second step.
    await expect.poll(() => looksUnpublished(row)).toBe(false);
    await row.getByRole('heading', { name: title }).click();

    const detail = screen(page, 'Alert');
    const history = detail.getByRole('region', { name: 'History' });
    const steps = history.getByRole('listitem');
    await expect(steps).toHaveCount(2);
    await expect(steps.nth(0)).toContainText(`Saved by ${publisher.username} at `);
    await expect(steps.nth(0)).toContainText('Changed: title');
    await expect(steps.nth(1)).toContainText(`Published by ${publisher.username} at `);

    // A reader opening the same alert sees no history, and the server is not asked for one.
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(screen(page, 'My alerts')).toBeVisible();
    await openMenu(page);
    await menuEntry(page, 'Logout').click();
    await expect(screen(page, 'Alerts')).toBeVisible();
    const asked: string[] = [];
    // Listening starts after the logout, which keeps the publisher's own history request out of
    // the list.
    page.on('request', (request) => {
      if (request.url().includes('/api/alert/history/v1')) asked.push(request.url());
    });
    await goThroughMenu(page, 'Alerts');
    await item(page, title).click();
    await expect(screen(page, 'Alert').getByText('Mill Lane is closed.')).toBeVisible();
    await expect(screen(page, 'Alert').getByRole('region', { name: 'History' })).toHaveCount(0);
    expect(asked).toEqual([]);
  });
});
