import { TestBed } from '@angular/core/testing';
import { SIDE_MENU_HOOKS } from '../../../app/shell/side-menu/side-menu-hooks';
import { Geomarking } from '../../geomarking/geomarking';
import { provideAlertsMapWarmUp } from './alerts-map-warm-up';

describe('provideAlertsMapWarmUp', () => {
  it('starts the map library once, at the first opening of the side menu', () => {
    const prefetchMapLibrary = vi.fn();
    TestBed.configureTestingModule({
      providers: [
        provideAlertsMapWarmUp(),
        { provide: Geomarking, useValue: { prefetchMapLibrary } },
      ],
    });
    const hooks = TestBed.inject(SIDE_MENU_HOOKS);
    expect(prefetchMapLibrary).not.toHaveBeenCalled();
    hooks.forEach((hook) => hook.opened());
    hooks.forEach((hook) => hook.opened());
    expect(prefetchMapLibrary).toHaveBeenCalledTimes(1);
  });
});
