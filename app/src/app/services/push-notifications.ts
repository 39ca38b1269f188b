import { Injectable, inject } from '@angular/core';
import { Navigator } from '../navigation/navigator';
import { PUSH, PushPermissionRefused } from '../platform/push.port';
import { ApiClient } from './api-client';
import { AppEvents } from './app-events';
import { DeviceManager } from './device-manager';
import { ErrorLog } from './error-log';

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
  /** The token the server accepted in this run, or null. */
  private acceptedToken: string | null = null;

  /** Starts the registration on the first call, without waiting for it; later calls do nothing. */
  init(): this {
    if (this.initialized) return this;
    this.initialized = true;
    if (!this.push.available) return this;
    this.push
      .register({
        handlers: {
          token: (token) => void this.sendToken(token),
          notification: (notification) =>
            this.events.broadcast('pushNotification:received', notification),
          opened: (alertId) => void this.navigator.go('app.alert', { alertId }),
        },
        serverKey: () => this.serverKey(),
      })
      .catch((error: unknown) => {
        // A refusal is the user's choice; the app goes on without push for this run.
        if (!(error instanceof PushPermissionRefused)) {
          this.errorLog.error('Could not register for push notifications.');
        }
      });
    return this;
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
  }

  private async serverKey(): Promise<string> {
    const answer = await this.api.get<VapidKeyAnswer>('/push/vapid-key/v1');
    if (typeof answer.publicKey !== 'string' || answer.publicKey === '') {
      throw new Error('The server has no public key for Web Push.');
    }
    return answer.publicKey;
  }
}
