import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { DevicePort, pageLanguages } from '../device.port';

export class CapacitorDevice implements DevicePort {
  readonly isNative = true;
  readonly isWebEdition = false;
  platform(): string {
    return Capacitor.getPlatform();
  }
  async identifier(): Promise<string> {
    return (await Device.getId()).identifier;
  }
  /** The web view hands on the phone's list of preferred languages. */
  languages(): readonly string[] {
    return pageLanguages();
  }
}
