import { InjectionToken, Signal, inject, signal } from '@angular/core';
import { LocalStorage } from './local-storage';

/**
 * What the logged-in publisher may do: their role in the organisation, and whether publishing
 * there needs an approver's approval. A server that says neither gives today's rights.
 */
export interface PublisherRights {
  role: 'author' | 'approver' | 'admin';
  approval: boolean;
}

export const APPROVER_WITHOUT_APPROVAL: PublisherRights = { role: 'approver', approval: false };

/** The rights that a login or status answer tells; the members it lacks keep today's. */
export function rightsOf(answer: unknown): PublisherRights {
  const { role, approval } = (typeof answer === 'object' && answer !== null ? answer : {}) as {
    role?: unknown;
    approval?: unknown;
  };
  return {
    role: role === 'author' || role === 'admin' ? role : 'approver',
    approval: approval === true,
  };
}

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
  /** The rights of the logged-in publisher, as the last login or status answer told them. */
  readonly rights: Signal<PublisherRights>;
}

export const USER_SESSION = new InjectionToken<UserSession>('USER_SESSION', {
  providedIn: 'root',
  factory: () => new StoredUserSession(inject(LocalStorage)),
});

class StoredUserSession implements UserSession {
  readonly rights = signal(APPROVER_WITHOUT_APPROVAL).asReadonly();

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
