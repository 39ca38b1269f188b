import { InjectionToken } from '@angular/core';

/**
 * The menu entries and bar buttons that lead to screens still to come: each shows only once it
 * is switched on here, when its screen exists.
 */
export interface ShellEntries {
  /** "Login" in the menu. */
  login: boolean;
  /** "My alerts" in the menu. */
  myAlerts: boolean;
  /** The create button in the navigation bar. */
  createAlert: boolean;
}

export const SHELL_ENTRIES = new InjectionToken<ShellEntries>('SHELL_ENTRIES', {
  factory: () => ({ login: false, myAlerts: false, createAlert: false }),
});
