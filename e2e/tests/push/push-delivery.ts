import type { Page } from '@playwright/test';

/** A server date text in UTC, "YYYY-MM-DD HH:mm". */
export function serverDate(date: Date): string {
  return date.toISOString().slice(0, 16).replace('T', ' ');
}

export interface PushedAlert {
  id: number;
  title: string;
  details: string;
  created: Date;
  category: number;
}

/** A Web Push message of an alert, as the server sends it to a browser. */
export function webPushMessage(alert: PushedAlert): object {
  return {
    notification: {
      title: alert.title,
      body: alert.details,
      data: {
        additionalData: {
          type: 'alert',
          id: String(alert.id),
          title: alert.title,
          details: alert.details,
          created: serverDate(alert.created),
          category: String(alert.category),
        },
        onActionClick: {
          default: { operation: 'focusLastFocusedOrOpen', url: `/app/alerts/${alert.id}` },
        },
      },
    },
  };
}

/** Waits until the app's service worker controls the page. */
export async function serviceWorkerInControl(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/**
 * Hands a push message to the page's service worker as the browser's push service would: Chromium
 * here reaches no push service, so the DevTools protocol delivers it.
 */
export async function deliverPush(page: Page, message: object): Promise<void> {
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
      data: JSON.stringify(message),
    });
  } finally {
    await cdp.detach();
  }
}
