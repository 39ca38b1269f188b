import { EnvironmentProviders, Injector, inject, makeEnvironmentProviders } from '@angular/core';
import { Navigator } from '../../../app/navigation/navigator';
import { SIDE_MENU_HOOKS, SideMenuHooks } from '../../../app/shell/side-menu/side-menu-hooks';
import type { AlertsMapPrefetch } from './alerts-map-prefetch';

/**
 * Once the side menu has opened, gets the way to the alerts map ready: the map library's script,
 * the map screen's code and the step that asks for its markers start loading, so that a tap on
 * "Maps" waits for none of them, and the tap itself asks for the markers. Each is loaded once; a
 * failure is left to the way to the map itself, which loads them again and reports what does
 * not come.
 */
export function provideAlertsMapWarmUp(): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: SIDE_MENU_HOOKS, multi: true, useFactory: alertsMapWarmUp },
  ]);
}

function alertsMapWarmUp(): SideMenuHooks {
  const navigator = inject(Navigator);
  const injector = inject(Injector);
  let prefetch: AlertsMapPrefetch | null = null;
  let started = false;
  return {
    opened: () => {
      if (started) return;
      started = true;
      // The map code itself is not on the first screen either.
      import('../../geomarking/geomarking').then(
        (loaded) => injector.get(loaded.Geomarking).prefetchMapLibrary(),
        () => undefined,
      );
      void import('../show-alerts-map/show-alerts-map.page').catch(() => undefined);
      import('./alerts-map-prefetch').then(
        (loaded) => (prefetch = injector.get(loaded.AlertsMapPrefetch)),
        () => undefined,
      );
    },
    // The markers are asked for at the tap, once the code that asks is there; a tap on the map's
    // own entry while the map is shown leads nowhere, so it asks nothing.
    chosen: (entry) => {
      if (entry === 'maps' && navigator.current() !== 'app.maps') prefetch?.startAhead();
    },
  };
}
