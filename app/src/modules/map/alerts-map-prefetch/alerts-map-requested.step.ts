import { Injector, inject } from '@angular/core';
import type { CanActivateFn } from '@angular/router';

/**
 * Preparation of the alerts map: asks for its markers before the steps that follow (the map
 * library), so that the answer travels while they run. The asking code loads with the step,
 * not with the app's first screen; the navigation goes on even if it cannot load.
 */
export const alertsMapRequested: CanActivateFn = () => {
  const injector = inject(Injector);
  return import('./alerts-map-prefetch').then(
    ({ AlertsMapPrefetch }) => {
      injector.get(AlertsMapPrefetch).start();
      return true;
    },
    () => true,
  );
};
