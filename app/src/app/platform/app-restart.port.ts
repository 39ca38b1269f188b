import { InjectionToken } from '@angular/core';

/** Starts the app anew: a new run, with every per-run state empty. */
export interface AppRestartPort {
  restart(): void;
}

export const APP_RESTART = new InjectionToken<AppRestartPort>('APP_RESTART', {
  providedIn: 'root',
  // Reloading the web view starts a new run on a phone and in a browser alike.
  factory: () => ({ restart: () => window.location.reload() }),
});
