import { Injectable, inject } from '@angular/core';
import { Navigator } from '../../navigation/navigator';
import { EXTERNAL_BROWSER } from '../../platform/external-browser.port';
import { DeviceManager } from '../../services/device-manager';
import { ErrorLog } from '../../services/error-log';
import { USER_SESSION } from '../../services/user-session';
import { editionOf } from '../editions';
import { SideMenuEntry } from './side-menu-opener';

/**
 * What each entry of the side menu does: the root screens, the login, the logout and the
 * edition's site. The side menu runs it, so its code comes with the menu, after the first screen.
 */
@Injectable({ providedIn: 'root' })
export class MenuChoice {
  private readonly navigator = inject(Navigator);
  private readonly userSession = inject(USER_SESSION);
  private readonly deviceManager = inject(DeviceManager);
  private readonly errorLog = inject(ErrorLog);
  private readonly externalBrowser = inject(EXTERNAL_BROWSER);

  /** Runs the entry chosen in the menu of the edition `app`. */
  run(entry: SideMenuEntry, app: string): void {
    const root = { root: true };
    const chosen: Record<SideMenuEntry, () => unknown> = {
      alerts: () => this.navigator.go('app.alerts', {}, root),
      maps: () => this.navigator.go('app.maps', {}, root),
      settings: () => this.navigator.go('app.settings', {}, root),
      login: () => this.navigator.go('app.login'),
      myAlerts: () => this.navigator.go('app.myAlerts', {}, root),
      logout: () => this.logout(),
      visitSite: () => this.visitSite(app),
    };
    void chosen[entry]();
  }

  async logout(): Promise<void> {
    try {
      await this.userSession.logout();
    } catch {
      this.errorLog.error('Could not logout user right now.');
      return;
    }
    void this.deviceManager.alert('You have been successfully logged out.');
    await this.navigator.go('app.alerts', {}, { root: true, reload: true });
  }

  private visitSite(app: string): void {
    const site = editionOf(app).siteUrl;
    if (site) void this.externalBrowser.openOutside(site);
  }
}
