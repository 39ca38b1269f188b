import { InjectionToken } from '@angular/core';

/**
 * Opens web addresses: in the in-app browser, over the app, or in the system browser, outside
 * it. In a desktop browser both are a new window.
 */
export interface ExternalBrowserPort {
  /** The platform's in-app browser, as a new window. */
  open(url: string): Promise<void>;
  /** The system browser, outside the app. */
  openOutside(url: string): Promise<void>;
}

export const EXTERNAL_BROWSER = new InjectionToken<ExternalBrowserPort>('EXTERNAL_BROWSER');

export class BrowserExternalBrowser implements ExternalBrowserPort {
  open(url: string): Promise<void> {
    window.open(url, '_blank', 'noopener');
    return Promise.resolve();
  }

  openOutside(url: string): Promise<void> {
    return this.open(url);
  }
}

/** Only http and https addresses are ever handed to a browser. */
export function isWebAddress(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}
