/*
 * Opens an address either through the Browser plugin or through the app launcher, whose result
 * `openOutside` drops.
 */
import { AppLauncher } from '@capacitor/app-launcher';
import { Browser } from '@capacitor/browser';
import { ExternalBrowserPort } from '../external-browser.port';

export class CapacitorExternalBrowser implements ExternalBrowserPort {
  open(url: string): Promise<void> {
    return Browser.open({ url, windowName: '_blank' });
  }

  async openOutside(url: string): Promise<void> {
    await AppLauncher.openUrl({ url });
  }
}
