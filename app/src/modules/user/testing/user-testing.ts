import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { EnvironmentProviders, Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { APPLICATION_CONFIGURATION } from '../../../app/config/settings';
import { MemoryKeyValueStore } from '../../../app/platform/key-value-store.port';
import { FakePorts, fakePlatformProviders } from '../../../app/platform/testing/fake-ports';
import { jwtUserHttpInterceptor } from '../jwt/jwt-user-http.interceptor';
import { UserAccount } from '../services/user-account';

export const API = 'http://alerts.test/api';
export const LOGIN_URL = `${API}/user/login/v1`;
export const DEVICE_FIELDS = { deviceType: 'android', deviceId: 'device-1', deviceApp: 'marvane' };

/**
 * Settings of a development browser, the fake platform ports, and the HTTP client with the
 * access-token interceptor on a testing backend.
 */
export function userTestingProviders(fakes: FakePorts = {}): (Provider | EnvironmentProviders)[] {
  return [
    {
      provide: APPLICATION_CONFIGURATION,
      useValue: {
        serverAddress: 'http://alerts.test',
        apiSubPath: '/api',
        environment: 'dev',
        platform: 'android',
        uuid: 'device-1',
        app: 'marvane',
      },
    },
    ...fakePlatformProviders(fakes),
    provideHttpClient(withInterceptors([jwtUserHttpInterceptor])),
    provideHttpClientTesting(),
  ];
}

/** A persistent store holding a saved login, as an earlier run left it. */
export function savedLogin(username: string): MemoryKeyValueStore {
  const store = new MemoryKeyValueStore();
  store.setItem('user.username', JSON.stringify({ value: username }));
  store.setItem('user.authenticated', JSON.stringify({ value: true }));
  return store;
}

/** Starts the user account as the app does before start-up. */
export async function startAccount(): Promise<{
  account: UserAccount;
  http: HttpTestingController;
}> {
  const account = TestBed.inject(UserAccount);
  await account.restore();
  return { account, http: TestBed.inject(HttpTestingController) };
}

/** Lets pending promise callbacks and the testing backend's answers run. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve));
