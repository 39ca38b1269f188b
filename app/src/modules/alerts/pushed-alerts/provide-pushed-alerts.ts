import { EnvironmentProviders, inject, provideEnvironmentInitializer } from '@angular/core';
import { PushedAlertsManager } from './pushed-alerts.manager';

/**
 * Creates the stack of pushed alerts when the app starts, before the first screen, so that it
 * hears every push of the run.
 */
export function providePushedAlerts(): EnvironmentProviders {
  return provideEnvironmentInitializer(() => {
    inject(PushedAlertsManager);
  });
}
