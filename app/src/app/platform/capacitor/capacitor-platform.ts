/*
 * Binds the app's platform port tokens to their Capacitor classes, so that code injecting a token
 * such as `NETWORK` or `SHARE` gets the phone's version without naming it. Calling the function
 * creates no adapter: it returns a list of factories, and Angular runs one when its token is first
 * injected, then shares that instance within the injector. The imports are static, though, so
 * loading this module also loads the adapters' modules. `APP_RESTART` and `BROWSER_SERVICE_WORKER`
 * are not bound here and fall back to the defaults in their own tokens.
 */
import { EnvironmentProviders, makeEnvironmentProviders } from '@angular/core';
import { CALENDAR } from '../calendar.port';
import { DEVICE } from '../device.port';
import { EXTERNAL_BROWSER } from '../external-browser.port';
import { FILE_CHOOSER } from '../file-chooser.port';
import { FILE_OPENER } from '../file-opener.port';
import { FILE_SYSTEM } from '../file-system.port';
import { GEOLOCATION } from '../geolocation.port';
import { MemoryKeyValueStore, PER_RUN_STORE, PERSISTENT_STORE } from '../key-value-store.port';
import { NETWORK } from '../network.port';
import { NOTICE } from '../notice.port';
import { PUSH } from '../push.port';
import { SECURE_CREDENTIAL_STORE } from '../secure-credential-store.port';
import { SHARE } from '../share.port';
import { SYSTEM_UI } from '../system-ui.port';
import { CapacitorCalendarPort } from './calendar';
import { CapacitorDevice } from './device';
import { CapacitorExternalBrowser } from './external-browser';
import { CapacitorFileChooser } from './file-chooser';
import { CapacitorFileOpener } from './file-opener';
import { CapacitorFileSystem } from './file-system';
import { CapacitorGeolocation } from './geolocation';
import { CapacitorNetwork } from './network';
import { CapacitorNotice } from './notice';
import { PreferencesKeyValueStore } from './preferences-store';
import { CapacitorPush } from './push';
import { CapacitorSecureCredentialStore } from './secure-credential-store';
import { CapacitorShare } from './share';
import { CapacitorSystemUi } from './system-ui';

/** The phone's (Capacitor) implementation of every platform port. */
export function capacitorPlatform(): EnvironmentProviders {
  // The wrapper type lets the list go to an environment injector but not into a component's
  // `providers`. If a token is provided twice, the later entry wins, so an override must follow
  // this list. `CALENDAR` has no default factory: without its entry, injecting it would throw.
  return makeEnvironmentProviders([
    { provide: DEVICE, useFactory: () => new CapacitorDevice() },
    { provide: NETWORK, useFactory: () => new CapacitorNetwork() },
    { provide: NOTICE, useFactory: () => new CapacitorNotice() },
    { provide: SYSTEM_UI, useFactory: () => new CapacitorSystemUi() },
    { provide: EXTERNAL_BROWSER, useFactory: () => new CapacitorExternalBrowser() },
    { provide: PERSISTENT_STORE, useFactory: () => new PreferencesKeyValueStore() },
    // Per-run items live in memory: a reload of the web view is a new run and starts empty.
    { provide: PER_RUN_STORE, useFactory: () => new MemoryKeyValueStore() },
    { provide: SHARE, useFactory: () => new CapacitorShare() },
    { provide: CALENDAR, useFactory: () => new CapacitorCalendarPort() },
    {
      provide: SECURE_CREDENTIAL_STORE,
      // Runs at the first injection of the token, so an error in this constructor would surface
      // there, not while the list is built.
      useFactory: () => new CapacitorSecureCredentialStore(),
    },
    { provide: PUSH, useFactory: () => new CapacitorPush() },
    { provide: FILE_CHOOSER, useFactory: () => new CapacitorFileChooser() },
    { provide: FILE_SYSTEM, useFactory: () => new CapacitorFileSystem() },
    { provide: FILE_OPENER, useFactory: () => new CapacitorFileOpener() },
    { provide: GEOLOCATION, useFactory: () => new CapacitorGeolocation() },
  ]);
}
