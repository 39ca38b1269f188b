/*
 * Checks where the publisher's screens sit in the browser's history and what is loaded on the way.
 * The first test goes from My alerts to the editor and back; the other two open an address
 * directly with nobody logged in and expect the login screen first, then the screen that was asked
 * for. The recorded API requests show whether the list was fetched again or too early.
 */
import { test, expect, screen, screenTitle } from '../../fixtures/sentrel';
import { editor, editorLoaded } from '../editor/editor-screen';
import {
  createPublisher,
  logIn,
  myAlert,
  myAlerts,
  myAlertsLoaded,
  submitLogin,
  swipeOpen,
} from './publisher-screens';
import { serverTitles } from '../alerts-list/alerts-list-screen';

/**
 * Comparing the path alone lets requests with different query strings count alike.
 */
const myAlertsRequests = (urls: string[]) =>
  urls.filter((url) => new URL(url).pathname === '/api/alerts/my-alerts/v1');

test.describe('publisher navigation', () => {
  test('"Edit" opens the editor with a back step, and back leads to My alerts as it was', async ({
    page,
    openApp,
    server,
    apiRequests,
  }) => {
    const publisher = await createPublisher(server);
    const [newest] = await serverTitles(server);
    await openApp();
    await logIn(page, publisher);
    // The count is taken once the list has loaded; an equal count after the way back shows that
    // the list was kept and not fetched again.
    const asked = myAlertsRequests(apiRequests.map((r) => r.url())).length;

    await swipeOpen(myAlert(page, newest.title));
    await screen(page, 'My alerts').getByRole('button', { name: 'Edit', exact: true }).click();
    await expect(screenTitle(page)).toHaveText(`Edit alert "${newest.title}"`);
    await editorLoaded(page);
    // Not a new root: a back button, and no menu button.
    await expect(page.getByRole('button', { name: 'Back' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Menu' })).toBeHidden();

    await page.getByRole('button', { name: 'Back' }).click();
    await expect(screenTitle(page)).toHaveText('My alerts');
    // The editor has to leave the document, not just be hidden, so that the next Edit starts from
    // a new one.
    await expect(editor(page)).toHaveCount(0);
    await expect(myAlert(page, newest.title)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Menu' })).toBeVisible();
    // As it was: not asked for again.
    expect(myAlertsRequests(apiRequests.map((r) => r.url()))).toHaveLength(asked);

    // A second "Edit" builds the editor anew, again with its back step.
    await swipeOpen(myAlert(page, newest.title));
    await screen(page, 'My alerts').getByRole('button', { name: 'Edit', exact: true }).click();
    await editorLoaded(page);
    await expect(page.getByRole('button', { name: 'Back' })).toBeVisible();
  });

  test('My alerts reloaded while nobody is logged in opens the login screen, then My alerts', async ({
    page,
    openApp,
    server,
    apiRequests,
  }) => {
    const errors: string[] = [];
    // The listener is in place before the app opens, since browsers log a failed request such as a
    // 401 to the console while the page loads.
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    const publisher = await createPublisher(server);
    await openApp({ path: '/app/alerts/my-alerts' });
    await expect(screenTitle(page)).toHaveText('Log in to Sentrel');
    await expect(page.getByText('Your alerts could not be loaded.')).toHaveCount(0);
    // With the login screen in front, the list must not have been requested at all: a request
    // without a login would be refused.
    expect(myAlertsRequests(apiRequests.map((r) => r.url()))).toHaveLength(0);

    await submitLogin(page, publisher.username, publisher.password);
    await myAlertsLoaded(page);
    await expect(myAlerts(page).first()).toBeVisible();
    await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);
    expect(errors.filter((text) => text.includes('401'))).toEqual([]);
  });

  test("the editor's address reloaded while nobody is logged in opens the editor after the login", async ({
    page,
    openApp,
    server,
  }) => {
    const publisher = await createPublisher(server);
    const [newest] = await serverTitles(server);
    // The id is part of the address, so it has to survive the detour through the login for the
    // right title to appear.
    await openApp({ path: `/app/alerts/edit/${newest.id}` });
    await expect(screenTitle(page)).toHaveText('Log in to Sentrel');
    await submitLogin(page, publisher.username, publisher.password);
    await expect(screenTitle(page)).toHaveText(`Edit alert "${newest.title}"`);
    await editorLoaded(page);
  });
});
