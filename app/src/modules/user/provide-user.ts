import {
  EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { USER_SESSION } from '../../app/services/user-session';
import { UserAccount } from './services/user-account';

/** The user account as the shell's user session, its saved password read before start-up. */
export function provideUser(): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: USER_SESSION, useExisting: UserAccount },
    provideAppInitializer(() => inject(UserAccount).restore()),
  ]);
}
