import {
  APP_INITIALIZER,
  EnvironmentInjector,
  createEnvironmentInjector,
  isDevMode,
  runInInjectionContext,
} from '@angular/core';
import type { SwPush } from '@angular/service-worker';

/** The app's service worker (Angular's), which carries Web Push in a browser. */
export interface BrowserServiceWorker {
  /** Whether this run has one: push switched on, a built app, a browser with service workers. */
  readonly enabled: boolean;
  /** Loads Angular's service worker support and registers the worker, once; its push side. */
  push(): Promise<SwPush>;
}

/**
 * The service worker of a browser run, loaded and registered the first time push asks for it,
 * not with the first screen.
 */
export function browserServiceWorker(
  pushEnabled: boolean,
  parent: EnvironmentInjector,
): BrowserServiceWorker {
  const enabled =
    pushEnabled && !isDevMode() && typeof navigator !== 'undefined' && 'serviceWorker' in navigator;
  let loading: Promise<SwPush> | null = null;
  return {
    enabled,
    push: () =>
      (loading ??= import('@angular/service-worker').then(({ provideServiceWorker, SwPush }) => {
        const injector = createEnvironmentInjector(
          [
            provideServiceWorker('ngsw-worker.js', {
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
        return injector.get(SwPush);
      })),
  };
}
