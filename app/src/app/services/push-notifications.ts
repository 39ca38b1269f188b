import { Injectable, Signal, inject, signal } from '@angular/core';
import { Navigator } from '../navigation/navigator';
import { PUSH, PushPermissionRefused } from '../platform/push.port';
import { ApiClient } from './api-client';
import { AppEvents } from './app-events';
import { DeviceManager } from './device-manager';
import { ErrorLog } from './error-log';

/**
 * Push in this run: `unavailable` (none here), `off` (not allowed yet, or turned off), `asking`
 * (permission or registration under way), `on` (the server has the token), `blocked` (the reader
 * or the browser refused the permission), `failed` (the registration or the token went wrong).
 */
export type PushStatus = 'unavailable' | 'off' | 'asking' | 'on' | 'blocked' | 'failed';

interface TokenAnswer {
  error?: unknown;
}

interface VapidKeyAnswer {
  publicKey?: unknown;
}

/**
 * Registers the app with the platform's push service once per run, tells the server the device's
 * push token, and turns every notification that reaches the app into `pushNotification:received`.
 */
@Injectable({ providedIn: 'root' })
export class PushNotifications {
  private readonly push = inject(PUSH);
  private readonly api = inject(ApiClient);
  private readonly deviceManager = inject(DeviceManager);
  private readonly events = inject(AppEvents);
  private readonly navigator = inject(Navigator);
  private readonly errorLog = inject(ErrorLog);

  private initialized = false;
  private registering = false;
  /** The token the server accepted in this run, or null. */
  private acceptedToken: string | null = null;
  private readonly state = signal<PushStatus>('unavailable');

  /** Where push stands in this run, for the screens that offer to turn it on. */
  readonly status: Signal<PushStatus> = this.state.asReadonly();

  /** Whether push here waits for the reader to turn it on (a browser), rather than asking at start. */
  get waitsForReader(): boolean {
    return this.push.available && this.push.asksOnGesture;
  }

  /**
   * Starts the registration on the first call, without waiting for it; later calls do nothing.
   * Where the permission may be asked for only in the reader's gesture (a browser), only what
   * the reader allowed before is registered; otherwise push waits for `turnOn`.
   */
  init(): this {
    if (this.initialized) return this;
    this.initialized = true;
    if (!this.push.available) return this;
    if (this.push.asksOnGesture) {
      const permission = this.push.permission();
      if (permission === 'denied') {
        this.state.set('blocked');
        return this;
      }
      if (permission !== 'granted') {
        this.state.set('off');
        return this;
      }
    }
    this.register();
    return this;
  }

  /**
   * Turns push on at the reader's request: asks for the permission in the reader's gesture
   * (call it from the tap itself), then registers. Settles with the status it reached.
   */
  async turnOn(): Promise<PushStatus> {
    if (!this.push.available) return this.state();
    this.initialized = true;
    // Refused before: the browser would not ask again; it says how to allow instead.
    if (this.push.permission() === 'denied') {
      this.state.set('blocked');
      return this.state();
    }
    const asked = this.push.requestPermission();
    this.state.set('asking');
    const permission = await asked;
    if (permission !== 'granted') {
      this.state.set(permission === 'denied' ? 'blocked' : 'off');
      return this.state();
    }
    await this.register();
    return this.state();
  }

  /** Ends this device's push subscription at the reader's request. */
  async turnOff(): Promise<void> {
    await this.push.unregister().catch(() => {
      this.errorLog.error('Could not turn push notifications off.');
    });
    this.acceptedToken = null;
    this.registering = false;
    this.state.set('off');
  }

  private register(): Promise<void> {
    if (this.registering) return Promise.resolve();
    this.registering = true;
    this.state.set('asking');
    let tokenSent: Promise<void> = Promise.resolve();
    return this.push
      .register({
        handlers: {
          token: (token) => void (tokenSent = this.sendToken(token)),
          notification: (notification) =>
            this.events.broadcast('pushNotification:received', notification),
          opened: (alertId) => void this.navigator.go('app.alert', { alertId }),
        },
        serverKey: () => this.serverKey(),
      })
      .then(
        () => tokenSent,
        (error: unknown) => {
          this.registering = false;
          // A refusal is the user's choice; the app goes on without push for this run.
          if (error instanceof PushPermissionRefused) {
            this.state.set('blocked');
            return;
          }
          this.state.set('failed');
          this.errorLog.error('Could not register for push notifications.');
        },
      );
  }

  /** Whether the server accepted a push token of this device in this run. */
  hasAcceptedToken(): boolean {
    return this.acceptedToken !== null;
  }

  private async sendToken(token: string): Promise<void> {
    try {
      const fields = await this.deviceManager.getDeviceFields();
      const answer = await this.api.post<TokenAnswer>('/device/token/v1', {
        deviceType: this.push.deviceType ?? fields.deviceType,
        deviceId: fields.deviceId,
        deviceToken: token,
        deviceApp: fields.deviceApp,
      });
      this.acceptedToken = answer.error === false ? token : null;
    } catch {
      this.acceptedToken = null;
    }
    this.state.set(this.acceptedToken === null ? 'failed' : 'on');
  }

  private async serverKey(): Promise<string> {
    const answer = await this.api.get<VapidKeyAnswer>('/push/vapid-key/v1');
    if (typeof answer.publicKey !== 'string' || answer.publicKey === '') {
      throw new Error('The server has no public key for Web Push.');
    }
    return answer.publicKey;
  }
}
