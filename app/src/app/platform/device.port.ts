import { InjectionToken } from '@angular/core';

/** What the platform says about the device the app runs on. */
export interface DevicePort {
  /** true inside the phone app's web view, false in a desktop browser. */
  readonly isNative: boolean;
  /** The platform's own name for the system: "ios", "android", "web"... */
  platform(): string;
  /** The phone's own device identifier. */
  identifier(): Promise<string>;
}

export const DEVICE = new InjectionToken<DevicePort>('DEVICE');

export class BrowserDevice implements DevicePort {
  readonly isNative = false;
  platform(): string {
    return 'web';
  }
  identifier(): Promise<string> {
    return Promise.reject(new Error('A desktop browser has no device identifier.'));
  }
}
