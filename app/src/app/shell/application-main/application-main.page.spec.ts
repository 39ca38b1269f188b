import { ComponentFixture, DeferBlockState, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { MenuChoice } from '../side-menu/menu-choice';
import { APPLICATION_CONFIGURATION } from '../../config/settings';
import { Navigator } from '../../navigation/navigator';
import { StateData } from '../../navigation/states';
import { FakeNotice, fakePlatformProviders } from '../../platform/testing/fake-ports';
import { AppEvents } from '../../services/app-events';
import { ErrorLog } from '../../services/error-log';
import { USER_SESSION } from '../../services/user-session';
import { SHELL_ENTRIES, ShellEntries } from '../shell-entries';
import { ApplicationMainController } from './application-main.page';

/**
 * With no options the user is logged out, logout succeeds, the state carries no data and the
 * default SHELL_ENTRIES apply, which switch the optional entries off. The controller's constructor
 * refreshes once, so `data` and `authenticated` given here are already in the signals when this
 * returns.
 */
async function setUp(
  options: {
    data?: StateData;
    logout?: 'succeeds' | 'fails';
    app?: string;
    entries?: ShellEntries;
    authenticated?: boolean;
  } = {},
) {
  // The fake session service reads this object at each call, so a test can log the user in or out
  // after the page exists; the signals follow only at the next refresh.
  const session = {
    authenticated: options.authenticated ?? false,
    username: 'editor' as string | null,
  };
  const notice = new FakeNotice();
  const notices = notice.shown;
  const go = vi.fn(() => Promise.resolve(true));
  TestBed.configureTestingModule({
    imports: [ApplicationMainController],
    providers: [
      provideIonicAngular(),
      provideRouter([]),
      ...fakePlatformProviders({ notice }),
      { provide: APPLICATION_CONFIGURATION, useValue: { app: options.app ?? 'marvane' } },
      {
        provide: USER_SESSION,
        useValue: {
          isAuthenticated: () => session.authenticated,
          getSavedUsername: () => session.username,
          loginWithSavedCredentials: () => Promise.resolve(),
          logout: () =>
            options.logout === 'fails' ? Promise.reject(new Error('offline')) : Promise.resolve(),
        },
      },
      { provide: Navigator, useValue: { data: () => options.data ?? {}, go, back: vi.fn() } },
      ...(options.entries ? [{ provide: SHELL_ENTRIES, useValue: options.entries }] : []),
    ],
  });
  // The side menu is a deferred block of the template.
  await TestBed.compileComponents();
  const fixture = TestBed.createComponent(ApplicationMainController);
  return { controller: fixture.componentInstance, fixture, session, notices, go };
}

describe('ApplicationMainController', () => {
  // Flag and login must both hold. The first row has the flag but no login; in the last
  // `data.actions` is undefined, so the check ends in `undefined === true`, which is false.
  it.each<[string, StateData, boolean, boolean]>([
    ['logged out on the alerts list', { actions: { allowCreateAlert: true } }, false, false],
    ['logged in on the alerts list', { actions: { allowCreateAlert: true } }, true, true],
    ['logged in on a state without the flag', {}, true, false],
  ])('offers the create button %s', async (_name, data, authenticated, allowed) => {
    const { controller, session } = await setUp({ data });
    session.authenticated = authenticated;
    // The session was changed without an event, so the refresh is called by hand; the one in the
    // constructor still saw the user logged out.
    controller.resolveGlobalStateVariables();
    expect(controller.allowCreateAlert()).toBe(allowed);
  });

  it('refreshes its fields on login and logout events, without a change of screen', async () => {
    const { controller, session } = await setUp({ data: { fatalError: true } });
    expect(controller.fatalError()).toBe(true);
    session.authenticated = true;
    session.username = 'editor';
    TestBed.inject(AppEvents).broadcast('sentrel:user:login');
    expect([controller.authenticated(), controller.username()]).toEqual([true, 'editor']);
    session.authenticated = false;
    TestBed.inject(AppEvents).broadcast('sentrel:user:logout');
    expect(controller.authenticated()).toBe(false);
  });

  it("the menu's logout shows the notice and rebuilds the alerts list as the root", async () => {
    const { notices, go } = await setUp();
    await TestBed.inject(MenuChoice).logout();
    expect(notices).toEqual(['You have been successfully logged out.']);
    expect(go).toHaveBeenCalledWith('app.alerts', {}, { root: true, reload: true });
  });

  it("after the menu's failed logout logs the error and changes nothing", async () => {
    const { notices, go } = await setUp({ logout: 'fails' });
    await TestBed.inject(MenuChoice).logout();
    expect(TestBed.inject(ErrorLog).list()).toEqual(['Could not logout user right now.']);
    expect(notices).toEqual([]);
    expect(go).not.toHaveBeenCalled();
  });

  describe('entries of screens still to come', () => {
    const on: ShellEntries = { login: true, myAlerts: true, createAlert: true };
    // Icon names come back in document order, so the expected arrays check the order of the
    // entries too. A button that is not drawn is found as null.
    const shown = async (fixture: ComponentFixture<ApplicationMainController>) => {
      fixture.detectChanges();
      // The side menu is drawn after the first screen.
      const [menu] = await fixture.getDeferBlocks();
      await menu.render(DeferBlockState.Complete);
      const element: HTMLElement = fixture.nativeElement;
      return {
        // The entries by their icons.
        menu: [...element.querySelectorAll('ion-menu ion-item ion-icon')].map((icon) =>
          icon.getAttribute('name'),
        ),
        create: element.querySelector('button[aria-label="Create alert"]') !== null,
      };
    };

    // The string array holds the icons expected after the three fixed ones. Switched on but logged
    // out, the create button is still missing, because allowCreateAlert is false without a login.
    it.each<[string, ShellEntries | undefined, boolean, string[], boolean]>([
      ['switched off, logged out', undefined, false, [], false],
      ['switched off, logged in', undefined, true, ['log-out-outline'], false],
      ['switched on, logged out', on, false, ['log-in-outline'], false],
      ['switched on, logged in', on, true, ['create-outline', 'log-out-outline'], true],
    ])('%s', async (_name, entries, authenticated, menu, create) => {
      const { fixture } = await setUp({
        entries,
        authenticated,
        data: { actions: { allowCreateAlert: true } },
      });
      expect(await shown(fixture)).toEqual({
        menu: ['notifications', 'map', 'settings', ...menu],
        create,
      });
    });
  });
});
