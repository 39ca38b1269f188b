import {
  APP_INITIALIZER,
  EnvironmentInjector,
  InjectionToken,
  createEnvironmentInjector,
  isDevMode,
  runInInjectionContext,
} from '@angular/core';
import type { SwPush, SwUpdate } from '@angular/service-worker';

/** Angular's service worker as the app uses it: its push side and its update side. */
export interface ServiceWorkerSides {
  push: SwPush;
  update: SwUpdate;
}

/**
 * The app's service worker (Angular's): in the browser edition it keeps the app's own files so
 * that the app starts without the server, and in any browser run it carries Web Push.
 */
export interface BrowserServiceWorker {
  /** Whether this run has one: a built app in a browser with service workers, which needs it. */
  readonly enabled: boolean;
  /** Whether the worker keeps the app for offline starts (the browser edition). */
  readonly keepsApp: boolean;
  /** Loads Angular's service worker support and registers the worker, once. */
  load(): Promise<ServiceWorkerSides>;
  /** The push side, registering the worker first if need be. */
  push(): Promise<SwPush>;
}

/** No service worker: a phone, a test, a development build. */
export const NO_SERVICE_WORKER: BrowserServiceWorker = {
  enabled: false,
  keepsApp: false,
  load: () => Promise.reject(new Error('This run has no service worker.')),
  push: () => Promise.reject(new Error('This run has no service worker.')),
};

export const BROWSER_SERVICE_WORKER = new InjectionToken<BrowserServiceWorker>(
  'BROWSER_SERVICE_WORKER',
  { factory: () => NO_SERVICE_WORKER },
);

/** Where the build puts Angular's worker script (angular.json's `serviceWorker`). */
export const SERVICE_WORKER_SCRIPT = 'ngsw-worker.js';

/**
 * The service worker of a browser run, loaded and registered the first time it is asked for
 * (after the first screen, or when push registers), never with the first screen's code.
 */
export function browserServiceWorker(
  options: { webEdition: boolean; pushEnabled: boolean },
  parent: EnvironmentInjector,
): BrowserServiceWorker {
  const supported =
    !isDevMode() && typeof navigator !== 'undefined' && 'serviceWorker' in navigator;
  const enabled = supported && (options.webEdition || options.pushEnabled);
  let loading: Promise<ServiceWorkerSides> | null = null;
  const load = (): Promise<ServiceWorkerSides> => {
    if (!enabled) return NO_SERVICE_WORKER.load();
    return (loading ??= import('@angular/service-worker').then(
      ({ provideServiceWorker, SwPush, SwUpdate }) => {
        const injector = createEnvironmentInjector(
          [
            provideServiceWorker(SERVICE_WORKER_SCRIPT, {
              enabled,
              registrationStrategy: 'registerImmediately',
            }),
          ],
          parent,
        );
        // Angular registers the worker in an initializer of its own, which runs when an app
        // starts; this injector comes later, so its initializer is run here.
        for (const initialize of injector.get(APP_INITIALIZER)) {
          void runInInjectionContext(injector, initialize);
        }
        return { push: injector.get(SwPush), update: injector.get(SwUpdate) };
      },
    ));
  };
  return {
    enabled,
    keepsApp: enabled && options.webEdition,
    load,
    push: () => load().then((sides) => sides.push),
  };
}
