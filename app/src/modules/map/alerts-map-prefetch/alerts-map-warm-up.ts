import { EnvironmentProviders, inject, makeEnvironmentProviders } from '@angular/core';
import { SIDE_MENU_HOOKS, SideMenuHooks } from '../../../app/shell/side-menu/side-menu-hooks';
import { Geomarking } from '../../geomarking/geomarking';

/**
 * Once the side menu has opened, gets the way to the alerts map ready: the map library's script,
 * the map screen's code and the step that asks for its markers start loading, so that a tap on
 * "Maps" waits for none of them. Each is loaded once; a failure is left to the way to the map
 * itself, which loads them again and reports what does not come.
 */
export function provideAlertsMapWarmUp(): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: SIDE_MENU_HOOKS, multi: true, useFactory: alertsMapWarmUp },
  ]);
}

function alertsMapWarmUp(): SideMenuHooks {
  const geomarking = inject(Geomarking);
  let started = false;
  return {
    opened: () => {
      if (started) return;
      started = true;
      geomarking.prefetchMapLibrary();
      void import('../show-alerts-map/show-alerts-map.page').catch(() => undefined);
      void import('./alerts-map-prefetch').catch(() => undefined);
    },
  };
}
