import { Injectable, computed, inject, signal } from '@angular/core';
import { Navigator } from '../../navigation/navigator';
import { Configuration } from '../../services/configuration';
import { LocalStorage } from '../../services/local-storage';
import { PushNotifications } from '../../services/push-notifications';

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

  readonly visible = computed(() => {
    if (!this.enabled || this.navigator.current() !== 'app.alerts') return false;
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
