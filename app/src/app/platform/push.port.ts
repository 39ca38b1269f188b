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

  async register(registration: PushRegistration): Promise<void> {
    if (!this.available) throw new Error('This browser cannot receive push notifications.');
    const swPush = await this.serviceWorker.push();
    // The subscription's code comes only where push registers: the first screen goes without it.
    const { subscribeInBrowser } = await import('./browser-push-registration');
    await subscribeInBrowser(swPush, this.notifications, registration);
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
