/*
 * Checks when the warm-up hooks start loading and when a tap asks for the markers. `openedMenu`
 * registers the real provider with fakes around it and returns `open` and `tap`, which call the
 * hooks as the side menu would. The hooks load code through dynamic imports, so the tests let
 * those settle before they check results.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Navigator } from '../../../app/navigation/navigator';
import { StateName } from '../../../app/navigation/states';
import { SIDE_MENU_HOOKS } from '../../../app/shell/side-menu/side-menu-hooks';
import { SideMenuEntry } from '../../../app/shell/side-menu/side-menu-opener';
import { Geomarking } from '../../geomarking/geomarking';
import { AlertsMapPrefetch } from './alerts-map-prefetch';
import { provideAlertsMapWarmUp } from './alerts-map-warm-up';

async function openedMenu(current: StateName) {
  const prefetchMapLibrary = vi.fn();
  const startAhead = vi.fn();
  TestBed.configureTestingModule({
    providers: [
      provideAlertsMapWarmUp(),
      { provide: Geomarking, useValue: { prefetchMapLibrary } },
      { provide: Navigator, useValue: { current: signal(current) } },
      { provide: AlertsMapPrefetch, useValue: { startAhead } },
    ],
  });
  // Injecting the token runs the warm-up factory. It yields an array because the provider is
  // `multi`, hence the `forEach` below.
  const hooks = TestBed.inject(SIDE_MENU_HOOKS);
  const open = () => hooks.forEach((hook) => hook.opened());
  const tap = (entry: SideMenuEntry) => hooks.forEach((hook) => hook.chosen?.(entry));
  return { prefetchMapLibrary, startAhead, open, tap };
}

describe('provideAlertsMapWarmUp', () => {
  it('starts the map library once, at the first opening of the side menu', async () => {
    const { prefetchMapLibrary, open } = await openedMenu('app.alerts');
    expect(prefetchMapLibrary).not.toHaveBeenCalled();
    open();
    open();
    await vi.dynamicImportSettled();
    expect(prefetchMapLibrary).toHaveBeenCalledTimes(1);
  });

  it.each<[string, StateName, SideMenuEntry, number]>([
    ['a tap on "Maps" from the list asks for the markers', 'app.alerts', 'maps', 1],
    ['a tap on "Maps" on the map itself asks nothing', 'app.maps', 'maps', 0],
    ['a tap on another entry asks nothing', 'app.alerts', 'settings', 0],
  ])('%s', async (_name, current, entry, asked) => {
    const { startAhead, open, tap } = await openedMenu(current);
    open();
    // The tap reaches `startAhead` only once the prefetch import has resolved; without this wait
    // the "Maps" case would count 0 calls.
    await vi.dynamicImportSettled();
    tap(entry);
    expect(startAhead).toHaveBeenCalledTimes(asked);
  });
});
