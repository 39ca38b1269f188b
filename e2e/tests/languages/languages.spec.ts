/*
 * Follows one alert in two languages from the publisher's editor to two readers with different
 * browser languages. The publisher's page saves and publishes first, as the readers' lists are
 * checked for the alert right after they open. Each reader gets a browser context of their own, so
 * neither shares the publisher's login. Which version a reader sees is decided by the context's
 * locale alone; the German reader then switches by hand.
 */
import type { Browser, Page } from '@playwright/test';
import {
  expect,
  newDeviceId,
  routeSettings,
  screen,
  test,
  testSettings,
} from '../../fixtures/sentrel';
import { item } from '../alerts-list/alerts-list-screen';
import {
  createPublisher,
  expectSwipeActions,
  logIn,
  myAlert,
  swipeOpen,
} from '../publisher/publisher-screens';
import { editor, editorLoaded, fillStormAlert, savedToMyAlerts } from '../editor/editor-screen';

/** A reader of their own whose browser speaks `locale`. */
async function reader(browser: Browser, url: string, locale: string): Promise<Page> {
  // The caller owns the context and closes it through the returned page.
  const context = await browser.newContext({ locale });
  const page = await context.newPage();
  // The settings must be routed before the page loads, as the app would otherwise start without
  // this reader's own device id.
  await routeSettings(page, testSettings(newDeviceId()));
  await page.goto(url);
  await expect(screen(page, 'Alerts')).toBeVisible();
  return page;
}

test.describe('alerts in several languages', () => {
  test('a publisher adds a German version; a German reader reads it, switches to the original, an English reader reads the original', async ({
    page,
    browser,
    openApp,
    server,
  }) => {
    const publisher = await createPublisher(server);
    // Both titles carry the same stamp but differ in wording, so a search for one never finds the
    // other.
    const stamp = Date.now().toString(36);
    const title = `Storm over Ashby ${stamp}`;
    const german = `Sturm über Ashby ${stamp}`;
    await openApp();
    await logIn(page, publisher);

    await page.getByRole('button', { name: 'Create alert' }).click();
    await editorLoaded(page);
    await fillStormAlert(page, title, 'Strong winds in the afternoon.');

    await editor(page).getByLabel('Add language').selectOption({ label: 'Deutsch' });
    const version = editor(page).getByRole('group', { name: 'Deutsch' });
    await expect(version.getByText('Incomplete')).toBeVisible();
    await version.getByRole('textbox', { name: 'Title (Deutsch)' }).fill(german);
    // The German details are required as the alert's are: the save names field and language.
    await editor(page).getByRole('button', { name: 'Save' }).click();
    await expect(editor(page).getByText('Form has errors.')).toBeVisible();
    await expect(version.getByText('Details (Deutsch) are required.')).toBeVisible();
    await version
      .getByRole('textbox', { name: 'Details (Deutsch)' })
      .fill('Starker Wind am Nachmittag.');
    // Without exact, "Complete" would also match inside "Incomplete", and the check would pass too
    // early.
    await expect(version.getByText('Complete', { exact: true })).toBeVisible();
    await editor(page).getByRole('button', { name: 'Save' }).click();
    await savedToMyAlerts(page);

    const row = myAlert(page, title);
    await swipeOpen(row);
    await expectSwipeActions(page, ['Edit', 'Publish']);
    await screen(page, 'My alerts').getByRole('button', { name: 'Publish', exact: true }).click();
    await swipeOpen(row);
    await expectSwipeActions(page, ['Edit', 'Unpublish']);

    const inGerman = await reader(browser, server.url + '/', 'de-DE');
    await expect(item(inGerman, german)).toBeVisible();
    // The title is marked with its language in the list as well, where the page around it may be
    // in another.
    await expect(item(inGerman, german).getByText(german)).toHaveAttribute('lang', 'de');
    await item(inGerman, german).click();
    const detail = screen(inGerman, 'Alert');
    await expect(detail.getByRole('heading', { name: german })).toBeVisible();
    await expect(detail.getByText('Starker Wind am Nachmittag.')).toBeVisible();
    await expect(detail.getByText('Shown in Deutsch.')).toBeVisible();
    await detail.getByRole('button', { name: 'English' }).click();
    await expect(detail.getByRole('heading', { name: title })).toBeVisible();
    await expect(detail.getByText('Strong winds in the afternoon.')).toBeVisible();
    // After the switch the button offers the other language, so the reader can return to the
    // German text.
    await expect(detail.getByRole('button', { name: 'Deutsch' })).toBeVisible();
    await inGerman.context().close();

    const inEnglish = await reader(browser, server.url + '/', 'en-US');
    await expect(item(inEnglish, title)).toBeVisible();
    // The absence is checked once the English title is visible; on a list still loading it would
    // prove nothing.
    await expect(item(inEnglish, german)).toHaveCount(0);
    await inEnglish.context().close();
  });
});
