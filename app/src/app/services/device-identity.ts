import { Injectable, inject } from '@angular/core';
import { DEVICE } from '../platform/device.port';
import { NETWORK } from '../platform/network.port';
import { Configuration } from './configuration';

/** The three fields that identify the device on every device call. */
export interface DeviceFields {
  deviceType: string;
  deviceId: string;
  deviceApp: string;
}

/**
 * Who and where the device is: its identifier, platform and edition, phone or browser, online or
 * not. In a desktop browser with development settings the device fields come from the settings.
 */
@Injectable({ providedIn: 'root' })
export class DeviceIdentity {
  private readonly configuration = inject(Configuration);
  private readonly device = inject(DEVICE);
  private readonly network = inject(NETWORK);

  isMobile(): boolean {
    return this.device.isNative;
  }

  isBrowser(): boolean {
    return !this.isMobile();
  }

  isIOS(): boolean {
    return this.isMobile() && this.device.platform() === 'ios';
  }

  isAndroid(): boolean {
    return this.isMobile() && this.device.platform() === 'android';
  }

  getApp(): string {
    return String(this.configuration.get('app', ''));
  }

  private isDevBrowser(): boolean {
    return this.isBrowser() && this.configuration.get('environment') === 'dev';
  }

  getPlatform(): string {
    if (this.isDevBrowser()) return String(this.configuration.get('platform', ''));
    if (this.isIOS()) this.configuration.set('platform', 'ios');
    else if (this.isAndroid()) this.configuration.set('platform', 'android');
    else if (this.device.isWebEdition) this.configuration.set('platform', 'web');
    else throw this.unsupportedPlatform();
    return String(this.configuration.get('platform'));
  }

  async getUuid(): Promise<string> {
    if (this.isDevBrowser()) return String(this.configuration.get('uuid', ''));
    if (!this.isIOS() && !this.isAndroid() && !this.device.isWebEdition)
      throw this.unsupportedPlatform();
    const identifier = await this.device.identifier();
    this.configuration.set('uuid', identifier);
    return identifier;
  }

  private unsupportedPlatform(): Error {
    return new Error(`Unsupported platform: "${this.device.platform()}".`);
  }

  isOnline(): Promise<boolean> {
    return this.network.isConnected();
  }

  /** The three device fields of every device call. */
  async getDeviceFields(): Promise<DeviceFields> {
    const deviceType = this.getPlatform();
    const deviceId = await this.getUuid();
    return { deviceType, deviceId, deviceApp: this.getApp() };
  }
}
