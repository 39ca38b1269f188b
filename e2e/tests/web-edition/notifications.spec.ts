/*
 * Follows the offer of notifications from the card on the alerts list to the switch in the
 * settings, once with permission granted and once with it denied. Both tests collect the page's
 * token requests from before the app opens, so they can show that none goes out before a tap and
 * none after a refusal. Init scripts, which run before the app's own code, watch the order of
 * rendering in one test and replace the browser's prompt in the other.
 */
import { testSubscription } from '@sentrel/server/testing';
import type { Page } from '@playwright/test';
import { test, expect, newDeviceId, screen } from '../../fixtures/sentrel';
import { openSettings } from '../settings/settings-screen';
import { fakePushService } from '../push/push-delivery';

/**
 * The switch in the settings has the same accessible name; the role tells the two apart.
 */
const offer = (page: Page) => page.getByRole('region', { name: 'Get alerts on this computer' });
/**
 * Anchored at the start only, so the directions that follow these words may vary.
 */
const BLOCKED = /^Notifications are blocked for this site\. To allow them, open the site settings/;

/** The token requests the page sends. */
function tokenRequests(page: Page): Record<string, unknown>[] {
  // Returned empty and filled as requests go out, so call this before the step that may send one.
  const sent: Record<string, unknown>[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/device/token/v1') {
      sent.push(request.postDataJSON() as Record<string, unknown>);
    }
  });
  return sent;
}

test.describe('notifications when the reader asks', () => {
  test('"Turn on" on the card asks, subscribes and registers the token once; the card goes', async ({
    page,
    context,
    server,
    openApp,
  }) => {
    // The endpoint carries an id made for this run; the token sent later is matched against it.
    const browser = testSubscription(`https://push.e2e.invalid/push/${newDeviceId()}`);
    await fakePushService(context, browser.subscription);
    const sent = tokenRequests(page);
    // Whether the card came into the page before the list had a row of its own.
    await page.addInitScript(() => {
      // Looks at the page after each batch of DOM changes. Once set, the flag stays, so a card
      // that came too early is caught even if rows follow at once.
      new MutationObserver(() => {
        if (document.querySelector('pushoffercard') && !document.querySelector('alertlistitem')) {
          Object.assign(window, { __offerFirst: true });
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await openApp({ settings: { pushNotificationsEnabled: true } });
    await expect(screen(page, 'Alerts')).toBeVisible();
    const card = offer(page);
    await expect(card).toBeVisible();
    // It comes after the first rows, never in their way.
    expect(await page.evaluate(() => '__offerFirst' in window)).toBe(false);
    // Nothing is asked before the reader's tap.
    expect(sent).toEqual([]);

    // The reader allows when the browser asks.
    await context.grantPermissions(['notifications'], { origin: server.url });
    // Begun before the tap, so that a fast answer is not missed.
    const accepted = page.waitForResponse(
      (response) => new URL(response.url()).pathname === '/api/device/token/v1',
    );
    await card.getByRole('button', { name: 'Turn on' }).click();
    expect((await accepted).status()).toBe(200);
    await expect(card).toBeHidden();
    expect(sent).toHaveLength(1);
    expect(sent[0]?.['deviceType']).toBe('web');
    // The token is a string that holds the subscription as JSON, so it is parsed before its
    // endpoint is compared.
    expect(JSON.parse(String(sent[0]?.['deviceToken']))).toMatchObject({
      endpoint: browser.subscription.endpoint,
    });

    await openSettings(page);
    await expect(page.getByRole('switch', { name: 'Get alerts on this computer' })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    // Opening the settings shows the switch on without sending the token a second time.
    expect(sent).toHaveLength(1);
  });

  test('a refusal says how to allow notifications and is not asked again in the run', async ({
    page,
    openApp,
  }) => {
    // The browser's prompt, answered "Block" by the reader.
    await page.addInitScript(() => {
      // Shared by the getter and the prompt below: `default` until the first request, `denied`
      // from then on.
      let permission: NotificationPermission = 'default';
      const page = window as unknown as { __asked: number };
      page.__asked = 0;
      // `Notification.permission` is read-only, so a plain assignment would not change it; the
      // getter gives the current value at each read.
      Object.defineProperty(Notification, 'permission', { get: () => permission });
      Notification.requestPermission = () => {
        // Counted on `window`, where `page.evaluate` can read it at the end of the test.
        page.__asked++;
        permission = 'denied';
        return Promise.resolve(permission);
      };
    });
    const sent = tokenRequests(page);
    await openApp({ settings: { pushNotificationsEnabled: true } });
    const card = offer(page);
    await card.getByRole('button', { name: 'Turn on' }).click();
    await expect(card.getByRole('alert')).toHaveText(BLOCKED);
    await expect(card.getByRole('button', { name: 'Turn on' })).toHaveCount(0);

    await card.getByRole('button', { name: 'Not now' }).click();
    await expect(card).toBeHidden();
    await openSettings(page);
    const toggle = page.getByRole('switch', { name: 'Get alerts on this computer' });
    await expect(toggle).toHaveAttribute('aria-checked', 'false');
    await expect(screen(page, 'Settings').getByRole('alert')).toHaveText(BLOCKED);
    // A tap on the switch after the refusal leads to the same message and not to another prompt.
    await toggle.click();
    await expect(screen(page, 'Settings').getByRole('alert')).toHaveText(BLOCKED);
    // The card's button made the one request; the tap on the switch added none.
    expect(await page.evaluate(() => (window as unknown as { __asked: number }).__asked)).toBe(1);
    expect(sent).toEqual([]);
  });
});
