import { DOCUMENT, Injectable, inject } from '@angular/core';

/** The id of the light splash that `index.html` shows until the first screen is up. */
export const SPLASH_ID = 'splash';

/** Takes the start-up splash away once the first screen shows. */
@Injectable({ providedIn: 'root' })
export class Splash {
  private readonly document = inject(DOCUMENT);

  hide(): void {
    this.document.getElementById(SPLASH_ID)?.remove();
  }
}
