import { Type } from '@angular/core';
import { CanActivateFn, Route } from '@angular/router';
import { deviceInitiated, preparationChain } from './preparation';
import { screenLoader, withUnavailableTwins } from './screen-code';
import { ScreenUnavailablePage } from './screen-unavailable.page';
import { STATES, StateName, routePath } from './states';

type ScreenLoader = () => Promise<Type<unknown>>;

/**
 * The route of one screen state. Every state under "app" first waits for the device
 * registration; `steps` are the state's own further preparations, run in order after it.
 */
export function stateRoute(
  name: StateName,
  screen: ScreenLoader,
  ...steps: CanActivateFn[]
): Route {
  const state = STATES[name];
  const chain = state.parent === 'app' ? [deviceInitiated, ...steps] : steps;
  return {
    path: routePath(name),
    loadComponent: screenLoader(name, screen),
    data: { state: name },
    canActivate: chain.length > 0 ? [preparationChain(...chain)] : [],
  };
}

/**
 * The route of an abstract state whose page holds the view area of its children. A child whose
 * code cannot be fetched shows the failure screen at its own address.
 */
export function abstractStateRoute(name: StateName, page: ScreenLoader, children: Route[]): Route {
  return {
    path: routePath(name),
    loadComponent: page,
    data: { state: name },
    children: withUnavailableTwins(children, ScreenUnavailablePage),
  };
}
