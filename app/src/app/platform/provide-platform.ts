import { EnvironmentProviders, inject, makeEnvironmentProviders } from '@angular/core';
import { SwPush } from '@angular/service-worker';
import { BrowserCalendar, CALENDAR } from './calendar.port';
import { CapacitorCalendarPort } from './capacitor/calendar';
import { CapacitorDevice } from './capacitor/device';
import { CapacitorExternalBrowser } from './capacitor/external-browser';
import { CapacitorFileChooser } from './capacitor/file-chooser';
import { CapacitorFileOpener } from './capacitor/file-opener';
import { CapacitorFileSystem } from './capacitor/file-system';
import { isNativePlatform } from './capacitor/native-platform';
import { CapacitorNetwork } from './capacitor/network';
import { CapacitorNotice } from './capacitor/notice';
import { CapacitorSecureCredentialStore } from './capacitor/secure-credential-store';
import { CapacitorPush } from './capacitor/push';
import { CapacitorShare } from './capacitor/share';
import { PreferencesKeyValueStore } from './capacitor/preferences-store';
import { CapacitorSystemUi } from './capacitor/system-ui';
import { BrowserDevice, DEVICE } from './device.port';
import { BrowserExternalBrowser, EXTERNAL_BROWSER } from './external-browser.port';
import { BrowserFileChooser, FILE_CHOOSER } from './file-chooser.port';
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
 * platform port.
 */
export function providePlatform(native = isNativePlatform()): EnvironmentProviders {
  // Per-run items live in memory: a reload of the web view is a new run and starts empty.
  const perRun = () => new MemoryKeyValueStore();
  return makeEnvironmentProviders(
    native
      ? [
          { provide: DEVICE, useFactory: () => new CapacitorDevice() },
          { provide: NETWORK, useFactory: () => new CapacitorNetwork() },
          { provide: NOTICE, useFactory: () => new CapacitorNotice() },
          { provide: SYSTEM_UI, useFactory: () => new CapacitorSystemUi() },
          { provide: EXTERNAL_BROWSER, useFactory: () => new CapacitorExternalBrowser() },
          { provide: PERSISTENT_STORE, useFactory: () => new PreferencesKeyValueStore() },
          { provide: PER_RUN_STORE, useFactory: perRun },
          { provide: SHARE, useFactory: () => new CapacitorShare() },
          { provide: CALENDAR, useFactory: () => new CapacitorCalendarPort() },
          {
            provide: SECURE_CREDENTIAL_STORE,
            useFactory: () => new CapacitorSecureCredentialStore(),
          },
          { provide: PUSH, useFactory: () => new CapacitorPush() },
          { provide: FILE_CHOOSER, useFactory: () => new CapacitorFileChooser() },
          { provide: FILE_SYSTEM, useFactory: () => new CapacitorFileSystem() },
          { provide: FILE_OPENER, useFactory: () => new CapacitorFileOpener() },
        ]
      : [
          { provide: DEVICE, useFactory: () => new BrowserDevice() },
          { provide: NETWORK, useFactory: () => new BrowserNetwork() },
          { provide: NOTICE, useFactory: () => new BrowserNotice() },
          { provide: SYSTEM_UI, useFactory: () => new BrowserSystemUi() },
          { provide: EXTERNAL_BROWSER, useFactory: () => new BrowserExternalBrowser() },
          { provide: PERSISTENT_STORE, useFactory: () => new WebKeyValueStore(localStorage) },
          { provide: PER_RUN_STORE, useFactory: perRun },
          { provide: SHARE, useFactory: () => new BrowserShare(inject(NOTICE)) },
          { provide: CALENDAR, useFactory: () => new BrowserCalendar() },
          {
            provide: SECURE_CREDENTIAL_STORE,
            useFactory: () => new BrowserSecureCredentialStore(),
          },
          { provide: PUSH, useFactory: () => new BrowserPush(inject(SwPush)) },
          { provide: FILE_CHOOSER, useFactory: () => new BrowserFileChooser() },
          { provide: FILE_SYSTEM, useFactory: () => new BrowserFileSystem() },
          { provide: FILE_OPENER, useFactory: () => new BrowserFileOpener() },
        ],
  );
}
