import {
  EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { SHELL_ENTRIES } from '../../app/shell/shell-entries';
import { USER_SESSION } from '../../app/services/user-session';
import { UserAccount } from './services/user-account';

/**
 * The user account as the shell's user session, its saved password read before start-up, and the
 * menu's publisher entries.
 */
export function provideUser(): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: USER_SESSION, useExisting: UserAccount },
    { provide: SHELL_ENTRIES, useValue: { login: true, myAlerts: true, createAlert: true } },
    provideAppInitializer(() => inject(UserAccount).restore()),
  ]);
}
