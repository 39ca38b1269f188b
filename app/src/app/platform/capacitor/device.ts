import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { DevicePort } from '../device.port';

export class CapacitorDevice implements DevicePort {
  readonly isNative = true;
  readonly isWebEdition = false;
  platform(): string {
    return Capacitor.getPlatform();
  }
  async identifier(): Promise<string> {
    return (await Device.getId()).identifier;
  }
}
