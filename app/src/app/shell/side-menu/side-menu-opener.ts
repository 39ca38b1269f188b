import { Injectable, signal } from '@angular/core';

/** The entries of the side menu, as the shell page hears of a tap on one. */
export type SideMenuEntry =
  'alerts' | 'maps' | 'settings' | 'login' | 'myAlerts' | 'logout' | 'visitSite';

/** What the side menu offers the navigation bar's menu button once it is drawn. */
export interface DrawnSideMenu {
  toggle(): Promise<unknown>;
}

/**
 * Between the navigation bar's menu button and the side menu, which is drawn only once the first
 * screen is: a tap before the menu is there asks for it, and the menu opens as soon as it is.
 * One per shell page.
 */
@Injectable()
export class SideMenuOpener {
  /** Whether the menu has been asked for: it is then drawn at once, without waiting for idle time. */
  readonly wanted = signal(false);
  private menu: DrawnSideMenu | null = null;
  private pending = false;

  toggle(): void {
    if (this.menu) {
      void this.menu.toggle();
      return;
    }
    this.pending = true;
    this.wanted.set(true);
  }

  /** Called by the menu once it is ready to open; opens it when it was asked for before. */
  drawn(menu: DrawnSideMenu | null): void {
    this.menu = menu;
    if (menu && this.pending) {
      this.pending = false;
      void menu.toggle();
    }
  }
}
