import { InjectionToken } from '@angular/core';
import type { RawPushNotification } from '../services/app-events';
import type { BrowserServiceWorker } from './browser-service-worker';

/** What the push service reports to the app. */
export interface PushHandlers {
  /** The device's push token, handed over at every start. */
  token(token: string): void;
  /**
   * A notification handed to the app, in front or through a tap, once each, with the alert's
   * fields in "additionalData".
   */
  notification(notification: RawPushNotification): void;
  /** A tap on an alert's notification while a window of the app was open (browser only). */
  opened?(alertId: string): void;
}

export interface PushRegistration {
  handlers: PushHandlers;
  /** The server's public key for Web Push; asked for only where the platform needs it. */
  serverKey(): Promise<string>;
}

/** The platform's push notification service. */
export interface PushPort {
  /** false where push cannot be had (a browser without a service worker). */
  readonly available: boolean;
  /** The "deviceType" of the token request; null for the device's own platform. */
  readonly deviceType: string | null;
  /**
   * Attaches the handlers, then registers. Fails when the user refused permission or the
   * registration could not be asked for; it is not asked again in this run.
   */
  register(registration: PushRegistration): Promise<void>;
  /**
   * true where the permission may be asked for only in the reader's own gesture (a browser):
   * start-up then registers only what the reader already allowed.
   */
  readonly asksOnGesture: boolean;
  /** What the reader allowed so far; a phone, whose registration asks, answers "granted". */
  permission(): NotificationPermission;
  /** Asks the reader; to be called in their gesture (a tap), before anything else is awaited. */
  requestPermission(): Promise<NotificationPermission>;
  /** Ends this device's push subscription, so that nothing more is shown. */
  unregister(): Promise<void>;
}

export const PUSH = new InjectionToken<PushPort>('PUSH');

/** The user refused notifications, now or earlier. */
export class PushPermissionRefused extends Error {
  constructor() {
    super('Notifications are not allowed.');
    this.name = 'PushPermissionRefused';
  }
}

type Member = Record<string, unknown>;

function isRecord(value: unknown): value is Member {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The notification as the push service delivered it, with the alert's fields moved into
 * "additionalData" wherever the platform put them: a phone's plugin gives them under `data`, a
 * Web Push message under `notification.data.additionalData`.
 */
export function normalizePushNotification(raw: unknown): RawPushNotification {
  if (!isRecord(raw)) return {};
  if (isRecord(raw['additionalData'])) return raw as RawPushNotification;
  const shown = isRecord(raw['notification']) ? raw['notification'] : undefined;
  const data = isRecord(raw['data'])
    ? raw['data']
    : isRecord(shown?.['data'])
      ? shown['data']
      : undefined;
  const additionalData = isRecord(data?.['additionalData']) ? data['additionalData'] : data;
  const record: RawPushNotification = { ...raw };
  if (shown) {
    if (record.title === undefined && typeof shown['title'] === 'string')
      record.title = shown['title'];
    if (record.body === undefined && typeof shown['body'] === 'string') record.body = shown['body'];
  }
  if (additionalData) record.additionalData = additionalData;
  return record;
}

/** The alert id of a tapped notification's data, if it is an alert's. */
export function tappedAlertId(data: unknown): string | null {
  const fields = normalizePushNotification({ data }).additionalData;
  const id = fields?.['id'];
  if (fields?.['type'] !== 'alert') return null;
  return (typeof id === 'string' && /^\d+$/.test(id)) ||
    (typeof id === 'number' && Number.isInteger(id))
    ? String(id)
    : null;
}

/** What the browser says about notifications: the permission, and the way to ask for it. */
export interface NotificationPermissionSource {
  readonly permission: NotificationPermission;
  requestPermission?(): Promise<NotificationPermission>;
}

/**
 * Web Push in a desktop or installed browser, through the app's service worker (Angular's): the
 * worker shows a system notification for each push and hands the payload to the open windows.
 */
export class BrowserPush implements PushPort {
  readonly deviceType = 'web';
  readonly asksOnGesture = true;

  constructor(
    private readonly serviceWorker: Pick<BrowserServiceWorker, 'enabled' | 'push'>,
    private readonly notifications:
      NotificationPermissionSource | undefined = globalThis.Notification,
  ) {}

  get available(): boolean {
    return this.serviceWorker.enabled && this.notifications !== undefined;
  }

  async register({ handlers, serverKey }: PushRegistration): Promise<void> {
    if (!this.available) throw new Error('This browser cannot receive push notifications.');
    const swPush = await this.serviceWorker.push();
    swPush.messages.subscribe((message) =>
      handlers.notification(normalizePushNotification(message)),
    );
    swPush.notificationClicks.subscribe(({ notification }) => {
      const alertId = tappedAlertId(notification.data);
      if (alertId !== null) handlers.opened?.(alertId);
    });
    // Asking again would be refused without a prompt; the user said no.
    if (this.notifications?.permission === 'denied') throw new PushPermissionRefused();
    const serverPublicKey = await serverKey();
    let subscription: PushSubscription;
    try {
      subscription = await swPush.requestSubscription({ serverPublicKey });
    } catch (error) {
      if (this.notifications?.permission !== 'granted') throw new PushPermissionRefused();
      throw error;
    }
    handlers.token(JSON.stringify(subscription));
  }

  permission(): NotificationPermission {
    return this.notifications?.permission ?? 'denied';
  }

  requestPermission(): Promise<NotificationPermission> {
    const ask = this.notifications?.requestPermission;
    if (!ask) return Promise.resolve(this.permission());
    return ask.call(this.notifications).catch(() => this.permission());
  }

  async unregister(): Promise<void> {
    if (!this.available) return;
    const swPush = await this.serviceWorker.push();
    await swPush.unsubscribe().catch(() => undefined);
  }
}
