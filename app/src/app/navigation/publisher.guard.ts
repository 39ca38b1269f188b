import { Injectable, inject } from '@angular/core';
import { CanActivateFn, Router } from '@angular/router';
import { USER_SESSION } from '../services/user-session';
import { AddressedState, StateName, StateParams, stateAddress } from './states';

/**
 * The publisher screen that was asked for while nobody was logged in; the login screen goes
 * there once the publisher has logged in.
 */
@Injectable({ providedIn: 'root' })
export class AfterLogin {
  private requested: AddressedState | null = null;

  ask(name: StateName, params: StateParams): void {
    this.requested = { name, params };
  }

  /** The screen asked for, once: later logins go to the usual screen. */
  take(): AddressedState | null {
    const requested = this.requested;
    this.requested = null;
    return requested;
  }

  /** The login screen was left without a login: what was asked for no longer holds. */
  forget(): void {
    this.requested = null;
  }
}

/**
 * A publisher's screen asks the server with the publisher's token: while nobody is logged in
 * it would only fail, so the login screen opens in its place, and the screen after the login.
 */
export const publisherLoggedIn: CanActivateFn = (route) => {
  if (inject(USER_SESSION).isAuthenticated()) return true;
  const name = route.data['state'] as StateName;
  inject(AfterLogin).ask(name, { ...route.params });
  return inject(Router).parseUrl(stateAddress('app.login'));
};
