import { test, expect, openMenu } from '../../fixtures/sentrel';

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
    await expect(page.locator('app-list-alerts')).toBeVisible();
    await expect(page.locator('.screen-title-text')).toHaveText('Sentrel');

    // Both start-up and the alerts state ask for the registration; the cache shares one request.
    expect(registrations(apiRequests.map((r) => r.url()))).toHaveLength(1);
    const [registration] = apiRequests.filter((r) => r.url().includes('/device/initiate/v1'));
    expect(registration.postDataJSON()).toEqual({
      deviceType: 'android',
      deviceId,
      deviceApp: 'marvane',
    });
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
    const menu = page.locator('ion-menu');
    await expect(menu.getByText('Menu')).toBeVisible();
    await expect(menu.locator('ion-item')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Create alert' })).toHaveCount(0);
    expect(apiRequests).toHaveLength(0);
  });

  test('a refused registration leads to the start-up failure screen, and "Try again" starts anew', async ({
    page,
    openApp,
    apiRequests,
  }) => {
    await openApp({ settings: { app: 'unknown-edition' } });
    await expect(page.getByText('Could not reach the alerting server.')).toBeVisible();
    expect(registrations(apiRequests.map((r) => r.url()))).toHaveLength(1);

    await page.getByRole('button', { name: 'Try again' }).click();
    await expect.poll(() => registrations(apiRequests.map((r) => r.url())).length).toBe(2);
    await expect(page.getByText('Could not reach the alerting server.')).toBeVisible();
  });
});

test.describe('side menu', () => {
  test('the general edition offers Alerts, Maps and Settings, and no site link', async ({
    page,
    openApp,
  }) => {
    await openApp();
    await expect(page.locator('app-list-alerts')).toBeVisible();
    await openMenu(page);
    const entries = page.locator('ion-menu ion-item ion-label');
    // Login, My alerts and the create button wait for their screens.
    await expect(entries).toHaveText(['Alerts', 'Maps', 'Settings']);
    await expect(page.getByText('Visit Kelto Site')).toHaveCount(0);
    await expect(page.locator('.edition-logo')).toHaveCount(0);
    await expect(page.locator('ion-app')).toHaveClass(/\bmarvane\b/);
    await expect(page.locator('ion-app')).toHaveClass(/\bsentrel\b/);
  });

  test('the kelto edition shows its logo and opens its site outside the app', async ({
    page,
    openApp,
    context,
  }) => {
    await context.route('https://www.kelto.example/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>Kelto</title>' }),
    );
    await openApp({ settings: { app: 'kelto' } });
    await expect(page.locator('app-list-alerts')).toBeVisible();
    await expect(page.locator('.edition-logo')).toBeVisible();
    await expect(page.locator('ion-app')).toHaveClass(/\bkelto\b/);

    await openMenu(page);
    const popup = page.waitForEvent('popup');
    await page.getByText('Visit Kelto Site').click();
    expect((await popup).url()).toBe('https://www.kelto.example/');
  });
});
