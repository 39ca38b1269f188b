/*
 * Starts the app in a real page and holds what the reader sees against the API requests the page
 * sends. Each test calls `openApp` first, with nothing, with `offline` or with changed settings,
 * then waits for a screen before it reads `apiRequests`, since a plain `expect` on that list does
 * not retry. The first group follows the device registration when it succeeds, when there is no
 * network and when it fails. The second group opens the side menu and checks its entries, the
 * loading of the map library and the link to an edition's site.
 */
import type { Page } from '@playwright/test';
import { test, expect, openMenu, screen, screenTitle, sideMenu } from '../../fixtures/sentrel';

/** The edition's logo in the top bar: a picture for the eye only (no text), so found as one. */
const editionLogo = (page: Page) => page.getByRole('banner').locator('img');

/** The root of the app, which carries the edition's theme as a class. */
const appRoot = (page: Page) => page.locator('ion-app');

/**
 * Repeats stay in the result, so its length is the number of registrations sent.
 */
const registrations = (urls: string[]) =>
  urls.filter((url) => url.includes('/api/device/initiate/v1'));

test.describe('start-up', () => {
  test('registers the device once and opens the alerts list', async ({
    page,
    openApp,
    apiRequests,
    server,
    deviceId,
  }) => {
    await openApp();
    await expect(screen(page, 'Alerts')).toBeVisible();
    await expect(screenTitle(page)).toHaveText('Sentrel');

    // Both start-up and the alerts state ask for the registration; the cache shares one request.
    expect(registrations(apiRequests.map((r) => r.url()))).toHaveLength(1);
    // The count above has shown that there is a match, so the destructured value is not undefined.
    const [registration] = apiRequests.filter((r) => r.url().includes('/device/initiate/v1'));
    // With the browser's first language (Playwright's default locale), for notifications in it.
    expect(registration.postDataJSON()).toEqual({
      deviceType: 'android',
      deviceId,
      deviceApp: 'marvane',
      language: 'en-US',
    });
    // Read from the server's own store: the registration was kept there, not just sent.
    expect(await server.store.devices.find(deviceId)).toMatchObject({ deviceId });
  });

  test('offline, shows the no-network screen and sends nothing', async ({
    page,
    openApp,
    apiRequests,
  }) => {
    await openApp({ offline: true });
    await expect(page.getByRole('heading', { name: 'No Internet!' })).toBeVisible();
    await expect(
      page.getByText(
        'This application needs an Internet connection. Please, reopen application when you have a network connection.',
      ),
    ).toBeVisible();

    await openMenu(page);
    const menu = sideMenu(page);
    await expect(menu.getByText('Menu')).toBeVisible();
    // The menu still opens when offline, with its title but without entries.
    await expect(menu.getByRole('button')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Create alert' })).toHaveCount(0);
    // Checked last, so that it covers the opening of the menu as well as the start.
    expect(apiRequests).toHaveLength(0);
  });

  test('a refused registration leads to the start-up failure screen, and "Try again" starts anew', async ({
    page,
    openApp,
    apiRequests,
  }) => {
    // Only the `app` setting differs from a normal start; the device still sends its one
    // registration before the failure shows.
    await openApp({ settings: { app: 'unknown-edition' } });
    await expect(page.getByText('Could not reach the alerting server.')).toBeVisible();
    expect(registrations(apiRequests.map((r) => r.url()))).toHaveLength(1);

    await page.getByRole('button', { name: 'Try again' }).click();
    // The failure text reads the same before and after the tap, so the new attempt shows in the
    // count: 1 from the start, 2 after the tap. It is polled because the click can return before
    // the request goes out.
    await expect.poll(() => registrations(apiRequests.map((r) => r.url())).length).toBe(2);
    await expect(page.getByText('Could not reach the alerting server.')).toBeVisible();
  });
});

test.describe('side menu', () => {
  test('the general edition offers Alerts, Maps, Settings and Login, and no site link', async ({
    page,
    openApp,
  }) => {
    await openApp();
    await expect(screen(page, 'Alerts')).toBeVisible();
    await openMenu(page);
    const entries = sideMenu(page).getByRole('button');
    // The count of 4 rules out a further entry; the loop then pins the name at each index from 0
    // to 3, and so the order.
    await expect(entries).toHaveCount(4);
    for (const [index, name] of ['Alerts', 'Maps', 'Settings', 'Login'].entries()) {
      await expect(entries.nth(index)).toHaveAccessibleName(name);
    }
    await expect(page.getByText('Visit Kelto Site')).toHaveCount(0);
    await expect(editionLogo(page)).toHaveCount(0);
    // The word boundaries let the class stand among others on the element; this edition carries
    // both classes.
    await expect(appRoot(page)).toHaveClass(/\bmarvane\b/);
    await expect(appRoot(page)).toHaveClass(/\bsentrel\b/);
  });

  test('its opening starts the map library, which the map screen then finds there', async ({
    page,
    openApp,
  }) => {
    // Tests the path alone, so a query string does not matter: `/map-library/a.js?v=1` counts,
    // `/map-library/a.css` does not.
    const isLibrary = (url: string) => /^\/map-library\/.*\.js$/.test(new URL(url).pathname);
    const libraryRequests: string[] = [];
    // Attached before the app opens, so that a script fetched during start-up would be seen by the
    // empty check below.
    page.on('request', (request) => {
      if (isLibrary(request.url())) libraryRequests.push(request.url());
    });
    await openApp();
    await expect(screen(page, 'Alerts')).toBeVisible();
    expect(libraryRequests).toEqual([]);
    // The wait begins before the menu opens and is awaited after; begun later, it could miss a
    // quick request.
    const library = page.waitForRequest((request) => isLibrary(request.url()));
    await openMenu(page);
    await library;
    await sideMenu(page).getByRole('button', { name: 'Maps', exact: true }).click();
    await expect(screen(page, 'Locations').getByRole('region', { name: 'Map' })).toBeVisible();
    // Still 1 after the map is visible: the map screen used the script that the menu had fetched.
    expect(libraryRequests).toHaveLength(1);
  });

  test('the kelto edition shows its logo and opens its site outside the app', async ({
    page,
    openApp,
    context,
  }) => {
    // Routed on the context because the site opens in a popup, a second page that a route on
    // `page` would not cover. The answer is made here, so no request leaves for the site.
    await context.route('https://www.kelto.example/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>Kelto</title>' }),
    );
    await openApp({ settings: { app: 'kelto' } });
    await expect(screen(page, 'Alerts')).toBeVisible();
    await expect(editionLogo(page)).toBeVisible();
    await expect(appRoot(page)).toHaveClass(/\bkelto\b/);

    await openMenu(page);
    // Listening starts before the click, or the popup could open unnoticed.
    const popup = page.waitForEvent('popup');
    await page.getByText('Visit Kelto Site').click();
    expect((await popup).url()).toBe('https://www.kelto.example/');
  });
});
