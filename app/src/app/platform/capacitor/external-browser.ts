import { Browser } from '@capacitor/browser';
import { ExternalBrowserPort } from '../external-browser.port';

export class CapacitorExternalBrowser implements ExternalBrowserPort {
  open(url: string): Promise<void> {
    return Browser.open({ url });
  }
}
