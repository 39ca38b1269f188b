import { Injectable } from '@angular/core';

/** How long a page transition of the root outlet may take before navigation goes on anyway. */
const SETTLE_LIMIT_MS = 3000;

/**
 * Follows the page transitions of the page's root outlet. The outlet puts an entering page into
 * the page at once, but removes the page it leaves only after its transition; a navigation that
 * starts in between shows both pages at the same time. A rebuild waits here before it goes on.
 */
@Injectable({ providedIn: 'root' })
export class RootStack {
  private pending = 0;
  private waiting: (() => void)[] = [];

  /** The root outlet starts a transition. */
  willChange(): void {
    this.pending++;
  }

  /** A transition of the root outlet has ended and the pages it left are gone. */
  didChange(): void {
    this.pending = Math.max(0, this.pending - 1);
    if (this.pending > 0) return;
    const waiting = this.waiting;
    this.waiting = [];
    for (const resolve of waiting) resolve();
  }

  /** Resolves once no transition of the root outlet is running (or after a few seconds). */
  settled(): Promise<void> {
    if (this.pending === 0) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(done, SETTLE_LIMIT_MS);
      function done(): void {
        clearTimeout(timer);
        resolve();
      }
      this.waiting.push(done);
    });
  }
}
