/*
 * Shows a switch for alerts at the current location and carries out each change through the place
 * service. A tap moves the switch at once, locks it and asks the service's updater to turn the
 * feature on or off. When that ends, the switch goes back to showing the service's own state, so a
 * change that did not take effect undoes itself on screen. An outcome that is not done carries a
 * reason, and this reason is the key of the text shown under the switch.
 */
import { Component, computed, inject, signal } from '@angular/core';
import { CurrentPlace } from '../../../../app/services/current-place';
import type { PlaceOutcome } from '../../../../app/services/place-updates';

/** The switch's texts; the line under it says what is sent, how often, and how it is forgotten. */
export const PLACE_SWITCH_TEXTS = {
  title: 'Alerts for my current location',
  line:
    'Sends only the rough area you are in (about 5 × 5 km, never your exact position) when the ' +
    'app starts or opens and when you move into another area, at most every 5 minutes. The ' +
    'server forgets it after 24 hours, or at once when you turn this off.',
  denied:
    'Location is not allowed for Sentrel, so alerts for your current location stay off. Allow ' +
    "location for Sentrel in your phone's or browser's settings, then turn this on again.",
  unavailable:
    'Your position could not be found, so alerts for your current location stay off. Check that ' +
    'location services are on, then try again.',
  failed:
    'Your area could not be sent to the alerting server, so alerts for your current location ' +
    'stay off. Check your connection and try again.',
  'not-forgotten':
    'The alerting server could not be told to forget your area; it forgets it by itself within ' +
    '24 hours.',
} as const;

/**
 * "Alerts for my current location": on, the phone's coarse cell is sent and followed, so that
 * alerts whose areas cover it arrive in the categories the reader follows; off, the server
 * forgets it at once. A refused permission turns the switch back off and says why.
 */
@Component({
  selector: 'placeSwitch',
  template: `
    <div class="place-switch">
      <button
        type="button"
        role="switch"
        class="place-switch-control"
        aria-describedby="place-switch-line"
        [attr.aria-checked]="on()"
        [disabled]="busy()"
        (click)="flip()"
      >
        <span class="place-switch-label">{{ texts.title }}</span>
        <span class="place-switch-track" aria-hidden="true"
          ><span class="place-switch-knob"></span
        ></span>
      </button>
      <p id="place-switch-line" class="place-switch-line">{{ texts.line }}</p>
      @if (note(); as text) {
        <p class="place-switch-note" role="alert">{{ text }}</p>
      }
    </div>
  `,
  styles: `
    .place-switch {
      padding: 8px 16px;
      border-bottom: 1px solid #dddddd;
    }
    .place-switch-control {
      display: flex;
      align-items: center;
      justify-content: space-between;
      gap: 12px;
      width: 100%;
      padding: 8px 0;
      border: 0;
      background: none;
      color: inherit;
      font: inherit;
      font-weight: 600;
      text-align: left;
      cursor: pointer;
    }
    .place-switch-track {
      flex: none;
      position: relative;
      width: 44px;
      height: 24px;
      border-radius: 12px;
      background: #b9babd;
      transition: background 0.2s;
    }
    .place-switch-knob {
      position: absolute;
      top: 2px;
      left: 2px;
      width: 20px;
      height: 20px;
      border-radius: 50%;
      background: #ffffff;
      transition: transform 0.2s;
    }
    [aria-checked='true'] .place-switch-track {
      background: var(--ion-color-primary, #0054e9);
    }
    [aria-checked='true'] .place-switch-knob {
      transform: translateX(20px);
    }
    .place-switch-line,
    .place-switch-note {
      margin: 0 0 8px;
      font-size: 14px;
      line-height: 1.4;
      color: #444444;
    }
    .place-switch-note {
      color: #a30000;
    }
  `,
})
export class PlaceSwitchComponent {
  private readonly place = inject(CurrentPlace);
  protected readonly texts = PLACE_SWITCH_TEXTS;
  /**
   * True from the tap until the outcome is known; it disables the button in the template and makes
   * `flip` return early.
   */
  protected readonly busy = signal(false);
  /** The switch's position: the reader's while a change is under way. */
  private readonly wanted = signal<boolean | null>(null);
  /**
   * `??` falls through only on null, so a wanted false counts: while turning off, the switch shows
   * off even though the service may still say enabled.
   */
  protected readonly on = computed(() => this.wanted() ?? this.place.enabled());
  /**
   * The explanation of the last change that was not done; null keeps its paragraph out of the
   * page.
   */
  protected readonly note = signal<string | null>(null);

  /**
   * Never rejects on account of the updater: a thrown error becomes an outcome like a refusal, so
   * the template can call it without handling a promise.
   */
  async flip(): Promise<void> {
    if (this.busy()) return;
    // Read before `wanted` is set, since `on` depends on it and would otherwise give the new
    // position.
    const turnOn = !this.on();
    this.busy.set(true);
    this.wanted.set(turnOn);
    // Clears the note of the previous attempt, so that it does not stand beside a change still
    // under way.
    this.note.set(null);
    let outcome: PlaceOutcome;
    try {
      // Getting the updater is inside the `try` too, so a failure there is reported like a failed
      // change.
      const updates = await this.place.updater();
      outcome = await (turnOn ? updates.turnOn() : updates.turnOff());
    } catch {
      // The direction picks the text: an error while turning on reads as the area not sent, while
      // turning off as the server not told to forget it.
      outcome = { done: false, reason: turnOn ? 'failed' : 'not-forgotten' };
    } finally {
      // Runs on success and failure alike. Without it the switch would stay locked and keep
      // showing the wish instead of the service's state.
      this.wanted.set(null);
      this.busy.set(false);
    }
    if (!outcome.done) this.note.set(this.texts[outcome.reason]);
  }
}
