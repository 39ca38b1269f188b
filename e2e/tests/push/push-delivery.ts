import { expect, type APIRequestContext, type BrowserContext, type Page } from '@playwright/test';
import {
  startWebPushReceiver,
  testSubscription,
  type TestSubscription,
  type WebPushReceiver,
} from '@sentrel/server/testing';
import { createUser } from '@sentrel/server';
import { test as base, newDeviceId, type SentrelServer } from '../../fixtures/sentrel';

type Subscription = TestSubscription['subscription'];

/**
 * Makes the browser's Push API answer this subscription: Chromium here reaches no push service,
 * so `subscribe` would fail. The endpoint points at the local receiver and the test holds the
 * keys, so it can read what the server sends.
 */
export async function fakePushService(
  context: BrowserContext,
  subscription: Subscription,
): Promise<void> {
  await context.addInitScript((json: Subscription) => {
    const bytes = (base64url: string): ArrayBuffer => {
      const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/'));
      return Uint8Array.from(text, (c) => c.charCodeAt(0)).buffer;
    };
    let current: PushSubscription | null = null;
    const subscribe = (options?: PushSubscriptionOptionsInit): PushSubscription =>
      ({
        endpoint: json.endpoint,
        expirationTime: null,
        options: { userVisibleOnly: true, applicationServerKey: null, ...options },
        getKey: (name: PushEncryptionKeyName) =>
          bytes(name === 'auth' ? json.keys.auth : json.keys.p256dh),
        toJSON: () => ({ endpoint: json.endpoint, expirationTime: null, keys: { ...json.keys } }),
        unsubscribe: () => {
          current = null;
          return Promise.resolve(true);
        },
      }) as unknown as PushSubscription;
    PushManager.prototype.subscribe = function (options) {
      current ??= subscribe(options);
      return Promise.resolve(current);
    };
    PushManager.prototype.getSubscription = () => Promise.resolve(current);
  }, subscription);
}

export interface PushDeviceFixtures {
  /** The local push service that the server's Web Push requests go to. */
  pushReceiver: WebPushReceiver;
  /** The browser's subscription, whose keys the test holds; the Push API answers it. */
  browserSubscription: TestSubscription;
}

/**
 * The app's fixtures with a push receiver the server sends to and a browser whose Push API answers
 * a subscription the test holds the keys of. The server has only the catalogue, so the list holds
 * just the alerts of each test; a spec may override `serverOptions` (keeping the receiver's URL).
 */
export const pushTest = base.extend<PushDeviceFixtures>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern
  pushReceiver: async ({}, use) => {
    const receiver = await startWebPushReceiver();
    await use(receiver);
    await receiver.close();
  },
  serverOptions: async ({ pushReceiver }, use) => {
    await use({ demo: false, push: { webPushBaseUrl: pushReceiver.url } });
  },
  browserSubscription: async ({ context, deviceId }, use) => {
    // An https endpoint as a push service gives; the server sends to the receiver instead.
    const browser = testSubscription(`https://push.e2e.invalid/push/${deviceId}`);
    await fakePushService(context, browser.subscription);
    await use(browser);
  },
});

/** A Web Push message as the app's service worker reads it. */
export interface PushMessage {
  notification?: {
    title?: string;
    body?: string;
    data?: { onActionClick?: { default?: { url?: string } } };
  };
  additionalData?: Record<string, unknown>;
}

/**
 * Waits until the receiver has got the message of this alert for the subscription, and answers
 * its decrypted text.
 */
export async function receivedPush(
  receiver: WebPushReceiver,
  browser: TestSubscription,
  alertId: number,
): Promise<string> {
  const path = new URL(browser.subscription.endpoint).pathname;
  const find = (): string | undefined =>
    receiver.received
      .filter((push) => push.path === path)
      .map((push) => browser.decrypt(push.body))
      .find((text) => (JSON.parse(text) as PushMessage).additionalData?.['id'] === alertId);
  await expect
    .poll(find, { message: `the push of alert ${alertId} reaches the receiver` })
    .toBeDefined();
  return find() as string;
}

/** Waits until the app's service worker controls the page. */
export async function serviceWorkerInControl(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/**
 * Hands a push message to the page's service worker as the browser's push service would: Chromium
 * here reaches no push service, so the DevTools protocol delivers it.
 */
export async function deliverPush(page: Page, data: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const registrationId = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const live = registrations.find((registration) => !registration.isDeleted);
        if (live) resolve(live.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: new URL(page.url()).origin,
      registrationId: await registrationId,
      data,
    });
  } finally {
    await cdp.detach();
  }
}

/** Logs a publisher in through the API; answers the access token. */
export async function publisherToken(
  request: APIRequestContext,
  serverUrl: string,
  credentials: { username: string; password: string; deviceId: string },
): Promise<string> {
  const response = await request.post(`${serverUrl}/api/user/login/v1`, {
    data: { deviceType: 'web', deviceApp: 'marvane', ...credentials },
  });
  const token = response.headers()['x-jwt-token'];
  if (!response.ok() || token === undefined)
    throw new Error(`The publisher could not log in: ${response.status()}`);
  return token;
}

/**
 * A publisher of its own, logged in through the API: its organisation, and a way to publish an
 * alert stored for it.
 */
export async function loggedInPublisher(
  server: SentrelServer,
  request: APIRequestContext,
  username: string,
): Promise<{ organisationId: number; publish: (id: number) => Promise<void> }> {
  const publisher = await createUser(server.app, { username });
  const token = await publisherToken(request, server.url, {
    username: publisher.username,
    password: publisher.password,
    deviceId: newDeviceId(),
  });
  return {
    organisationId: publisher.organisationId,
    publish: async (id) => {
      const response = await request.post(`${server.url}/api/alert/publish/v1?id=${id}`, {
        headers: { authorization: `Bearer ${token}` },
      });
      expect(response.status()).toBe(200);
    },
  };
}
