/*
 * Asks the network plugin on each call; no status is kept.
 */
import { Network } from '@capacitor/network';
import { NetworkPort } from '../network.port';

export class CapacitorNetwork implements NetworkPort {
  async isConnected(): Promise<boolean> {
    return (await Network.getStatus()).connected;
  }
}
