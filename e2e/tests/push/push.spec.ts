/*
 * Follows published alerts from the publisher API to the screen in a single test. The server
 * encrypts each push and sends it to a local receiver. The test decrypts it there, checks it and
 * hands the same text to the page's service worker. This happens once with the list open and once
 * with a detail screen open, because the app announces the alert differently on each. The device
 * token must be registered and the worker in control before the first alert is published.
 */
import { expect, screen } from '../../fixtures/sentrel';
import { item, items, shownTitles } from '../alerts-list/alerts-list-screen';
import {
  deliverPush,
  loggedInPublisher,
  pushTest,
  receivedPush,
  serviceWorkerInControl,
  type PushMessage,
} from './push-delivery';

interface PushFixtures {
  /** Publishes an alert through the publisher API; answers it as stored. */
  publish: (title: string, created: number) => Promise<PublishedAlert>;
}

/**
 * The fields that the push payload must repeat, so the test can compare the message with what was
 * stored.
 */
interface PublishedAlert {
  id: number;
  title: string;
  details: string;
  category: number;
}

const test = pushTest.extend<PushFixtures>({
  // The publisher logs in once per test, and both alerts go out under that login. Category 11 in
  // location 101 is what a new device follows by default, so the test changes no subscriptions.
  publish: async ({ server, request }, use) => {
    const publisher = await loggedInPublisher(server, request, 'push-publisher');
    await use(async (title, created) => {
      const alert = { title, details: `${title}: keep away.`, category: 11 };
      const id = await server.store.alerts.insert({
        ...alert,
        audience: [101],
        created: new Date(created),
        organisationId: publisher.organisationId,
        published: false,
      });
      await publisher.publish(id);
      return { id, ...alert };
    });
  },
});

const MINUTE = 60_000;

test.describe('push in the browser', () => {
  test('a published alert is pushed to the app: the banner on the list, the pop-over on the detail screen', async ({
    page,
    context,
    server,
    openApp,
    pushReceiver,
    browserSubscription,
    publish,
  }) => {
    // Inserted straight into the store without the publish call, so it is listed but never pushed.
    // That is why the receiver holds two messages at the end, not three. Being an hour old, it
    // sorts below the alerts published later.
    await server.store.alerts.insert({
      title: 'Road works on the bridge',
      details: 'One lane only.',
      category: 11,
      audience: [101],
      created: new Date(Date.now() - 60 * MINUTE),
    });
    await context.grantPermissions(['notifications'], { origin: server.url });
    const tokenSent = page.waitForResponse(
      (response) =>
        new URL(response.url()).pathname === '/api/device/token/v1' &&
        response.request().method() === 'POST',
    );
    await openApp({ settings: { pushNotificationsEnabled: true } });
    await expect(items(page)).toHaveCount(1);
    // deliverPush needs a registered worker, and the page hears of a push through the worker that
    // controls it.
    await serviceWorkerInControl(page);
    const tokenAnswer = await tokenSent;
    expect(tokenAnswer.status()).toBe(200);
    const tokenRequest = tokenAnswer.request().postDataJSON() as Record<string, unknown>;
    expect(tokenRequest['deviceType']).toBe('web');
    // The token is the browser's subscription as a JSON string, so it is parsed before comparing.
    // The faked toJSON adds the null expirationTime.
    expect(JSON.parse(String(tokenRequest['deviceToken']))).toEqual({
      ...browserSubscription.subscription,
      expirationTime: null,
    });

    /** Publishes, waits for the server's push at the receiver and hands it to the browser. */
    const publishAndPush = async (
      title: string,
      created: number,
    ): Promise<PublishedAlert & { message: PushMessage }> => {
      const alert = await publish(title, created);
      const data = await receivedPush(pushReceiver, browserSubscription, alert.id);
      const message = JSON.parse(data) as PushMessage;
      expect(message).toMatchObject({
        notification: { title: alert.title, body: alert.details },
        additionalData: {
          type: 'alert',
          id: alert.id,
          title: alert.title,
          details: alert.details,
          category: alert.category,
        },
      });
      // The decrypted text goes on unchanged, so the worker reads exactly what the server sent and
      // not a rebuilt message.
      await deliverPush(page, data);
      return { ...alert, message };
    };

    // One minute old against sixty for the road works, so it must come first once the banner is
    // tapped.
    const flood = await publishAndPush('Flood warning for the river banks', Date.now() - MINUTE);
    const banner = screen(page, 'Alerts').getByText('There is a 1 new alert. Tap here to load it.');
    await expect(banner).toBeVisible();
    await banner.click();
    await expect(banner).toBeHidden();
    // Waiting for two rows first matters because shownTitles is compared once, without retrying.
    await expect(items(page)).toHaveCount(2);
    expect(await shownTitles(page)).toEqual([flood.title, 'Road works on the bridge']);

    await item(page, flood.title).click();
    const detail = screen(page, 'Alert');
    await expect(detail.getByRole('heading', { name: flood.title })).toBeVisible();

    // Published while the flood alert's detail is open, so the list's banner is not on screen and
    // the pop-over has to announce it.
    const storm = await publishAndPush('Storm front reaches the coast', Date.now());
    // The pop-over has no role of its own; it is told by its title.
    const popoverTitle = page.getByText('New alert just arrived!');
    await expect(popoverTitle).toBeVisible();
    // Looked up on the whole page because the storm's title is in the pop-over at this point.
    // After Show, the same heading is expected inside the Alert screen.
    await expect(page.getByRole('heading', { name: storm.title })).toBeVisible();
    await page.getByRole('button', { name: 'Show', exact: true }).click();
    await expect(popoverTitle).toBeHidden();
    await expect(screen(page, 'Alert').getByRole('heading', { name: storm.title })).toBeVisible();
    // Each alert reached the subscription once.
    expect(pushReceiver.received).toHaveLength(2);

    // A tap on the system notification, with no window open, opens the app at this address.
    const tapUrl = storm.message.notification?.data?.onActionClick?.default?.url ?? '';
    // The address comes from the push message itself. Loading it afresh drops the page's state, so
    // the storm's detail can only come from that address.
    await page.goto(new URL(tapUrl, server.url).toString());
    await expect(screen(page, 'Alert').getByRole('heading', { name: storm.title })).toBeVisible();
  });
});
