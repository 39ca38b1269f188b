import { Injectable, Type, inject } from '@angular/core';
import { CanMatchFn, NavigationError, RedirectCommand, Route, Router } from '@angular/router';
import { StateName } from './states';

/** A screen's code could not be fetched (the server or the network is down, or a file is gone). */
export class ScreenCodeUnavailable extends Error {
  /** The script that the browser could not fetch, when its failure names it. */
  readonly script: string | null;

  constructor(
    readonly state: StateName,
    override readonly cause: unknown,
  ) {
    super(`The code of screen ${state} could not be loaded.`);
    this.name = 'ScreenCodeUnavailable';
    const named = /\bhttps?:\/\/\S+?\.m?js\b/.exec(cause instanceof Error ? cause.message : '');
    this.script = named ? named[0] : null;
  }
}

/** The states whose screen code failed to load, until the user asks for them again. */
@Injectable({ providedIn: 'root' })
export class ScreenCode {
  /** The failed states, with the script that could not be fetched when it is known. */
  private readonly failed = new Map<StateName, string | null>();

  hasFailed(state: StateName): boolean {
    return this.failed.has(state);
  }

  /** The script of the state that could not be fetched, if the browser named it. */
  failedScript(state: StateName): string | null {
    return this.failed.get(state) ?? null;
  }

  markFailed(state: StateName, script: string | null = null): void {
    this.failed.set(state, script);
  }

  /** The next navigation to the state loads its code again. */
  retry(state: StateName): void {
    this.failed.delete(state);
  }
}

/** The screen loader of a state, whose failure names the state. */
export function screenLoader(
  state: StateName,
  load: () => Promise<Type<unknown>>,
): () => Promise<Type<unknown>> {
  return () =>
    load().catch((error: unknown) => {
      throw new ScreenCodeUnavailable(state, error);
    });
}

const stateOf = (route: Route) => route.data?.['state'] as StateName | undefined;

/** The state's own screen, while its code has not failed to load. */
const codeAvailable: CanMatchFn = (route) => !inject(ScreenCode).hasFailed(stateOf(route)!);
/** The failure screen in its place, once its code failed. */
const codeFailed: CanMatchFn = (route) => inject(ScreenCode).hasFailed(stateOf(route)!);

/**
 * Puts after each lazily loaded state route a twin at the same address that shows
 * `failurePage` once the state's code could not be loaded; the address stays the screen's own,
 * so that the history, a reload and "Try again" all mean that screen.
 */
export function withUnavailableTwins(routes: Route[], failurePage: Type<unknown>): Route[] {
  return routes.flatMap((route) => {
    const state = stateOf(route);
    if (state === undefined || route.loadComponent === undefined) return [route];
    return [
      { ...route, canMatch: [...(route.canMatch ?? []), codeAvailable] },
      {
        path: route.path,
        component: failurePage,
        data: { state, screenCodeFailed: true },
        canMatch: [codeFailed],
      },
    ];
  });
}

/**
 * The router's answer to a failed navigation: when a screen's code could not be fetched, the
 * navigation goes on to the failure screen at the same address instead of doing nothing.
 */
export function screenCodeFailureRedirect(error: NavigationError): RedirectCommand | void {
  if (!(error.error instanceof ScreenCodeUnavailable)) return;
  inject(ScreenCode).markFailed(error.error.state, error.error.script);
  return new RedirectCommand(inject(Router).parseUrl(error.url));
}
