/*
 * Covers a publisher's session from login to logout and the work on My alerts in between. The
 * tests make their own publisher, log in through the shared screen helpers and then check what the
 * page shows, what the readers' list shows or which API answers came in. The last group runs on a
 * server with very short-lived tokens to see one being renewed. Rows are held as locators, which
 * look the element up anew at each use, so they still work after the list is redrawn or left and
 * reopened.
 */
import type { Page, Response } from '@playwright/test';
import {
  test,
  expect,
  goThroughMenu,
  openMenu,
  screen,
  screenTitle,
  sideMenu,
} from '../../fixtures/sentrel';
import { pullToRefresh } from '../../fixtures/pull-to-refresh';
import { item, serverTitles } from '../alerts-list/alerts-list-screen';
import {
  createPublisher,
  expectSwipeActions,
  logIn,
  looksUnpublished,
  menuEntry,
  myAlert,
  myAlerts,
  myAlertsLoaded,
  openLogin,
  recordNotices,
  submitLogin,
  swipeOpen,
} from './publisher-screens';

/** Waits until the side menu offers exactly these entries, in this order. */
async function expectMenuEntries(page: Page, names: (string | RegExp)[]): Promise<void> {
  const entries = sideMenu(page).getByRole('button');
  // The count is checked first: the loop looks just at the expected positions and would miss an
  // extra entry at the end.
  await expect(entries).toHaveCount(names.length);
  for (const [index, name] of names.entries()) {
    await expect(entries.nth(index)).toHaveAccessibleName(name);
  }
}

test.describe('publisher login', () => {
  test("a wrong password shows the server's message above the form", async ({
    page,
    openApp,
    server,
  }) => {
    const publisher = await createPublisher(server);
    await openApp();
    await openLogin(page);
    const form = screen(page, 'Login');
    await expect(
      form.getByText(
        'If you have obtained a user account from your administrator, plase login here.',
      ),
    ).toBeVisible();

    // Sending the empty form brings up both field messages; the wrong password that follows is the
    // case the server answers.
    await form.getByRole('button', { name: 'Log in' }).click();
    await expect(form.getByText('Username is required.')).toBeVisible();
    await expect(form.getByText('Password is required.')).toBeVisible();

    await submitLogin(page, publisher.username, 'not-the-password');
    await expect(form.getByRole('alert')).toHaveText('Wrong user name or password.');
    // The form stays usable after the refusal, with the login screen still in front.
    await expect(form.getByRole('button', { name: 'Log in' })).toBeVisible();
    await expect(screenTitle(page)).toHaveText('Log in to Sentrel');
  });

  test('logs in to My alerts at the root, the menu follows, and logout turns it back', async ({
    page,
    openApp,
    server,
    apiRequests,
  }) => {
    const notices = recordNotices(page);
    const publisher = await createPublisher(server);
    await openApp();
    await logIn(page, publisher);
    // The notice may come a moment after the list, hence the poll. Comparing the whole array also
    // catches a notice shown twice.
    await expect.poll(() => notices).toEqual(['You have been successfully logged in.']);

    // The root of the history: the menu button and no back button; and the create button.
    await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Menu' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Create alert' })).toBeVisible();
    await expect(myAlerts(page).first()).toBeVisible();

    await openMenu(page);
    // The last entry's name holds both the label and the user name. The pattern allows any white
    // space between them and is anchored at both ends, so nothing may follow the name.
    await expectMenuEntries(page, [
      'Alerts',
      'Maps',
      'Settings',
      'My alerts',
      new RegExp(`^Logout\\s+Logged in as ${publisher.username}$`),
    ]);

    await menuEntry(page, 'Logout').click();
    // The array keeps growing through the test, so the login notice is still its first element.
    await expect
      .poll(() => notices)
      .toEqual(['You have been successfully logged in.', 'You have been successfully logged out.']);
    await expect(screen(page, 'Alerts')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Create alert' })).toHaveCount(0);
    // Exactly one logout request is expected: none would mean that the server was not told, two
    // that it was told twice.
    expect(apiRequests.filter((r) => r.url().includes('/api/user/logout/v1'))).toHaveLength(1);

    await openMenu(page);
    await expectMenuEntries(page, ['Alerts', 'Maps', 'Settings', 'Login']);
  });
});

test.describe('My alerts', () => {
  test('"Unpublish" then "Publish" change the alert at once, and the readers\' list follows', async ({
    page,
    openApp,
    server,
  }) => {
    const publisher = await createPublisher(server);
    const [newest] = await serverTitles(server);
    await openApp();
    await expect(item(page, newest.title)).toBeVisible();
    await logIn(page, publisher);

    const row = myAlert(page, newest.title);
    // A single read is enough here, because logIn has already waited for the list; after a click
    // the state needs a poll.
    expect(await looksUnpublished(row)).toBe(false);
    await swipeOpen(row);
    await expectSwipeActions(page, ['Edit', 'Unpublish']);
    await screen(page, 'My alerts').getByRole('button', { name: 'Unpublish' }).click();
    await expect.poll(() => looksUnpublished(row)).toBe(true);
    // The row is swiped again because its buttons depend on the new state: Unpublish has given way
    // to Publish.
    await swipeOpen(row);
    await expectSwipeActions(page, ['Edit', 'Publish']);

    await goThroughMenu(page, 'Alerts');
    // Waiting for a first item proves that the list has loaded. Without it, the count of zero
    // below would also pass on a list that is still empty.
    await expect(screen(page, 'Alerts').getByRole('listitem').first()).toBeVisible();
    await expect(item(page, newest.title)).toHaveCount(0);

    await openMenu(page);
    await menuEntry(page, 'My alerts').click();
    await myAlertsLoaded(page);
    await swipeOpen(row);
    // Names match by part and without regard to case unless exact is set, so Publish would also
    // match an Unpublish button.
    await screen(page, 'My alerts').getByRole('button', { name: 'Publish', exact: true }).click();
    await expect.poll(() => looksUnpublished(row)).toBe(false);

    await goThroughMenu(page, 'Alerts');
    await expect(item(page, newest.title)).toBeVisible();
  });
});

test.describe('the delivery report', () => {
  test('a publisher publishes an alert in My alerts and sees who got it, there and on its detail', async ({
    page,
    openApp,
    server,
  }) => {
    const publisher = await createPublisher(server);
    // The newest alert whose time has come: one of a time ahead waits for it to be sent.
    const now = new Date().toISOString().slice(0, 16).replace('T', ' ');
    // Both times are compared as text, which follows the order of time as long as they share the
    // form year to minute: 2030-05-01 09:30 sorts before 2030-05-01 10:00. The first match is
    // taken.
    const newest = (await serverTitles(server)).find((alert) => alert.created <= now);
    if (newest === undefined) throw new Error('The demo data has no alert whose time has come.');
    await openApp();
    await expect(item(page, newest.title)).toBeVisible();
    await logIn(page, publisher);
    const myScreen = screen(page, 'My alerts');
    // The demo alerts were loaded as published: none was sent as a notification.
    await expect(myScreen.getByText('Not sent as a notification').first()).toBeVisible();

    // The alert is already published, so it is withdrawn first; publishing it again is what
    // produces a delivery report.
    const row = myAlert(page, newest.title);
    await swipeOpen(row);
    await myScreen.getByRole('button', { name: 'Unpublish' }).click();
    await expect.poll(() => looksUnpublished(row)).toBe(true);
    await swipeOpen(row);
    await myScreen.getByRole('button', { name: 'Publish', exact: true }).click();
    await expect.poll(() => looksUnpublished(row)).toBe(false);
    // No browser of this test server has a push subscription: the fan-out finds no device.
    await expect(myScreen.getByText('Sent to 0 of 0 devices')).toBeVisible();
    // No progress bar may remain: with 0 of 0 devices the sending is finished.
    await expect(myScreen.getByRole('progressbar')).toHaveCount(0);

    await row.getByRole('heading', { name: newest.title }).click();
    const detail = screen(page, 'Alert');
    await expect(detail.getByText('Sent to 0 of 0 devices')).toBeVisible();
  });
});

test.describe('an access token that expires mid-session', () => {
  // Long enough to load the first page after the login, short enough to expire within a test.
  test.use({ serverOptions: { tokenTtlSeconds: 3 } });

  test('is renewed without the publisher noticing', async ({ page, openApp, server }) => {
    const publisher = await createPublisher(server);
    // Collects the API answers in the order they arrive; the renewal is later judged by that
    // order.
    const answers: Response[] = [];
    page.on('response', (response) => {
      if (new URL(response.url()).pathname.startsWith('/api/')) answers.push(response);
    });
    await openApp();
    // The wait is set up before the login starts and awaited after it, as an answer that came
    // before the wait began would be missed.
    const login = page.waitForResponse((r) => r.url().includes('/api/user/login/v1'));
    await logIn(page, publisher);
    const token = (await login).headers()['x-jwt-token'];
    expect(token).toBeTruthy();
    await expect(myAlerts(page).first()).toBeVisible();

    // Waits until the server no longer takes the token.
    await expect
      .poll(async () => {
        // This request comes from the test process and not from the page, so it neither adds to
        // the collected answers nor makes the app renew its token.
        const status = await fetch(`${server.url}/api/user/status/v1`, {
          headers: { Authorization: `Bearer ${token}` },
        });
        return ((await status.json()) as { loggedIn: boolean }).loggedIn;
      })
      .toBe(false);

    // Marks where the refresh begins: with 12 answers collected so far, slice(12) leaves just the
    // later ones.
    const from = answers.length;
    await pullToRefresh(page, 'My alerts');
    const path = (r: Response) => new URL(r.url()).pathname;
    // Each published row then asks for its delivery report on its own: not part of the renewal.
    const pageAnswers = () =>
      answers
        .slice(from)
        .filter((r) => path(r) !== '/api/alert/delivery/v1')
        .map((r) => `${path(r)} ${r.status()}`);
    // The sequence must match exactly: the list is refused with 401, the login address gives a new
    // token, and the list request is repeated with success. A second refusal or a further login
    // would break the match.
    await expect
      .poll(pageAnswers)
      .toEqual([
        '/api/alerts/my-alerts/v1 401',
        '/api/user/login/v1 200',
        '/api/alerts/my-alerts/v1 200',
      ]);
    await expect(myAlerts(page).first()).toBeVisible();
    await expect(screenTitle(page)).toHaveText('My alerts');
    // The refusal stays hidden from the publisher: no error text appears, and the menu below still
    // offers Logout.
    await expect(page.getByText('Your alerts could not be loaded.')).toHaveCount(0);
    await openMenu(page);
    await expect(menuEntry(page, 'Logout')).toBeVisible();
  });
});
