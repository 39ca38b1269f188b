/*
 * Runs the app in a browser while requests for its chunk scripts are aborted, and checks that a
 * screen opened then shows an error with a retry button. Both tests load the start screen and open
 * the menu first, because those need scripts too; only then do they install the refusing route.
 * Removing it and pressing the button must bring up the real screen without a page reload.
 */
import { test, expect, openMenu, screen, sideMenu } from '../../fixtures/sentrel';
import { item, serverTitles } from '../alerts-list/alerts-list-screen';

test.describe('a screen whose code cannot be fetched', () => {
  test('says so with "Try again", which opens it once the code comes; Back returns to the list', async ({
    page,
    openApp,
    server,
  }) => {
    const [newest] = await serverTitles(server);
    await openApp();
    await expect(item(page, newest.title)).toBeVisible();

    // Every script not yet loaded is refused, as with the server gone.
    let refused = 0;
    const refuse = (route: import('@playwright/test').Route) => {
      refused++;
      return route.abort('connectionrefused');
    };
    await openMenu(page);
    await page.route(/\/chunk-[^/]+\.js$/, refuse);
    await sideMenu(page).getByRole('button', { name: 'Settings', exact: true }).click();
    const failed = screen(page, 'Settings');
    await expect(failed.getByRole('alert')).toHaveText(/This screen could not be loaded\./);
    // Without this count the test could not tell a refused script from some other cause of the
    // message.
    expect(refused).toBeGreaterThan(0);
    expect(new URL(page.url()).pathname).toBe('/app/settings');

    // Still refused: the screen says so again, once.
    await failed.getByRole('button', { name: 'Try again' }).click();
    await expect(failed.getByRole('alert')).toHaveCount(1);
    await expect(failed.getByRole('alert')).toHaveText(/This screen could not be loaded\./);

    // Playwright removes the route by its handler, so this must be the same function that was
    // registered.
    await page.unroute(/\/chunk-[^/]+\.js$/, refuse);
    await failed.getByRole('button', { name: 'Try again' }).click();
    await expect(
      screen(page, 'Settings').getByRole('heading', {
        name: 'Select which locations/organizations you wish to see alerts for',
      }),
    ).toBeVisible();

    // The history is about:blank, the list, /app/settings. Had a failed load or a retry added an
    // entry, two Backs would not reach about:blank.
    await page.goBack();
    await expect(item(page, newest.title)).toBeVisible();
    // The first screen took the place of the bare start address: one more Back leaves the app.
    await page.goBack();
    expect(page.url()).toBe('about:blank');
  });

  test('a screen whose preparation needs code of its own says so too (the map screen)', async ({
    page,
    openApp,
  }) => {
    await openApp();
    await expect(screen(page, 'Alerts')).toBeVisible();
    await openMenu(page);
    const refuse = (route: import('@playwright/test').Route) => route.abort('connectionrefused');
    await page.route(/\/chunk-[^/]+\.js$/, refuse);
    await sideMenu(page).getByRole('button', { name: 'Maps', exact: true }).click();
    // The menu button says "Maps", but the screen it opens is labelled "Locations".
    const failed = screen(page, 'Locations');
    await expect(failed.getByRole('alert')).toHaveText(/This screen could not be loaded\./);

    await page.unroute(/\/chunk-[^/]+\.js$/, refuse);
    await failed.getByRole('button', { name: 'Try again' }).click();
    await expect(screen(page, 'Locations').getByRole('region', { name: 'Map' })).toBeVisible();
    await expect(screen(page, 'Locations').getByRole('alert')).toHaveCount(0);
  });
});
