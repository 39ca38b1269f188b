import { InjectionToken } from '@angular/core';

/**
 * What features do when the side menu opens: get ready, in idle time after the opening, for the
 * screens the menu leads to, so that the way there waits for less.
 */
export interface SideMenuHooks {
  opened(): void;
}

export const SIDE_MENU_HOOKS = new InjectionToken<SideMenuHooks[]>('SIDE_MENU_HOOKS', {
  factory: () => [],
});

/** Runs `work` when the browser is idle, or soon where it cannot tell. */
export function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => work());
  else setTimeout(work, 0);
}
