/*
 * Checks the editor's form on the client side: the summary of ticked locations, and the messages
 * that stop a save. Each test starts with a new publisher logged in and an empty editor loaded.
 * The second test breaks one field at a time, so the message scrolled into view belongs to the
 * fault just made, and it ends by proving that no save request left the page.
 */
import { test, expect } from '../../fixtures/sentrel';
import { createPublisher, logIn } from '../publisher/publisher-screens';
import { editor, editorLoaded, fillStormAlert, openPanel, textBox } from './editor-screen';

test.describe('the alert editor checks what it sends', () => {
  test.beforeEach(async ({ page, openApp, server }) => {
    const publisher = await createPublisher(server);
    await openApp();
    await logIn(page, publisher);
    await page.getByRole('button', { name: 'Create alert' }).click();
    await editorLoaded(page);
  });

  test('the location row names every ticked location, after each tick and untick', async ({
    page,
  }) => {
    const row = editor(page).getByRole('button', { name: 'Locations' });
    // A locator is looked up anew at each use, so this one serves every opening of the modal.
    const modal = page.locator('ion-modal.show-modal');
    await row.click();
    await modal.getByRole('button', { name: 'Valmont County', exact: true }).click();
    await modal.getByRole('button', { name: 'Ashby', exact: true }).click();
    await modal.getByRole('button', { name: 'Brookhaven', exact: true }).click();
    await modal.getByRole('button', { name: 'Done' }).click();
    // Three buttons were clicked but two locations count: the county click only opens its group.
    await expect(row).toHaveText('2 selected (Ashby, Brookhaven)');

    // The group stays open while the form lives.
    await row.click();
    // A ticked location carries "Chosen" in its accessible name, so the exact name differs before
    // and after the tick.
    await modal.getByRole('button', { name: 'Ashby Chosen', exact: true }).click();
    await expect(modal.getByRole('button', { name: 'Ashby', exact: true })).toBeVisible();
    await modal.getByRole('button', { name: 'Done' }).click();
    await expect(row).toHaveText('1 selected (Brookhaven)');
  });

  test('a web link that is no http(s) address is refused in the form, and the first field at fault is brought into view, its panel opened', async ({
    page,
    apiRequests,
  }) => {
    await fillStormAlert(page, 'Water main burst', 'Mill Lane is closed.');
    const message = editor(page).getByText(
      'Web link must be an address starting with http:// or https://.',
    );
    // The first value has no scheme at all; the second has one, but not http or https.
    for (const link of ['mill lane info', 'javascript:alert(1)']) {
      await textBox(page, 'Web link').fill(link);
      await editor(page).getByRole('button', { name: 'Save' }).click();
      await expect(editor(page).getByRole('alert')).toContainText('Form has errors.');
      await expect(message).toBeInViewport();
    }
    await textBox(page, 'Web link').fill('https://valmont-county.example/mill-lane');
    await expect(message).toHaveCount(0);

    // An expiry without an onset, left in its closed panel.
    await openPanel(page, 'Event dates');
    await editor(page)
      .getByRole('button', { name: /^Event expiry/ })
      .click();
    const picker = page.locator('ion-modal.show-modal');
    // Takes the eleventh day that can be picked, as nth counts from 0.
    await picker.locator('ion-datetime .calendar-day:not([disabled])').nth(10).click();
    await picker.getByRole('button', { name: 'Done' }).click();
    await expect(picker).toHaveCount(0);
    const panel = editor(page).getByRole('button', { name: 'Event dates', exact: true });
    // openPanel left the panel open, so this click closes it and hides the faulty field before the
    // save.
    await panel.click();
    await expect(panel).toHaveAttribute('aria-expanded', 'false');
    // Scrolled to the top: the panel's rows lie far below.
    await textBox(page, 'Title').click();

    await editor(page).getByRole('button', { name: 'Save' }).click();
    await expect(panel).toHaveAttribute('aria-expanded', 'true');
    await expect(
      editor(page).getByText(
        'You have to provide value for "Event onset" if you have provided a value for "Event expiry".',
      ),
    ).toBeInViewport();
    // The requests cover the whole test, so this holds for all three attempts to save.
    expect(apiRequests.some((request) => request.url().includes('/alert/save/v1'))).toBe(false);
  });
});
