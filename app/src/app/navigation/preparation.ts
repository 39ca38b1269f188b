import { EnvironmentInjector, inject, runInInjectionContext } from '@angular/core';
import {
  ActivatedRouteSnapshot,
  CanActivateFn,
  RouterStateSnapshot,
  GuardResult,
} from '@angular/router';
import { firstValueFrom, isObservable } from 'rxjs';
import { DeviceManager } from '../services/device-manager';
import { ScreenCodeUnavailable } from './screen-code';
import type { StateName } from './states';

/**
 * Runs a state's preparation steps one after another; the first step that does not answer true
 * abandons the navigation, and the steps after it do not run.
 */
export function preparationChain(...steps: CanActivateFn[]): CanActivateFn {
  return async (route: ActivatedRouteSnapshot, state: RouterStateSnapshot) => {
    const injector = inject(EnvironmentInjector);
    for (const step of steps) {
      let outcome = runInInjectionContext(injector, () => step(route, state));
      if (isObservable(outcome)) outcome = await firstValueFrom(outcome);
      const result: GuardResult = await outcome;
      if (result !== true) return result;
    }
    return true;
  };
}

/**
 * A preparation step whose code is loaded when a navigation first needs it, so that the first
 * screen's script does not carry the steps of screens further on.
 */
export function laterStep(load: () => Promise<CanActivateFn>): CanActivateFn {
  return async (route: ActivatedRouteSnapshot, state: RouterStateSnapshot) => {
    const injector = inject(EnvironmentInjector);
    const screen = route.data?.['state'] as StateName | undefined;
    // A step whose code cannot be fetched is the screen's code: its failure screen says so.
    const step = await load().catch((error: unknown) => {
      throw screen === undefined ? error : new ScreenCodeUnavailable(screen, error);
    });
    const outcome = runInInjectionContext(injector, () => step(route, state));
    return isObservable(outcome) ? firstValueFrom(outcome) : outcome;
  };
}

/** Waits for the device registration of this run. */
export const deviceInitiated: CanActivateFn = () =>
  inject(DeviceManager)
    .initiate()
    .then(
      () => true,
      () => false,
    );
