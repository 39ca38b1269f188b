/*
 * Checks both outcomes of the publisher guard with a session whose login status is fixed for each
 * test. The guard and the test share one injector, so what the guard leaves in AfterLogin can be
 * read back after it has run.
 */
import { TestBed } from '@angular/core/testing';
import {
  ActivatedRouteSnapshot,
  RouterStateSnapshot,
  UrlTree,
  provideRouter,
} from '@angular/router';
import { USER_SESSION, UserSession } from '../services/user-session';
import { AfterLogin, publisherLoggedIn } from './publisher.guard';

function check(authenticated: boolean, state: string, params: Record<string, string> = {}) {
  const session: UserSession = {
    isAuthenticated: () => authenticated,
    getSavedUsername: () => null,
    loginWithSavedCredentials: () => Promise.resolve(),
    logout: () => Promise.resolve(),
  };
  TestBed.configureTestingModule({
    providers: [provideRouter([]), { provide: USER_SESSION, useValue: session }],
  });
  // The guard reads only the state name and the parameters of the route, so nothing else is filled
  // in.
  const route = { data: { state }, params } as unknown as ActivatedRouteSnapshot;
  const result = TestBed.runInInjectionContext(() =>
    publisherLoggedIn(route, {} as RouterStateSnapshot),
  );
  return { result, afterLogin: TestBed.inject(AfterLogin) };
}

describe('publisherLoggedIn', () => {
  it('lets a logged-in publisher through and remembers nothing', () => {
    const { result, afterLogin } = check(true, 'app.myAlerts');
    expect(result).toBe(true);
    expect(afterLogin.take()).toBeNull();
  });

  it.each([
    ['app.myAlerts', {}],
    ['app.editAlert', { alertId: '12' }],
    ['app.createAlert', {}],
  ])(
    'sends a device nobody is logged in on to the login screen in place of %s',
    (state, params) => {
      const { result, afterLogin } = check(false, state, params);
      // A UrlTree makes the router redirect, where a plain false would only cancel the navigation.
      expect(result).toBeInstanceOf(UrlTree);
      expect(String(result)).toBe('/app/login');
      // The parameters must survive too: for app.editAlert, alertId '12' is needed to build the
      // address after the login.
      expect(afterLogin.take()).toEqual({ name: state, params });
      // Taken once: a later login goes to the usual screen.
      expect(afterLogin.take()).toBeNull();
    },
  );
});
