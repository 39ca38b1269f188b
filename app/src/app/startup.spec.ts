/*
 * Runs the start-up sequence against fakes that write their calls into one shared list, so a test
 * can compare both which steps ran and in what order. A Case says how network, registration, login
 * and navigation turn out; setUp makes providers of it and returns the StartUp service with the
 * list. The tests cover the screen reached, the tolerated keyboard failure and the moment the
 * splash goes.
 */
import { Location } from '@angular/common';
import { TestBed } from '@angular/core/testing';
import { APPLICATION_CONFIGURATION } from './config/settings';
import { Navigator } from './navigation/navigator';
import { FakeNetwork, FakeSystemUi, fakePlatformProviders } from './platform/testing/fake-ports';
import { DeviceManager } from './services/device-manager';
import { ErrorLog } from './services/error-log';
import { PushNotifications } from './services/push-notifications';
import { USER_SESSION, UserSession } from './services/user-session';
import { CurrentApplication } from './shell/current-application';
import { StartUp } from './startup';

/**
 * Values left out describe a plain run: online, registered, push off, not logged in, no address
 * and no navigation refused.
 */
interface Case {
  online?: boolean;
  registered?: boolean;
  push?: boolean;
  authenticated?: boolean;
  relogin?: 'succeeds' | 'fails';
  /** The address the page was loaded at. */
  address?: string;
  /** States whose preparation fails. */
  refused?: string[];
}

function setUp(given: Case) {
  const steps: string[] = [];
  const userSession: UserSession = {
    isAuthenticated: () => given.authenticated ?? false,
    getSavedUsername: () => 'editor',
    loginWithSavedCredentials: () => {
      steps.push('login');
      // StartUp swallows a rejected login, so the alerts list must still open after this step.
      return given.relogin === 'fails' ? Promise.reject(new Error('refused')) : Promise.resolve();
    },
    logout: () => Promise.resolve(),
  };
  // The keyboard cannot be set up; start-up goes on all the same.
  const systemUi = new FakeSystemUi(steps, true);
  TestBed.configureTestingModule({
    providers: [
      {
        provide: APPLICATION_CONFIGURATION,
        useValue: {
          app: 'kelto',
          statusBarBgColor: '#D34A00',
          pushNotificationsEnabled: !!given.push,
        },
      },
      ...fakePlatformProviders({ network: new FakeNetwork(given.online ?? true), systemUi }),
      { provide: USER_SESSION, useValue: userSession },
      { provide: PushNotifications, useValue: { init: () => steps.push('push') } },
      {
        provide: DeviceManager,
        useValue: {
          isOnline: () => Promise.resolve(given.online ?? true),
          initiate: () => {
            steps.push('initiate');
            return given.registered === false
              ? Promise.reject({ message: 'Unable to initiate user.' })
              : Promise.resolve({});
          },
        },
      },
      {
        provide: Navigator,
        useValue: {
          go: (name: string, params: Record<string, unknown> = {}) => {
            // Parameter values follow the state name: app.alert with the single value 12 is
            // recorded as 'go app.alert 12', while empty params add nothing.
            const shown = Object.values(params).join(',');
            steps.push(`go ${name}${shown ? ` ${shown}` : ''}`);
            // A refused state resolves to false instead of rejecting; StartUp then falls back to
            // the alerts list, which gives the two 'go' steps of the map case.
            return Promise.resolve(!given.refused?.includes(name));
          },
        },
      },
      { provide: Location, useValue: { path: () => given.address ?? '' } },
    ],
  });
  return { startUp: TestBed.inject(StartUp), steps };
}

describe('StartUp', () => {
  // Some rows show what must not run: offline ends before 'initiate' even with a settings address,
  // and a failed registration ends before push and login although both are switched on.
  it.each<[string, Case, string[]]>([
    ['offline', { online: false }, ['go error.no-network']],
    ['online, push off, no saved login', {}, ['initiate', 'go app.alerts']],
    [
      'online, push on, a saved login the server now refuses',
      { push: true, authenticated: true, relogin: 'fails' },
      ['initiate', 'push', 'login', 'go app.alerts'],
    ],
    [
      'online with a saved login',
      { authenticated: true, relogin: 'succeeds' },
      ['initiate', 'login', 'go app.alerts'],
    ],
    [
      'a failed registration',
      { registered: false, push: true, authenticated: true },
      ['initiate', 'go error.unreachable'],
    ],
    ['reloaded on the settings', { address: '/app/settings' }, ['initiate', 'go app.settings']],
    ['reloaded on an alert', { address: '/app/alerts/12' }, ['initiate', 'go app.alert 12']],
    [
      'reloaded on the map, whose library does not come',
      { address: '/app/maps', refused: ['app.maps'] },
      ['initiate', 'go app.maps', 'go app.alerts'],
    ],
    ['opened at an unknown address', { address: '/app/nowhere' }, ['initiate', 'go app.alerts']],
    [
      'reloaded on the settings while offline',
      { online: false, address: '/app/settings' },
      ['go error.no-network'],
    ],
  ])('%s', async (_name, given, expected) => {
    const { startUp, steps } = setUp(given);
    await startUp.run();
    // The first two steps are the keyboard and the status bar, which come before the online check;
    // the next test compares them.
    expect(steps.slice(2)).toEqual(expected);
  });

  it('records the edition and sets the status bar even when the keyboard cannot be set up', async () => {
    const { startUp, steps } = setUp({});
    await startUp.run();
    // The status bar step after the failed keyboard step shows that the failure is caught within
    // its own step.
    expect(steps.slice(0, 2)).toEqual(['keyboard', 'status bar #D34A00']);
    expect(TestBed.inject(CurrentApplication).app()).toBe('kelto');
    expect(TestBed.inject(ErrorLog).list()).toEqual(['Could not set up the keyboard.']);
  });

  it.each<[string, Case]>([
    ['the first screen shows', {}],
    ['the registration fails', { registered: false }],
    ['the device is offline', { online: false }],
  ])('takes the splash away once %s', async (_name, given) => {
    const splash = document.createElement('div');
    splash.id = 'splash';
    document.body.append(splash);
    const withdraw = vi.fn();
    Object.assign(window, { sentrelEarlyPicture: { withdraw } });
    const { startUp } = setUp(given);
    // Not awaited yet: run() has only got as far as its first pending promise, so the splash must
    // still be in the page.
    const running = startUp.run();
    expect(document.getElementById('splash')).not.toBeNull();
    await running;
    // StartUp hides the splash in a `finally` block, so it also goes on the two paths that return
    // early to an error screen.
    expect(document.getElementById('splash')).toBeNull();
    // The early picture of the list stays until the app draws something of its own.
    expect(withdraw).not.toHaveBeenCalled();
  });
});
