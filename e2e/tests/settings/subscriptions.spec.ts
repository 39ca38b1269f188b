/*
 * Drives the settings screen in a browser and checks each flipped switch twice: by its
 * `aria-checked` on the page and by the device's record in the server's store. The helpers from
 * `settings-screen` do the navigation and find rows and switches, so the tests hold only actions
 * and expectations. A click returns before the server has stored anything, so the store is polled
 * after it. The last group swaps in a tiny catalogue of its own to reach the single-location
 * layout.
 */
import type { Dialog } from '@playwright/test';
import { test, expect } from '../../fixtures/sentrel';
import {
  CATEGORIES_HEADING,
  CHANGE_FAILED,
  LOCATIONS_HEADING,
  openParent,
  openSettings,
  row,
  switchOf,
} from './settings-screen';

test.describe('settings screen', () => {
  test('subscriptions flipped on the screen are kept by the server and come back at the next start', async ({
    page,
    openApp,
    server,
    deviceId,
  }) => {
    await openApp();
    await openSettings(page);
    await expect(page.getByRole('heading', { name: LOCATIONS_HEADING })).toBeVisible();
    await expect(page.getByRole('heading', { name: CATEGORIES_HEADING })).toBeVisible();

    // Subtrees start closed; the parent has a chevron and no switch.
    await expect(row(page, 'Brookhaven')).toBeHidden();
    // A parent gets no switch at all, so this is a count of zero and not a check for hidden.
    await expect(switchOf(page, 'Valmont County')).toHaveCount(0);
    await openParent(page, 'Valmont County');
    await expect(switchOf(page, 'Ashby')).toHaveAttribute('aria-checked', 'true');
    await expect(switchOf(page, 'Brookhaven')).toHaveAttribute('aria-checked', 'false');

    await switchOf(page, 'Brookhaven').click();
    await switchOf(page, 'Water supply').click();
    // Must pass before the reload below, which could otherwise cut off a request still under way.
    // `toEqual` also compares order: with Brookhaven (102) and Water supply (30) added, the lists
    // read [101, 102] and [11, 30, 50].
    await expect
      .poll(async () => {
        const device = await server.store.devices.find(deviceId);
        return [device?.subscribedAudiences, device?.subscribedCategories];
      })
      .toEqual([
        [101, 102],
        [11, 30, 50],
      ]);

    await page.reload();
    await openSettings(page);
    // The reload closed the subtrees again, so the leaves need their parent reopened.
    await openParent(page, 'Valmont County');
    await expect(switchOf(page, 'Brookhaven')).toHaveAttribute('aria-checked', 'true');
    await expect(switchOf(page, 'Water supply')).toHaveAttribute('aria-checked', 'true');
    await expect(switchOf(page, 'Cresswell')).toHaveAttribute('aria-checked', 'false');

    await switchOf(page, 'Brookhaven').click();
    await expect
      .poll(async () => (await server.store.devices.find(deviceId))?.subscribedAudiences)
      .toEqual([101]);
  });

  test('a locked leaf shows the lock and no switch', async ({ page, openApp }) => {
    await openApp();
    await openSettings(page);
    const locked = row(page, 'Civil protection');
    await expect(locked.getByRole('img', { name: 'Locked' })).toBeVisible();
    await expect(locked.getByRole('switch')).toHaveCount(0);
  });

  test('when the server refuses a change, the switch goes back and a notice says so', async ({
    page,
    openApp,
    server,
    deviceId,
    apiRequests,
  }) => {
    await openApp();
    await openSettings(page);
    await expect(switchOf(page, 'Water supply')).toHaveAttribute('aria-checked', 'false');
    // Locked at the server after the screen was drawn: the server now refuses the change.
    expect(await server.store.catalogue.setLocked('category', 30, true)).toBe(true);

    const dialogs: string[] = [];
    // With a listener in place Playwright no longer dismisses dialogs itself; without `accept()`
    // the page would stay blocked and the click would hang.
    page.on('dialog', (dialog: Dialog) => {
      dialogs.push(dialog.message());
      void dialog.accept();
    });
    await switchOf(page, 'Water supply').click();

    await expect.poll(() => dialogs).toEqual([CHANGE_FAILED]);
    // The switch also read false before the click, so this proves a return only because the notice
    // was awaited first.
    await expect(switchOf(page, 'Water supply')).toHaveAttribute('aria-checked', 'false');
    // One request means the refused change was not sent again.
    expect(apiRequests.filter((r) => r.url().endsWith('/api/category/subscribe/v1'))).toHaveLength(
      1,
    );
    expect((await server.store.devices.find(deviceId))?.subscribedCategories).not.toContain(30);
  });
});

test.describe('settings screen with a single location', () => {
  test.use({
    serverOptions: {
      catalogue: {
        audiences: [{ id: 1, name: 'Lone Town', icon: null, children: [] }],
        categories: [
          { id: 5, name: 'Roads', icon: null, marker: null, children: [] },
          { id: 6, name: 'Weather', icon: null, marker: null, children: [] },
        ],
      },
    },
  });

  test('hides the locations section and shows the categories', async ({ page, openApp }) => {
    await openApp();
    await openSettings(page);
    await expect(page.getByRole('heading', { name: CATEGORIES_HEADING })).toBeVisible();
    await expect(switchOf(page, 'Roads')).toBeVisible();
    // A count of zero also passes on a screen not yet drawn; the visible categories above rule
    // that out.
    await expect(page.getByRole('heading', { name: LOCATIONS_HEADING })).toHaveCount(0);
    await expect(row(page, 'Lone Town')).toHaveCount(0);
  });
});
