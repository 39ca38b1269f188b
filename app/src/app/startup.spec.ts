/*
 * Runs `StartUp.run()` against fakes that append to one shared `steps` list, so a test can compare
 * the order of the calls as plain text. `setUp` turns a `Case` into a configured test module and
 * hands back the service with that list; other services are then taken from the same `TestBed`.
 * The first groups cover a single run: which screen opens, the system UI steps and the splash. The
 * last group drives `RegistrationRetry` with fake timers after a rejected registration.
 */
import { Location } from '@angular/common';
import { TestBed } from '@angular/core/testing';
import { APPLICATION_CONFIGURATION } from './config/settings';
import { Navigator } from './navigation/navigator';
import { FakeNetwork, FakeSystemUi, fakePlatformProviders } from './platform/testing/fake-ports';
import { FailureRecord, TransportFailure } from './services/api-client';
import { DeviceManager } from './services/device-manager';
import { ErrorLog } from './services/error-log';
import { PushNotifications } from './services/push-notifications';
import { USER_SESSION, UserSession } from './services/user-session';
import { CurrentApplication } from './shell/current-application';
import { RegistrationRetry } from './registration-retry';
import { StartUp } from './startup';

/**
 * Every field may be left out; `{}` means online, registered, push off, no saved login and an
 * empty address.
 */
interface Case {
  online?: boolean;
  registered?: boolean;
  push?: boolean;
  authenticated?: boolean;
  /**
   * Counts only with `authenticated`, since start-up asks for the saved login only then; left out,
   * the login succeeds.
   */
  relogin?: 'succeeds' | 'fails';
  /** The address the page was loaded at. */
  address?: string;
  /** States whose preparation fails. */
  refused?: string[];
  /** The answers of the registration and of each time it is asked again, in order. */
  registrations?: ('ok' | FailureRecord)[];
}

/**
 * Configures the module before it injects anything, so a test must call this before its own
 * `TestBed.inject`.
 */
function setUp(given: Case) {
  const steps: string[] = [];
  // Copied because `answer` takes entries off the front, which would otherwise empty the array of
  // the case itself.
  const registrations = [...(given.registrations ?? [])];
  const answer = () => {
    // Queued answers go first, whatever `registered` says. Once the queue is empty, each further
    // request succeeds, or gets a 400 when `registered` is false.
    const next = registrations.shift() ?? (given.registered === false ? refusal(400) : 'ok');
    return next === 'ok' ? Promise.resolve({}) : Promise.reject(next);
  };
  const userSession: UserSession = {
    isAuthenticated: () => given.authenticated ?? false,
    getSavedUsername: () => 'editor',
    loginWithSavedCredentials: () => {
      steps.push('login');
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
          // Takes the same value as the `FakeNetwork` above, so both sources agree on whether the
          // device is online.
          isOnline: () => Promise.resolve(given.online ?? true),
          initiate: () => {
            steps.push('initiate');
            return answer();
          },
          retryInitiate: () => {
            steps.push('initiate again');
            return answer();
          },
        },
      },
      {
        provide: Navigator,
        useValue: {
          // Notes the name and the parameter values but not the navigation options: `app.alert`
          // with one parameter of 12 becomes `go app.alert 12`, and a call without parameters
          // leaves no trailing space.
          go: (name: string, params: Record<string, unknown> = {}) => {
            const shown = Object.values(params).join(',');
            steps.push(`go ${name}${shown ? ` ${shown}` : ''}`);
            // A refused state resolves to false rather than rejecting, and start-up then falls
            // back to the alerts list.
            return Promise.resolve(!given.refused?.includes(name));
          },
        },
      },
      { provide: Location, useValue: { path: () => given.address ?? '' } },
    ],
  });
  return { startUp: TestBed.inject(StartUp), steps };
}

/**
 * Shapes a rejection as a failure record around a transport failure. With `retryAfter` null the
 * server names no wait.
 */
function refusal(status: number, retryAfter: string | null = null): FailureRecord {
  return {
    message: 'Unable to initiate user.',
    reason: new TransportFailure(status, { error: true }, retryAfter),
  };
}

describe('StartUp', () => {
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
    // The first two steps are the keyboard and the status bar, which come before the online check
    // and so appear in the offline rows too.
    expect(steps.slice(2)).toEqual(expected);
  });

  it('records the edition and sets the status bar even when the keyboard cannot be set up', async () => {
    const { startUp, steps } = setUp({});
    await startUp.run();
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
    // Not awaited yet: the splash must still be there while start-up is under way, and go only
    // when the run ends, whichever way it ends.
    const running = startUp.run();
    expect(document.getElementById('splash')).not.toBeNull();
    await running;
    expect(document.getElementById('splash')).toBeNull();
    // The early picture of the list stays until the app draws something of its own.
    expect(withdraw).not.toHaveBeenCalled();
  });

  describe('after a failed registration', () => {
    // The fake clock also governs `Date.now()`, so the time left until `retryAt()` can be compared
    // exactly.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => {
      vi.useRealTimers();
      vi.restoreAllMocks();
    });

    it('asks again by itself after the wait the server names, and then goes on with the start', async () => {
      // Pins the random part of the wait; with 0 the waits come out at exactly 30 s and 10 s.
      vi.spyOn(Math, 'random').mockReturnValue(0);
      const { startUp, steps } = setUp({
        address: '/app/settings',
        authenticated: true,
        registrations: [refusal(429, '30'), refusal(503), 'ok'],
      });
      await startUp.run();
      expect(steps.slice(2)).toEqual(['initiate', 'go error.unreachable']);
      expect(TestBed.inject(RegistrationRetry).retryAt()!.getTime() - Date.now()).toBe(30_000);

      // One millisecond short of the 30 s wait nothing may be sent; the next millisecond completes
      // it.
      await vi.advanceTimersByTimeAsync(29_999);
      expect(steps).not.toContain('initiate again');
      await vi.advanceTimersByTimeAsync(1);
      expect(steps.filter((step) => step === 'initiate again')).toHaveLength(1);
      // No Retry-After the second time: 10 s, as for a second attempt.
      expect(TestBed.inject(RegistrationRetry).retryAt()!.getTime() - Date.now()).toBe(10_000);

      await vi.advanceTimersByTimeAsync(10_000);
      // The third answer is a success, so the interrupted start resumes with the login and then
      // the settings address read at the beginning.
      expect(steps.slice(2)).toEqual([
        'initiate',
        'go error.unreachable',
        'initiate again',
        'initiate again',
        'login',
        'go app.settings',
      ]);
      expect(TestBed.inject(RegistrationRetry).retryAt()).toBeNull();
    });

    it('does not ask again by itself after a refusal that names no later, nor past its bound', async () => {
      // Eight answers: the 400 goes to the first run, leaving seven 503s for the retries. Only six
      // are used, so it is the bound that ends the asking, not a success from an empty queue.
      const { startUp, steps } = setUp({
        registrations: [refusal(400), refusal(503), ...Array(6).fill(refusal(503))],
      });
      await startUp.run();
      expect(TestBed.inject(RegistrationRetry).retryAt()).toBeNull();
      await vi.advanceTimersByTimeAsync(60 * 60_000);
      expect(steps).not.toContain('initiate again');

      // "Try again" asks at once; its "come back later" answers are followed up to the bound.
      expect(await TestBed.inject(RegistrationRetry).tryAgain()).toBe(false);
      await vi.advanceTimersByTimeAsync(24 * 60 * 60_000);
      // One request from `tryAgain()` and five that followed by themselves.
      expect(steps.filter((step) => step === 'initiate again')).toHaveLength(6);
      expect(TestBed.inject(RegistrationRetry).retryAt()).toBeNull();
    });

    it('"Try again" while a wait runs asks at once, and the wait is given up', async () => {
      const { startUp, steps } = setUp({ registrations: [refusal(503, '60'), 'ok'] });
      await startUp.run();
      expect(TestBed.inject(RegistrationRetry).retryAt()).not.toBeNull();
      expect(await TestBed.inject(RegistrationRetry).tryAgain()).toBe(true);
      expect(TestBed.inject(RegistrationRetry).retryAt()).toBeNull();
      // Well past the 60 s wait: a timer still running would add a second `initiate again` to the
      // list.
      await vi.advanceTimersByTimeAsync(10 * 60_000);
      expect(steps.slice(2)).toEqual([
        'initiate',
        'go error.unreachable',
        'initiate again',
        'go app.alerts',
      ]);
    });
  });
});
