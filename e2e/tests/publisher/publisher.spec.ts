import type { Response } from '@playwright/test';
import { test, expect, openMenu } from '../../fixtures/sentrel';
import { pullToRefresh } from '../../fixtures/pull-to-refresh';
import { serverTitles, swipeOpen } from '../alerts-list/alerts-list-screen';
import {
  createPublisher,
  logIn,
  menuEntry,
  myAlert,
  myAlertsLoaded,
  openLogin,
  readerTitles,
  recordNotices,
  submitLogin,
} from './publisher-screens';

const MENU_ENTRIES = 'ion-menu ion-item ion-label';

test.describe('publisher login', () => {
  test("a wrong password shows the server's message above the form", async ({
    page,
    openApp,
    server,
  }) => {
    const publisher = await createPublisher(server);
    await openApp();
    await openLogin(page);
    await expect(
      page.getByText(
        'If you have obtained a user account from your administrator, plase login here.',
      ),
    ).toBeVisible();

    await page.getByRole('button', { name: 'Log in' }).click();
    await expect(page.getByText('Username is required.')).toBeVisible();
    await expect(page.getByText('Password is required.')).toBeVisible();

    await submitLogin(page, publisher.username, 'not-the-password');
    await expect(page.getByRole('alert')).toHaveText('Wrong user name or password.');
    await expect(page.getByRole('button', { name: 'Log in' })).toBeVisible();
    await expect(page.locator('app-my-alerts')).toHaveCount(0);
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
    await expect.poll(() => notices).toEqual(['You have been successfully logged in.']);

    // The root of the history: the menu button, no back button; and the create button.
    await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Menu' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Create alert' })).toBeVisible();
    await expect(page.locator('app-my-alerts alertListItem').first()).toBeVisible();

    await openMenu(page);
    await expect(page.locator(MENU_ENTRIES)).toHaveText([
      'Alerts',
      'Maps',
      'Settings',
      'My alerts',
      new RegExp(`^\\s*Logout\\s*Logged in as ${publisher.username}\\s*$`),
    ]);

    await menuEntry(page, /Logout/).click();
    await expect
      .poll(() => notices)
      .toEqual(['You have been successfully logged in.', 'You have been successfully logged out.']);
    await expect(page.locator('app-list-alerts')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Create alert' })).toHaveCount(0);
    expect(apiRequests.filter((r) => r.url().includes('/api/user/logout/v1'))).toHaveLength(1);

    await openMenu(page);
    await expect(page.locator(MENU_ENTRIES)).toHaveText(['Alerts', 'Maps', 'Settings', 'Login']);
    // The server has ended the token: the publisher's list is refused now.
    const refused = await page.evaluate(
      async () => (await fetch('/api/alerts/my-alerts/v1')).status,
    );
    expect(refused).toBe(401);
  });
});

test.describe('My alerts', () => {
  test('"Unpublish" then "Publish" change the item at once, and the readers\' list follows', async ({
    page,
    openApp,
    server,
  }) => {
    const publisher = await createPublisher(server);
    const [newest] = await serverTitles(server);
    await openApp();
    await expect(readerTitles(page).first()).toHaveText(newest.title);
    await logIn(page, publisher);

    const row = myAlert(page, newest.title);
    await expect(row).not.toHaveClass(/\bunpublished\b/);
    await swipeOpen(row);
    await expect(row.locator('ion-item-option')).toHaveText(['Edit', 'Unpublish']);
    await row.getByText('Unpublish', { exact: true }).click();
    await expect(row).toHaveClass(/\bunpublished\b/);
    await swipeOpen(row);
    await expect(row.locator('ion-item-option')).toHaveText(['Edit', 'Publish']);

    await openMenu(page);
    await menuEntry(page, /^\s*Alerts\s*$/).click();
    await expect(readerTitles(page).first()).toBeVisible();
    await expect(readerTitles(page).filter({ hasText: newest.title })).toHaveCount(0);

    await openMenu(page);
    await menuEntry(page, /^\s*My alerts\s*$/).click();
    await myAlertsLoaded(page);
    await swipeOpen(row);
    await row.getByText('Publish', { exact: true }).click();
    await expect(row).not.toHaveClass(/\bunpublished\b/);

    await openMenu(page);
    await menuEntry(page, /^\s*Alerts\s*$/).click();
    await expect(readerTitles(page).first()).toHaveText(newest.title);
  });
});

test.describe('an access token that expires mid-session', () => {
  test.use({ serverOptions: { tokenTtlSeconds: 3 } });

  test('is renewed without the publisher noticing', async ({ page, openApp, server }) => {
    const publisher = await createPublisher(server);
    const answers: Response[] = [];
    page.on('response', (response) => {
      if (new URL(response.url()).pathname.startsWith('/api/')) answers.push(response);
    });
    await openApp();
    const login = page.waitForResponse((r) => r.url().includes('/api/user/login/v1'));
    await logIn(page, publisher);
    const token = (await login).headers()['x-jwt-token'];
    expect(token).toBeTruthy();
    await expect(page.locator('app-my-alerts alertListItem').first()).toBeVisible();

    // Wait until the server no longer takes the token.
    await expect
      .poll(async () => {
        const status = await fetch(`${server.url}/api/user/status/v1`, {
          headers: { Authorization: `Bearer ${token}` },
        });
        return ((await status.json()) as { loggedIn: boolean }).loggedIn;
      })
      .toBe(false);

    const from = answers.length;
    await pullToRefresh(page, 'app-my-alerts');
    const path = (r: Response) => new URL(r.url()).pathname;
    await expect
      .poll(() => answers.slice(from).map((r) => `${path(r)} ${r.status()}`))
      .toEqual([
        '/api/alerts/my-alerts/v1 401',
        '/api/user/login/v1 200',
        '/api/alerts/my-alerts/v1 200',
      ]);
    await expect(page.locator('app-my-alerts alertListItem').first()).toBeVisible();
    await expect(page.locator('app-login')).toHaveCount(0);
    await expect(page.getByText('Your alerts could not be loaded.')).toHaveCount(0);
    await openMenu(page);
    await expect(menuEntry(page, /Logged in as/)).toBeVisible();
  });
});
