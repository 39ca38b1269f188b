import { DOCUMENT, Injectable, inject } from '@angular/core';
import { whenFirstContentShows, withdrawEarlyPicture } from '../config/early-start';

/** The id of the light splash that `index.html` shows until the first screen is up. */
export const SPLASH_ID = 'splash';

/**
 * Takes the start-up splash away once the first screen shows. The early picture of the alerts
 * list, drawn in the splash's place, stays over the app until the list draws its own first rows
 * (or another screen comes) and goes in that very task: the reader sees no empty list in between,
 * and no row is ever in the page twice.
 */
@Injectable({ providedIn: 'root' })
export class Splash {
  private readonly document = inject(DOCUMENT);
  private stopWatching: (() => void) | null = null;
  private contentShown!: () => void;
  /** Settles once the first screen's content is in the page and has been painted. */
  readonly firstContentPainted = new Promise<void>((resolve) => (this.contentShown = resolve));

  /** Watches for the first screen; called before start-up opens any. */
  watchFirstScreen(): void {
    this.stopWatching ??= whenFirstContentShows(this.document.body, () => this.withdrawPicture());
  }

  /** Takes the splash away; the early picture, if there is one, goes when the list has drawn. */
  hide(): void {
    this.document.getElementById(SPLASH_ID)?.remove();
  }

  private withdrawPicture(): void {
    const win = this.document.defaultView;
    if (win) withdrawEarlyPicture(win);
    // The frame after the one that draws the content, when that content has been painted.
    if (win?.requestAnimationFrame) {
      win.requestAnimationFrame(() => setTimeout(this.contentShown, 0));
    } else {
      setTimeout(this.contentShown, 0);
    }
  }
}
