import { Injectable, computed, inject, signal } from '@angular/core';
import { Navigator } from '../../navigation/navigator';
import { Configuration } from '../../services/configuration';
import { LocalStorage } from '../../services/local-storage';
import { PushNotifications } from '../../services/push-notifications';
import { Splash } from '../../shell/splash';

/** Whether the reader has answered the offer on the list, on this device. */
const ANSWERED = 'push.offer.answered';

/**
 * The offer, on the alerts list, to turn notifications on where the browser may ask only at the
 * reader's request: shown once, until the reader answers it; its card is drawn only then.
 */
@Injectable({ providedIn: 'root' })
export class PushOffer {
  private readonly push = inject(PushNotifications);
  private readonly navigator = inject(Navigator);
  private readonly storage = inject(LocalStorage);
  private readonly enabled =
    inject(Configuration).get<unknown>('pushNotificationsEnabled', false) === true;
  private readonly answered = signal(this.storage.get<unknown>(ANSWERED, null) === true);
  /** The reader tapped "Turn on" in this run: the card stays to say how it went. */
  private readonly engaged = signal(false);
  /**
   * The card comes only once the first screen has been painted and the page is idle: never part
   * of the first paint, never in the way of the list's own first rows.
   */
  private readonly settled = signal(false);

  constructor() {
    if (!this.enabled) return;
    void inject(Splash).firstContentPainted.then(() => whenIdle(() => this.settled.set(true)));
  }

  readonly visible = computed(() => {
    if (!this.enabled || !this.settled() || this.navigator.current() !== 'app.alerts') {
      return false;
    }
    const status = this.push.status();
    if (this.engaged()) return status !== 'on';
    return !this.answered() && status === 'off';
  });

  /** The card's "Turn on": asks in the reader's tap. */
  turnOn(): void {
    this.engaged.set(true);
    this.answer();
    void this.push.turnOn();
  }

  /** The card's "Not now", and its close once it has said how turning on went. */
  dismiss(): void {
    this.engaged.set(false);
    this.answer();
  }

  private answer(): void {
    if (this.answered()) return;
    this.storage.save(ANSWERED, true);
    this.answered.set(true);
  }
}

/** Calls `then` once the browser is idle (within two seconds), or at once where it cannot say. */
function whenIdle(then: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(then, { timeout: 2000 });
  else setTimeout(then, 0);
}
