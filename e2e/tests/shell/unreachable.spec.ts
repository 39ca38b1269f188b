import type { Page, Route } from '@playwright/test';
import { test, expect, screen, screenTitle } from '../../fixtures/sentrel';
import { item, serverTitles } from '../alerts-list/alerts-list-screen';

const REGISTRATION = '**/api/device/initiate/v1';

/** Answers the registration as a busy server does, while `busy()` holds. */
async function refuseRegistration(page: Page, retryAfter: string, busy: () => boolean) {
  await page.route(REGISTRATION, async (route: Route) => {
    if (!busy()) {
      await route.fallback();
      return;
    }
    await route.fulfill({
      status: 429,
      headers: { 'Retry-After': retryAfter },
      json: { error: true, message: 'Too many requests.' },
    });
  });
}

const failureScreen = (page: Page) =>
  page.getByRole('main', { name: 'Could not reach the server' });
const unreachable = (page: Page) => page.getByText('Could not reach the alerting server.');
const keptList = (page: Page) => page.getByRole('region', { name: 'Alerts kept on this device' });

test.describe('a start while the server refuses the registration', () => {
  test('shows the kept list under the failure, opens kept alerts, and "Try again" goes on to the list', async ({
    page,
    openApp,
    server,
  }) => {
    const [newest, second] = await serverTitles(server);
    // A first run keeps the list, and the alert opened in it.
    await openApp();
    await expect(item(page, newest.title)).toBeVisible();
    await item(page, newest.title).click();
    await expect(screen(page, 'Alert').getByText(newest.title).first()).toBeVisible();

    let busy = true;
    await refuseRegistration(page, '3600', () => busy);
    // Nor does the server answer for single alerts: what the phone has is all there is.
    await page.route(
      (url) => url.pathname === '/api/alert/v1',
      (route) => (busy ? route.abort() : route.fallback()),
    );
    await page.goto(server.url + '/');

    await expect(unreachable(page)).toBeVisible();
    await expect(page.getByRole('status').getByText(/The server is busy\. Waiting/)).toBeVisible();
    const kept = keptList(page);
    await expect(kept.getByText(/Not up to date: last updated at \d\d:\d\d/)).toBeVisible();
    await expect(kept.getByRole('listitem').filter({ hasText: newest.title })).toBeVisible();
    await expect(kept.getByRole('listitem').filter({ hasText: second.title })).toBeVisible();
    // Read only: the line has no button of its own; the screen's "Try again" is the one.
    await expect(failureScreen(page).getByRole('button', { name: 'Try again' })).toHaveCount(1);

    // The alert opened in the first run shows as it was kept, with a way back.
    await kept.getByRole('listitem').filter({ hasText: newest.title }).click();
    const detail = screen(page, 'Alert');
    await expect(detail.getByText(newest.title).first()).toBeVisible();
    await expect(detail.getByText(/^Not up to date: last updated at/)).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(unreachable(page)).toBeVisible();

    // One never opened says that it could not be loaded.
    await kept.getByRole('listitem').filter({ hasText: second.title }).click();
    await expect(
      screen(page, 'Alert').getByText(
        'Could not load the alert. Pull to refresh or tap to try again.',
      ),
    ).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(unreachable(page)).toBeVisible();

    busy = false;
    await failureScreen(page).getByRole('button', { name: 'Try again' }).click();
    await expect(screen(page, 'Alerts')).toBeVisible();
    // The failure screen's shell page leaves with it.
    await expect(unreachable(page)).toHaveCount(0);
    await expect(screenTitle(page)).toHaveText('Sentrel');
    await expect(item(page, newest.title)).toBeVisible();
  });

  test('a short Retry-After is waited out and the start goes on by itself', async ({
    page,
    openApp,
    server,
  }) => {
    const [newest] = await serverTitles(server);
    let refusals = 0;
    await refuseRegistration(page, '1', () => refusals++ === 0);
    await openApp();
    await expect(unreachable(page)).toBeVisible();
    await expect(screen(page, 'Alerts')).toBeVisible();
    await expect(item(page, newest.title)).toBeVisible();
    expect(refusals).toBe(2);
  });
});
