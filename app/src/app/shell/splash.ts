import { DOCUMENT, Injectable, inject } from '@angular/core';
import { whenFirstScreenShows, withdrawEarlyPicture } from '../config/early-start';

/** The id of the light splash that `index.html` shows until the first screen is up. */
export const SPLASH_ID = 'splash';

/**
 * Takes the start-up splash away once the first screen shows, and the early picture of the
 * alerts list (drawn in the splash's place) as soon as the first screen goes into the page, so
 * that no row is ever in the page twice.
 */
@Injectable({ providedIn: 'root' })
export class Splash {
  private readonly document = inject(DOCUMENT);
  private stopWatching: (() => void) | null = null;

  /** Watches for the first screen; called before start-up opens any. */
  watchFirstScreen(): void {
    this.stopWatching ??= whenFirstScreenShows(this.document.body, () => this.withdrawPicture());
  }

  hide(): void {
    this.stopWatching?.();
    this.withdrawPicture();
    this.document.getElementById(SPLASH_ID)?.remove();
  }

  private withdrawPicture(): void {
    const win = this.document.defaultView;
    if (win) withdrawEarlyPicture(win);
  }
}
