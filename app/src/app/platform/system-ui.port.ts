import { InjectionToken } from '@angular/core';

/** The phone's on-screen keyboard and status bar; absent in a desktop browser. */
export interface SystemUiPort {
  readonly canControlKeyboard: boolean;
  readonly canControlStatusBar: boolean;
  /** Hides the accessory bar above the keyboard and stops the keyboard scrolling the page. */
  configureKeyboard(): Promise<void>;
  setStatusBarColor(color: string): Promise<void>;
}

export const SYSTEM_UI = new InjectionToken<SystemUiPort>('SYSTEM_UI');

export class BrowserSystemUi implements SystemUiPort {
  readonly canControlKeyboard = false;
  readonly canControlStatusBar = false;
  configureKeyboard(): Promise<void> {
    return Promise.resolve();
  }
  setStatusBarColor(): Promise<void> {
    return Promise.resolve();
  }
}
