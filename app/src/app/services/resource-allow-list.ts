import { Injectable, inject } from '@angular/core';
import { Configuration } from './configuration';

/**
 * Addresses from which screens may load content: the app's own files and everything under the
 * alerting server.
 */
@Injectable({ providedIn: 'root' })
export class ResourceAllowList {
  private readonly configuration = inject(Configuration);

  patterns(): string[] {
    return ['self', `${String(this.configuration.get('serverAddress', ''))}/**`];
  }

  isAllowed(url: string): boolean {
    let address: URL;
    try {
      address = new URL(url, document.baseURI);
    } catch {
      return false;
    }
    if (address.origin === new URL(document.baseURI).origin) return true;
    const server = String(this.configuration.get('serverAddress', ''));
    if (!server) return false;
    return address.href.startsWith(`${server.replace(/\/+$/, '')}/`);
  }
}
