import { Location } from '@angular/common';
import { Injectable, Injector, inject } from '@angular/core';
import { EARLY_REQUESTS } from './config/early-start';
import { Navigator } from './navigation/navigator';
import { AddressedState, stateAtAddress } from './navigation/states';
import { SYSTEM_UI } from './platform/system-ui.port';
import { Configuration } from './services/configuration';
import { DeviceManager } from './services/device-manager';
import { ErrorLog } from './services/error-log';
import { PushNotifications } from './services/push-notifications';
import { CurrentPlace } from './services/current-place';
import { USER_SESSION } from './services/user-session';
import { CurrentApplication } from './shell/current-application';
import { AppUpdates } from './shell/app-updates';
import { Splash } from './shell/splash';

/** How start-up opens the first screen: as the root, in place of the page's bare address. */
const FIRST_SCREEN = { root: true, animated: false, replaceUrl: true };

/** The start-up sequence, run once when the platform reports that it is ready. */
@Injectable({ providedIn: 'root' })
export class StartUp {
  private readonly configuration = inject(Configuration);
  private readonly currentApplication = inject(CurrentApplication);
  private readonly systemUi = inject(SYSTEM_UI);
  private readonly deviceManager = inject(DeviceManager);
  private readonly push = inject(PushNotifications);
  private readonly place = inject(CurrentPlace);
  private readonly userSession = inject(USER_SESSION);
  private readonly navigator = inject(Navigator);
  private readonly errorLog = inject(ErrorLog);
  private readonly location = inject(Location);
  private readonly splash = inject(Splash);
  private readonly appUpdates = inject(AppUpdates);
  private readonly early = inject(EARLY_REQUESTS);
  private readonly injector = inject(Injector);

  /** The screen the page's address named at start, opened once the registration succeeds. */
  private requested: AddressedState | null = null;

  async run(): Promise<void> {
    // Read before any navigation: a reload on a screen's address opens that screen again.
    this.requested = stateAtAddress(this.location.path());
    this.splash.watchFirstScreen();
    // The browser edition's offline copy is fetched only once the first screen is painted.
    void this.splash.firstContentPainted.then(() => this.appUpdates.start());
    try {
      await this.start();
    } finally {
      this.splash.hide();
    }
  }

  private async start(): Promise<void> {
    this.currentApplication.set(String(this.configuration.get('app', '')));
    await this.configureSystemUi();

    if (!(await this.deviceManager.isOnline())) {
      this.early.discard();
      await this.navigator.go('error.no-network', {}, FIRST_SCREEN);
      return;
    }

    try {
      await this.deviceManager.initiate();
    } catch (failure) {
      // The failure stays cached until the registration is asked again from the failure screen.
      this.errorLog.error('Unable to initiate user.');
      this.early.discard();
      await this.navigator.go('error.unreachable', {}, FIRST_SCREEN);
      // Its code comes only on a bad day: the first screen does not carry it.
      const { RegistrationRetry } = await import('./registration-retry');
      this.injector.get(RegistrationRetry).follow(failure, () => this.goOn());
      return;
    }
    await this.goOn();
  }

  /** The start after a successful registration: push, the saved login, the first screen. */
  private async goOn(): Promise<void> {
    const requested = this.requested;
    if (this.configuration.get('pushNotificationsEnabled') === true) this.push.init();
    this.place.start();

    if (this.userSession.isAuthenticated()) {
      await this.userSession.loginWithSavedCredentials().catch(() => undefined);
    }
    await this.openFirstScreen(requested);
  }

  /** The screen the address named, when it is one of the app's; else, or if it cannot open, the list. */
  private async openFirstScreen(requested: AddressedState | null): Promise<void> {
    // In place of the bare address the page was opened at, which shows nothing: a browser Back
    // from the first screen leaves the app rather than landing on a blank page.
    const options = FIRST_SCREEN;
    if (requested && requested.name !== 'app.alerts') {
      // What the page asked before the app ran serves the alerts list only as the first screen.
      this.early.discard();
      const opened = await this.navigator
        .go(requested.name, requested.params, options)
        .catch(() => false);
      if (opened) return;
    }
    await this.navigator.go('app.alerts', {}, options);
  }

  private async configureSystemUi(): Promise<void> {
    if (this.systemUi.canControlKeyboard) {
      await this.systemUi.configureKeyboard().catch(() => {
        this.errorLog.error('Could not set up the keyboard.');
      });
    }
    if (this.systemUi.canControlStatusBar) {
      await this.systemUi
        .setStatusBarColor(String(this.configuration.get('statusBarBgColor')))
        .catch(() => {
          this.errorLog.error('Could not set the status bar colour.');
        });
    }
  }
}
