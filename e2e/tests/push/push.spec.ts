import { test, expect, screen, type SentrelServer } from '../../fixtures/sentrel';
import { item, items, shownTitles } from '../alerts-list/alerts-list-screen';
import {
  deliverPush,
  serviceWorkerInControl,
  webPushMessage,
  type PushedAlert,
} from './push-delivery';

// Only the catalogue: the list holds just the alerts of each test.
test.use({ serverOptions: { demo: false } });

const MINUTE = 60_000;

test.describe('push in the browser', () => {
  test('a pushed alert shows the banner on the list and the pop-over on the detail screen', async ({
    page,
    context,
    server,
    openApp,
  }) => {
    const older = Date.now() - 60 * MINUTE;
    await server.store.alerts.insert({
      title: 'Road works on the bridge',
      details: 'One lane only.',
      category: 11,
      audience: [101],
      created: new Date(older),
    });
    await context.grantPermissions(['notifications'], { origin: server.url });
    await openApp({ settings: { pushNotificationsEnabled: true } });
    await expect(items(page)).toHaveCount(1);
    await serviceWorkerInControl(page);

    const flood = await publish(server, 'Flood warning for the river banks', Date.now() - MINUTE);
    await deliverPush(page, webPushMessage(flood));
    const banner = screen(page, 'Alerts').getByText('There is a 1 new alert. Tap here to load it.');
    await expect(banner).toBeVisible();
    await banner.click();
    await expect(banner).toBeHidden();
    await expect(items(page)).toHaveCount(2);
    expect(await shownTitles(page)).toEqual([flood.title, 'Road works on the bridge']);

    await item(page, flood.title).click();
    const detail = screen(page, 'Alert');
    await expect(detail.getByRole('heading', { name: flood.title })).toBeVisible();

    const storm = await publish(server, 'Storm front reaches the coast', Date.now());
    await deliverPush(page, webPushMessage(storm));
    // The pop-over has no role of its own; it is told by its title.
    const popoverTitle = page.getByText('New alert just arrived!');
    await expect(popoverTitle).toBeVisible();
    await expect(page.getByRole('heading', { name: storm.title })).toBeVisible();
    await page.getByRole('button', { name: 'Show', exact: true }).click();
    await expect(popoverTitle).toBeHidden();
    await expect(screen(page, 'Alert').getByRole('heading', { name: storm.title })).toBeVisible();
  });
});

/** A new published alert of a subscribed category and location. */
async function publish(
  server: SentrelServer,
  title: string,
  created: number,
): Promise<PushedAlert> {
  const alert = {
    title,
    details: `${title}: keep away.`,
    category: 11,
    created: new Date(created),
  };
  const id = await server.store.alerts.insert({ ...alert, audience: [101] });
  return { id, ...alert };
}
