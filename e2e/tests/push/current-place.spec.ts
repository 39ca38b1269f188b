/*
 * Drives the place switch in Settings in a browser pinned to one position and checks what reaches
 * the server, the list and the push receiver. Turning the switch on posts a cell. From then on an
 * alert can match by the area it covers, though its location is not subscribed, and turning the
 * switch off posts a null cell. The tests cover that round trip, a refused permission, and a start
 * with the switch already stored as on. Waits for a response are created before the action that
 * causes it, because they see only later traffic.
 */
import type { Page, Response } from '@playwright/test';
import { expect, goThroughMenu, screen } from '../../fixtures/sentrel';
import { item, items, listRequests } from '../alerts-list/alerts-list-screen';
import { openSettings } from '../settings/settings-screen';
import { loggedInPublisher, pushTest, receivedPush } from './push-delivery';

/** Where the browser is: the 5-character cell "u173z" (Amsterdam). */
const HERE = { latitude: 52.36, longitude: 4.9 };
const SWITCH = 'Alerts for my current location';
const REFUSED =
  'Location is not allowed for Sentrel, so alerts for your current location stay off. Allow ' +
  "location for Sentrel in your phone's or browser's settings, then turn this on again.";

interface PlaceFixtures {
  /** Publishes an alert in Storms (followed) for Brookhaven (not subscribed) with these areas. */
  publish: (title: string, geomarkers: unknown[]) => Promise<number>;
}

const test = pushTest.extend<PlaceFixtures>({
  publish: async ({ server, request }, use) => {
    const publisher = await loggedInPublisher(server, request, 'place-publisher');
    await use(async (title, geomarkers) => {
      // Stored unpublished so that the publish call below, made with this publisher's token, is
      // what sends it out. Audience 102 keeps the subscriptions from matching, which leaves the
      // geomarkers to decide.
      const id = await server.store.alerts.insert({
        title,
        details: `${title}: keep away.`,
        category: 11,
        audience: [102],
        geomarkers,
        organisationId: publisher.organisationId,
        published: false,
      });
      await publisher.publish(id);
      return id;
    });
  },
});

/**
 * Call this before the click or the start that sends the place, and await it afterwards. It serves
 * for turning on and turning off alike, so callers tell the two apart by the posted cell.
 */
const placeSent = (page: Page): Promise<Response> =>
  page.waitForResponse(
    (response) =>
      new URL(response.url()).pathname === '/api/device/place/v1' &&
      response.request().method() === 'POST',
  );

const placeSwitch = (page: Page) =>
  screen(page, 'Settings').getByRole('switch', { name: SWITCH, exact: true });

test.describe('alerts for my current location', () => {
  test('turned on, an alert around the phone in a followed category but an unsubscribed location is listed "Near you" and pushed; turned off, the server forgets the place', async ({
    page,
    context,
    server,
    openApp,
    pushReceiver,
    browserSubscription,
    publish,
  }) => {
    await context.setGeolocation(HERE);
    await context.grantPermissions(['geolocation', 'notifications'], { origin: server.url });

    // The server must hold the push subscription before anything is published, or the alert would
    // have no device to go to.
    const tokenSent = page.waitForResponse(
      (response) => new URL(response.url()).pathname === '/api/device/token/v1',
    );
    await openApp({ settings: { pushNotificationsEnabled: true } });
    expect((await tokenSent).status()).toBe(200);
    await openSettings(page);
    await expect(
      screen(page, 'Settings').getByText(/about 5 × 5 km, never your exact position/),
    ).toBeVisible();
    await expect(placeSwitch(page)).toHaveAttribute('aria-checked', 'false');
    const sent = placeSent(page);
    await placeSwitch(page).click();
    const answer = await sent;
    expect(answer.status()).toBe(200);
    expect(answer.request().postDataJSON()).toMatchObject({ cell: 'u173z' });
    await expect(placeSwitch(page)).toHaveAttribute('aria-checked', 'true');

    const title = 'Flood warning around the canal';
    // The square runs from 52.35 to 52.37 and from 4.89 to 4.91, so HERE (52.36, 4.9) lies in its
    // middle.
    const id = await publish(title, [
      {
        type: 'polygon',
        points: [
          { lat: 52.35, lng: 4.89 },
          { lat: 52.37, lng: 4.89 },
          { lat: 52.37, lng: 4.91 },
          { lat: 52.35, lng: 4.91 },
        ],
      },
    ]);
    // Same category and audience as the first alert, so only its area differs. The count of one in
    // the list below shows that it was kept out.
    await publish('Heat in a far town', [
      { type: 'circle', center: { lat: 40.4, lng: -3.7 }, radius: 2000 },
    ]);
    await receivedPush(pushReceiver, browserSubscription, id);

    // Back from Settings the list asks again, now with the place.
    await goThroughMenu(page, 'Alerts');
    await expect(items(page)).toHaveCount(1);
    await expect(item(page, title).getByText('Near you', { exact: true })).toBeVisible();

    await openSettings(page);
    const forgotten = placeSent(page);
    await placeSwitch(page).click();
    expect((await forgotten).request().postDataJSON()).toMatchObject({ cell: null });
    await expect(placeSwitch(page)).toHaveAttribute('aria-checked', 'false');
    // Polled, since the row may go slightly after the answer. The query has no device filter, so
    // the whole table must be empty.
    await expect
      .poll(
        async () =>
          (await server.store.db.selectFrom('device_places').selectAll().execute()).length,
      )
      .toBe(0);
  });

  test('a refused permission turns the switch back off and says why', async ({
    page,
    context,
    server,
    openApp,
  }) => {
    // A position is available here, so the missing permission is the only reason left for the
    // switch to fail.
    await context.setGeolocation(HERE);
    await context.clearPermissions();
    await openApp();
    await openSettings(page);
    await placeSwitch(page).click();
    await expect(screen(page, 'Settings').getByRole('alert')).toHaveText(REFUSED);
    await expect(placeSwitch(page)).toHaveAttribute('aria-checked', 'false');
    expect(await server.store.db.selectFrom('device_places').selectAll().execute()).toEqual([]);
  });

  // The early script carries the place as the list does, so the server is asked once.
  test('at a start with the switch on, the first page is asked for once, with the place', async ({
    page,
    context,
    server,
    openApp,
    apiRequests,
  }) => {
    await context.setGeolocation(HERE);
    await context.grantPermissions(['geolocation'], { origin: server.url });
    // Init scripts run before the page's own scripts, so the app starts as if an earlier run had
    // left the switch on. The stored cell is the one HERE falls in, so the stored and the measured
    // place agree.
    await page.addInitScript(() => {
      localStorage.setItem('place.enabled', JSON.stringify({ value: true }));
      localStorage.setItem('place.cell', JSON.stringify({ value: 'u173z' }));
    });
    const sent = placeSent(page);
    await openApp();
    await expect(screen(page, 'Alerts')).toBeVisible();
    expect((await sent).request().postDataJSON()).toMatchObject({ cell: 'u173z' });
    // Comparing the whole array checks number and content together: a first request without the
    // place followed by a corrected one would give [null, 'u173z'] and fail.
    expect(listRequests(apiRequests).map((url) => url.searchParams.get('place'))).toEqual([
      'u173z',
    ]);
  });
});
