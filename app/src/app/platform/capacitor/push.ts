import { Capacitor } from '@capacitor/core';
import {
  PushNotifications,
  type PermissionStatus,
  type PushNotificationSchema,
  type PushNotificationsPlugin,
} from '@capacitor/push-notifications';
import { PushHandlers, PushPermissionRefused, PushPort, PushRegistration } from '../push.port';
import { normalizePushNotification } from '../push-messages';

/**
 * The Android channel of the app's notifications: they ring and vibrate. The server's FCM
 * messages name it as their `channel_id`.
 */
export const ALERTS_CHANNEL = {
  id: 'alerts',
  name: 'Alerts',
  description: 'New alerts for your locations and categories',
  importance: 4,
  visibility: 1,
  vibration: true,
} as const;

/**
 * The channel of Extreme alerts, apart so that the user can let them through when the others are
 * muted: the server names it for those alerts.
 */
export const EXTREME_ALERTS_CHANNEL = {
  id: 'extreme-alerts',
  name: 'Extreme alerts',
  description: 'Alerts of extreme severity for your locations and categories',
  importance: 5,
  visibility: 1,
  vibration: true,
} as const;

/**
 * The phone's push service. Badge, sound and the alert banner in front on iOS are the plugin's
 * `presentationOptions` in capacitor.config.ts; the badge and the tray are cleared whenever the
 * app comes to the front.
 */
export class CapacitorPush implements PushPort {
  readonly available = true;
  readonly deviceType = null;
  // The phone asks for the permission itself when the app registers.
  readonly asksOnGesture = false;
  /** Ids of the notifications already handed on: one in front and then tapped is one event. */
  private readonly handedOn = new Set<string>();

  constructor(
    private readonly plugin: PushNotificationsPlugin = PushNotifications,
    private readonly platform: string = Capacitor.getPlatform(),
    private readonly page: Document = document,
  ) {}

  permission(): NotificationPermission {
    return 'granted';
  }

  requestPermission(): Promise<NotificationPermission> {
    return Promise.resolve('granted');
  }

  async unregister(): Promise<void> {
    await this.plugin.unregister();
  }

  async register({ handlers }: PushRegistration): Promise<void> {
    // Before register(): a tap that started the app is delivered as soon as a listener exists.
    // The iOS plugin refuses to clear before the registration, so the clear at start may have
    // left the badge: it is cleared again once the registration has answered, either way.
    let answered = false;
    const clearOnce = () => {
      if (answered) return;
      answered = true;
      this.clear();
    };
    await this.plugin.addListener('registration', (token) => {
      clearOnce();
      handlers.token(token.value);
    });
    await this.plugin.addListener('registrationError', () => clearOnce());
    await this.plugin.addListener('pushNotificationReceived', (notification) =>
      this.handOn(notification, handlers),
    );
    await this.plugin.addListener('pushNotificationActionPerformed', (action) =>
      this.handOn(action.notification, handlers),
    );
    if (this.platform === 'android') {
      await this.plugin.createChannel({ ...ALERTS_CHANNEL });
      await this.plugin.createChannel({ ...EXTREME_ALERTS_CHANNEL });
    }
    this.clearOnOpen();

    let permission: PermissionStatus = await this.plugin.checkPermissions();
    if (permission.receive === 'prompt' || permission.receive === 'prompt-with-rationale') {
      permission = await this.plugin.requestPermissions();
    }
    if (permission.receive !== 'granted') throw new PushPermissionRefused();
    await this.plugin.register();
  }

  private handOn(notification: PushNotificationSchema, handlers: PushHandlers): void {
    const id = notification.id;
    if (id) {
      if (this.handedOn.has(id)) return;
      this.handedOn.add(id);
    }
    handlers.notification(normalizePushNotification(notification));
  }

  private clear(): void {
    void this.plugin.removeAllDeliveredNotifications().catch(() => undefined);
  }

  private clearOnOpen(): void {
    this.clear();
    this.page.addEventListener('visibilitychange', () => {
      if (this.page.visibilityState === 'visible') this.clear();
    });
  }
}
