import { Injectable, inject } from '@angular/core';
import { Navigator } from './navigation/navigator';
import { SYSTEM_UI } from './platform/system-ui.port';
import { Configuration } from './services/configuration';
import { DeviceManager } from './services/device-manager';
import { ErrorLog } from './services/error-log';
import { PushNotifications } from './services/push-notifications';
import { USER_SESSION } from './services/user-session';
import { CurrentApplication } from './shell/current-application';

/** The start-up sequence, run once when the platform reports that it is ready. */
@Injectable({ providedIn: 'root' })
export class StartUp {
  private readonly configuration = inject(Configuration);
  private readonly currentApplication = inject(CurrentApplication);
  private readonly systemUi = inject(SYSTEM_UI);
  private readonly deviceManager = inject(DeviceManager);
  private readonly push = inject(PushNotifications);
  private readonly userSession = inject(USER_SESSION);
  private readonly navigator = inject(Navigator);
  private readonly errorLog = inject(ErrorLog);

  async run(): Promise<void> {
    this.currentApplication.set(String(this.configuration.get('app', '')));
    await this.configureSystemUi();

    if (!(await this.deviceManager.isOnline())) {
      await this.navigator.go('error.no-network', {}, { root: true, animated: false });
      return;
    }

    try {
      await this.deviceManager.initiate();
    } catch {
      // The failure stays cached for this run; the user is offered a restart.
      this.errorLog.error('Unable to initiate user.');
      await this.navigator.go('error.unreachable', {}, { root: true, animated: false });
      return;
    }

    if (this.configuration.get('pushNotificationsEnabled') === true) this.push.init();

    if (this.userSession.isAuthenticated()) {
      await this.userSession.loginWithSavedCredentials().catch(() => undefined);
    }
    await this.navigator.go('app.alerts', {}, { root: true, animated: false });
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
