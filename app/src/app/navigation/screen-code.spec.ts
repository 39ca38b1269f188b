/*
 * Runs a real router through a screen whose code fails to load, from the failure screen to a
 * successful retry. The loader's rejection reaches the navigation error handler, which leads to
 * the unavailable twin of the route, and its button asks the navigator for the state again. A
 * switch in the setup decides whether the loader succeeds, and its call count shows that each
 * retry really loads anew.
 */
import { Component, Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, RouterOutlet, provideRouter, withNavigationErrorHandler } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { Navigator } from './navigator';
import {
  ScreenCodeUnavailable,
  ScreenCode,
  screenCodeFailureRedirect,
  screenLoader,
  withUnavailableTwins,
} from './screen-code';
import { ScreenUnavailablePage } from './screen-unavailable.page';
import { StateName, StateParams, stateAddress } from './states';

@Component({ selector: 'test-shell', template: '<router-outlet />', imports: [RouterOutlet] })
class Shell {}

/**
 * The failure screen carries the same label, "Settings", so the tests tell the two apart by the
 * text "Locations".
 */
@Component({ selector: 'test-settings', template: '<main aria-label="Settings">Locations</main>' })
class SettingsScreen {}

@Component({ selector: 'test-list', template: '<main aria-label="Alerts">List</main>' })
class ListScreen {}

describe('a screen whose code cannot be fetched', () => {
  async function setUp() {
    // Read at each call of the loader, so that switching it on changes the next attempt without
    // configuring the router again.
    let online = false;
    const load = vi.fn((): Promise<Type<unknown>> =>
      online
        ? Promise.resolve(SettingsScreen)
        : Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
    );
    TestBed.configureTestingModule({
      providers: [
        provideRouter(
          [
            {
              path: 'app',
              component: Shell,
              children: withUnavailableTwins(
                [
                  { path: 'alerts', component: ListScreen, data: { state: 'app.alerts' } },
                  {
                    path: 'settings',
                    loadComponent: screenLoader('app.settings', load),
                    data: { state: 'app.settings' },
                  },
                ],
                ScreenUnavailablePage,
              ),
            },
          ],
          withNavigationErrorHandler(screenCodeFailureRedirect),
        ),
        {
          provide: Navigator,
          // The failure screen sits at the very address it retries, and the router by default
          // ignores a navigation to the current address. Hence the reload option, without which
          // the button would do nothing.
          useFactory: () => {
            const router = TestBed.inject(Router);
            return {
              // As the app's navigator rebuilds the screen in front.
              go: (name: StateName, params: StateParams) =>
                router.navigateByUrl(stateAddress(name, params), { onSameUrlNavigation: 'reload' }),
            };
          },
        },
      ],
    });
    const harness = await RouterTestingHarness.create('/app/alerts');
    return { harness, load, goOnline: () => (online = true) };
  }

  it('says so at its own address with "Try again", which opens it once it can be fetched', async () => {
    const { harness, load, goOnline } = await setUp();
    // This resolves although the load fails, because the error handler turns the failure into a
    // redirect; the address still stays that of the settings screen.
    await harness.navigateByUrl('/app/settings');
    const page = harness.routeNativeElement!;
    expect(TestBed.inject(Router).url).toBe('/app/settings');
    expect(page.querySelector('main')?.getAttribute('aria-label')).toBe('Settings');
    expect(page.querySelector('[role="alert"]')?.textContent).toContain(
      'This screen could not be loaded.',
    );
    // The element is looked up at each press, since a retry may have put a new screen into the
    // outlet.
    const tryAgain = () => {
      const button = harness.routeNativeElement!.querySelector('button')!;
      expect(button.textContent?.trim()).toBe('Try again');
      button.click();
      return harness.fixture.whenStable();
    };

    // Still down: the failure stays, asked once more.
    await tryAgain();
    // One load came from the first navigation and one from this press: a failed load must not be
    // remembered as the final answer.
    expect(load).toHaveBeenCalledTimes(2);
    expect(harness.routeNativeElement!.textContent).toContain('This screen could not be loaded.');

    goOnline();
    await tryAgain();
    expect(load).toHaveBeenCalledTimes(3);
    expect(harness.routeNativeElement!.textContent).toContain('Locations');
    // A successful load also clears the recorded failure, so the state no longer counts as failed.
    expect(TestBed.inject(ScreenCode).hasFailed('app.settings')).toBe(false);
  });

  it('leaves other navigation failures to the router', async () => {
    const { harness } = await setUp();
    // No route matches this address, so the error is not about screen code and the navigation has
    // to reject as usual.
    await expect(harness.navigateByUrl('/nowhere')).rejects.toThrow();
  });
});

describe('the script named by a failed load', () => {
  // The script's address is taken from the text of the error's message. A message without one, or
  // a cause that is a bare string, gives null.
  it.each([
    [
      'Chromium',
      new TypeError('Failed to fetch dynamically imported module: http://a.test/chunk-3w-rwJxi.js'),
      'http://a.test/chunk-3w-rwJxi.js',
    ],
    ['a message without an address', new TypeError('Importing a module script failed.'), null],
    ['no error at all', 'offline', null],
  ])('%s', (_case, cause, script) => {
    expect(new ScreenCodeUnavailable('app.maps', cause).script).toBe(script);
  });
});
