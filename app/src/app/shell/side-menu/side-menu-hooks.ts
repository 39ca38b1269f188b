import { InjectionToken } from '@angular/core';
import type { SideMenuEntry } from './side-menu-opener';

/**
 * What features do when the side menu opens: get ready, in idle time after the opening, for the
 * screens the menu leads to, so that the way there waits for less.
 */
export interface SideMenuHooks {
  opened(): void;
  /** A tap on an entry, just before the navigation it leads to begins. */
  chosen?(entry: SideMenuEntry): void;
}

export const SIDE_MENU_HOOKS = new InjectionToken<SideMenuHooks[]>('SIDE_MENU_HOOKS', {
  factory: () => [],
});

/** Runs `work` when the browser is idle, or soon where it cannot tell. */
export function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => work());
  else setTimeout(work, 0);
}
