import { Injectable, inject } from '@angular/core';
import { SECURE_CREDENTIAL_STORE } from '../../../app/platform/secure-credential-store.port';
import {
  ApiClient,
  FailureRecord,
  RequestOptions,
  ServerRefusal,
  failureRecord,
} from '../../../app/services/api-client';
import { AppEvents } from '../../../app/services/app-events';
import { DeviceManager } from '../../../app/services/device-manager';
import { ErrorLog } from '../../../app/services/error-log';
import { LocalStorage } from '../../../app/services/local-storage';
import { SessionStorage } from '../../../app/services/session-storage';
import { UserSession } from '../../../app/services/user-session';
import { TOKEN_EXPIRED, TokenExpired, without401Handling } from '../jwt/jwt-user-http.interceptor';

export const USERNAME_KEY = 'user.username';
export const PASSWORD_KEY = 'user.password';
export const AUTHENTICATED_KEY = 'user.authenticated';

export const LOGIN_FAILURE = 'Unable to login user.';
export const LOGOUT_FAILURE = 'Unable to logout user.';
export const STATUS_FAILURE = 'Unable to get login status';

/**
 * The publisher's account on this device: login and logout against the server, the saved login
 * (user name and flag in persistent storage, password in the secure credential store), the
 * login events, and the silent re-login when the server says the access token has expired.
 *
 * The app counts as logged in while the saved flag is set and the password is held. A desktop
 * browser keeps the password in the page's memory only, so after a reload it counts as logged
 * out (no silent login at start), and the saved user name only fills the login form.
 */
@Injectable({ providedIn: 'root' })
export class UserAccount implements UserSession {
  private readonly storage = inject(LocalStorage);
  private readonly session = inject(SessionStorage);
  private readonly credentials = inject(SECURE_CREDENTIAL_STORE);
  private readonly api = inject(ApiClient);
  private readonly device = inject(DeviceManager);
  private readonly events = inject(AppEvents);
  private readonly errorLog = inject(ErrorLog);

  /** The saved password, read from the secure store once at start; never logged. */
  private password: string | null = null;
  private restored = false;

  /**
   * Reads the saved password and starts handling expired tokens. Runs once before start-up, as
   * the secure store answers only asynchronously.
   */
  async restore(): Promise<void> {
    if (this.restored) return;
    this.restored = true;
    this.events.on(TOKEN_EXPIRED, (expired) => void this.renewAfterExpiry(expired));
    try {
      this.password = await this.credentials.get(PASSWORD_KEY);
    } catch {
      this.errorLog.error('Could not read the saved login.');
    }
  }

  isAuthenticated(): boolean {
    return this.storage.get<unknown>(AUTHENTICATED_KEY, false) === true && this.password !== null;
  }

  getSavedUsername(): string | null {
    const name = this.storage.get<unknown>(USERNAME_KEY, null);
    return typeof name === 'string' ? name : null;
  }

  getSavedPassword(): string | null {
    return this.password;
  }

  /**
   * Logs in; on success saves the login and sends "sentrel:user:login". A refused or failed
   * login changes nothing saved and fails with a failure record.
   */
  async login(username: string, password: string, options: RequestOptions = {}): Promise<true> {
    // Data cached for the run (such as the alert form metadata) is fetched again under this login.
    this.session.clear();
    try {
      const fields = await this.device.getDeviceFields();
      await this.api.post('/user/login/v1', { ...fields, username, password }, options);
    } catch (error) {
      throw failureRecord(LOGIN_FAILURE, error);
    }
    this.password = password;
    try {
      await this.credentials.set(PASSWORD_KEY, password);
    } catch {
      // Logged in for this run; the next start finds no password and counts as logged out.
      this.errorLog.error('Could not save the password securely.');
    }
    this.storage.save(USERNAME_KEY, username).save(AUTHENTICATED_KEY, true);
    this.events.broadcast('sentrel:user:login');
    return true;
  }

  /** Logs in again with the saved user name and password. */
  loginWithSavedCredentials(): Promise<true> {
    const username = this.getSavedUsername();
    const password = this.password;
    if (username === null || password === null) {
      return Promise.reject<true>({
        message: LOGIN_FAILURE,
        reason: new Error('No saved login.'),
      } satisfies FailureRecord);
    }
    return this.login(username, password);
  }

  /**
   * Logs out; on any successful answer forgets the saved login, empties the per-run store and
   * sends "sentrel:user:logout" before the caller goes on. A failure changes nothing.
   */
  async logout(): Promise<true> {
    try {
      await this.api.get('/user/logout/v1');
    } catch (error) {
      // The answer's content is not read: any successful answer logs out.
      if (!(error instanceof ServerRefusal)) throw failureRecord(LOGOUT_FAILURE, error);
    }
    this.storage.save(USERNAME_KEY, null).save(AUTHENTICATED_KEY, false);
    this.password = null;
    try {
      await this.credentials.remove(PASSWORD_KEY);
    } catch {
      this.errorLog.error('Could not remove the saved password.');
    }
    this.session.clear();
    this.events.broadcast('sentrel:user:logout');
    return true;
  }

  /** Whether the server counts this device's token as logged in. */
  async status(): Promise<boolean> {
    try {
      const answer = await this.api.get<{ loggedIn?: unknown }>('/user/status/v1');
      return answer?.loggedIn === true;
    } catch (error) {
      throw failureRecord(STATUS_FAILURE, error);
    }
  }

  /**
   * One re-login with the saved login, then the failed request once more; neither of them is
   * handled again on a 401. Without a saved login, or when the re-login fails, the request
   * fails with its own 401.
   */
  private async renewAfterExpiry({ request, failure, resolve, reject }: TokenExpired) {
    const username = this.getSavedUsername();
    const password = this.password;
    if (!this.isAuthenticated() || username === null || password === null) {
      reject(failure);
      return;
    }
    try {
      await this.login(username, password, { context: without401Handling() });
    } catch {
      reject(failure);
      return;
    }
    try {
      resolve(
        await this.api.resend(request.clone({ context: without401Handling(request.context) })),
      );
    } catch (repeatFailure) {
      reject(repeatFailure);
    }
  }
}
