import { InjectionToken } from '@angular/core';

/** Opens web addresses outside the app: the system browser on a phone, a new window in a browser. */
export interface ExternalBrowserPort {
  open(url: string): Promise<void>;
}

export const EXTERNAL_BROWSER = new InjectionToken<ExternalBrowserPort>('EXTERNAL_BROWSER');

export class BrowserExternalBrowser implements ExternalBrowserPort {
  open(url: string): Promise<void> {
    window.open(url, '_blank', 'noopener');
    return Promise.resolve();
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
