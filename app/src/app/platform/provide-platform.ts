import {
  EnvironmentInjector,
  EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
} from '@angular/core';
import { APPLICATION_CONFIGURATION } from '../config/settings';
import { BROWSER_SERVICE_WORKER, browserServiceWorker } from './browser-service-worker';
import { BrowserCalendar, CALENDAR } from './calendar.port';
import { isNativePlatform } from './capacitor/native-platform';
import { BrowserDevice, DEVICE } from './device.port';
import { BrowserExternalBrowser, EXTERNAL_BROWSER } from './external-browser.port';
import type {
  ChooseImagesOptions,
  ChooseOptions,
  FileChooserPort,
  PickedFile,
} from './file-chooser.port';
import { FILE_CHOOSER } from './file-chooser.token';
import { BrowserFileOpener, FILE_OPENER } from './file-opener.port';
import { BrowserFileSystem, FILE_SYSTEM } from './file-system.port';
import {
  MemoryKeyValueStore,
  PER_RUN_STORE,
  PERSISTENT_STORE,
  WebKeyValueStore,
} from './key-value-store.port';
import { BrowserNetwork, NETWORK } from './network.port';
import { BrowserNotice, NOTICE } from './notice.port';
import {
  BrowserSecureCredentialStore,
  SECURE_CREDENTIAL_STORE,
} from './secure-credential-store.port';
import { BrowserPush, PUSH } from './push.port';
import { BrowserShare, SHARE } from './share.port';
import { BrowserSystemUi, SYSTEM_UI } from './system-ui.port';

/**
 * Chooses, once, the phone's (Capacitor) or the desktop browser's implementation of every
 * platform port. The Capacitor implementations and their plugins are loaded only on a phone, so
 * that a browser never downloads them.
 */
export async function loadPlatform(native = isNativePlatform()): Promise<EnvironmentProviders> {
  if (!native) return browserPlatform();
  // This import has to stay dynamic, since a static one would pull the Capacitor code into the
  // browser's bundle. If loading it fails, the returned promise rejects and no providers are
  // produced.
  const { capacitorPlatform } = await import('./capacitor/capacitor-platform');
  return capacitorPlatform();
}

/** The desktop browser's implementation of every platform port. */
export function browserPlatform(): EnvironmentProviders {
  return makeEnvironmentProviders([
    {
      provide: DEVICE,
      // The browser edition is a device of its own; development uses the settings' identity.
      useFactory: () =>
        new BrowserDevice(
          inject(APPLICATION_CONFIGURATION).environment === 'web' ? inject(PERSISTENT_STORE) : null,
        ),
    },
    { provide: NETWORK, useFactory: () => new BrowserNetwork() },
    { provide: NOTICE, useFactory: () => new BrowserNotice() },
    { provide: SYSTEM_UI, useFactory: () => new BrowserSystemUi() },
    { provide: EXTERNAL_BROWSER, useFactory: () => new BrowserExternalBrowser() },
    { provide: PERSISTENT_STORE, useFactory: () => new WebKeyValueStore(localStorage) },
    // Per-run items live in memory: a reload of the page is a new run and starts empty.
    { provide: PER_RUN_STORE, useFactory: () => new MemoryKeyValueStore() },
    { provide: SHARE, useFactory: () => new BrowserShare(inject(NOTICE)) },
    { provide: CALENDAR, useFactory: () => new BrowserCalendar() },
    {
      provide: SECURE_CREDENTIAL_STORE,
      useFactory: () => new BrowserSecureCredentialStore(),
    },
    {
      provide: BROWSER_SERVICE_WORKER,
      useFactory: () => {
        const settings = inject(APPLICATION_CONFIGURATION);
        return browserServiceWorker(
          {
            webEdition: settings.environment === 'web',
            pushEnabled: settings.pushNotificationsEnabled === true,
          },
          inject(EnvironmentInjector),
        );
      },
    },
    { provide: PUSH, useFactory: () => new BrowserPush(inject(BROWSER_SERVICE_WORKER)) },
    { provide: FILE_CHOOSER, useFactory: () => new LaterBrowserFileChooser() },
    { provide: FILE_SYSTEM, useFactory: () => new BrowserFileSystem() },
    { provide: FILE_OPENER, useFactory: () => new BrowserFileOpener() },
  ]);
}

/**
 * The browser's file chooser, its code loaded at its first use: only the editor chooses files,
 * and the editor's own code brings that module along, so a tap waits for no download.
 */
class LaterBrowserFileChooser implements FileChooserPort {
  private chooser: Promise<FileChooserPort> | undefined;

  private load(): Promise<FileChooserPort> {
    this.chooser ??= import('./file-chooser.port').then((port) => new port.BrowserFileChooser());
    return this.chooser;
  }

  async chooseImages(options: ChooseImagesOptions): Promise<PickedFile[]> {
    return (await this.load()).chooseImages(options);
  }

  async chooseFiles(options: ChooseOptions): Promise<PickedFile[]> {
    return (await this.load()).chooseFiles(options);
  }

  async preview(file: PickedFile): Promise<string> {
    return (await this.load()).preview(file);
  }

  async toDataUrl(file: PickedFile): Promise<string> {
    return (await this.load()).toDataUrl(file);
  }
}
