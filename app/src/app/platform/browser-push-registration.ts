import type { SwPush } from '@angular/service-worker';
import { NotificationPermissionSource, PushPermissionRefused, PushRegistration } from './push.port';
import { normalizePushNotification, tappedAlertId } from './push-messages';

/**
 * `BrowserPush.register` past its checks: hands the worker's notifications and taps to the
 * handlers, subscribes with the server's key and hands over the subscription as the token.
 */
export async function subscribeInBrowser(
  swPush: SwPush,
  notifications: NotificationPermissionSource | undefined,
  { handlers, serverKey }: PushRegistration,
): Promise<void> {
  swPush.messages.subscribe((message) => handlers.notification(normalizePushNotification(message)));
  swPush.notificationClicks.subscribe(({ notification }) => {
    const alertId = tappedAlertId(notification.data);
    if (alertId !== null) handlers.opened?.(alertId);
  });
  // Asking again would be refused without a prompt; the user said no.
  if (notifications?.permission === 'denied') throw new PushPermissionRefused();
  const serverPublicKey = await serverKey();
  let subscription: PushSubscription;
  try {
    subscription = await swPush.requestSubscription({ serverPublicKey });
  } catch (error) {
    if (notifications?.permission !== 'granted') throw new PushPermissionRefused();
    throw error;
  }
  handlers.token(JSON.stringify(subscription));
}
