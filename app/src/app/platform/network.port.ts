/*
 * Reports connectivity from navigator.onLine, where true means that some network is attached, not
 * that a server answers.
 */
import { InjectionToken } from '@angular/core';

export interface NetworkPort {
  isConnected(): Promise<boolean>;
}

export const NETWORK = new InjectionToken<NetworkPort>('NETWORK');

export class BrowserNetwork implements NetworkPort {
  isConnected(): Promise<boolean> {
    return Promise.resolve(navigator.onLine);
  }
}
