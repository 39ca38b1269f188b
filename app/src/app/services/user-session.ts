import { InjectionToken, inject } from '@angular/core';
import { LocalStorage } from './local-storage';

/**
 * What the shell needs of the user account: the saved login and the two actions. The user module
 * provides its account service under this token; without it (as in the shell's own tests) the
 * saved flags are read from storage and nobody can log in.
 */
export interface UserSession {
  isAuthenticated(): boolean;
  getSavedUsername(): string | null;
  /** Logs in again with the saved user name and password. */
  loginWithSavedCredentials(): Promise<unknown>;
  logout(): Promise<unknown>;
}

export const USER_SESSION = new InjectionToken<UserSession>('USER_SESSION', {
  providedIn: 'root',
  factory: () => new StoredUserSession(inject(LocalStorage)),
});

class StoredUserSession implements UserSession {
  constructor(private readonly storage: LocalStorage) {}

  isAuthenticated(): boolean {
    return this.storage.get<unknown>('user.authenticated', false) === true;
  }

  getSavedUsername(): string | null {
    const name = this.storage.get<unknown>('user.username', null);
    return typeof name === 'string' ? name : null;
  }

  loginWithSavedCredentials(): Promise<unknown> {
    return Promise.reject(new Error('Logging in is not available.'));
  }

  logout(): Promise<unknown> {
    return Promise.reject(new Error('Logging out is not available.'));
  }
}
