/*
 * Shows the push status as a switch and turns taps into requests to the push service. The switch
 * stores no position: `on` is derived from the status, sets `aria-checked`, and the styles move
 * the knob by that attribute. A tap therefore shows only when the status changes, and a refused
 * request leaves the knob at off with a note below it. Nothing is drawn unless push waits for the
 * reader and is available.
 */
import { Component, computed, inject } from '@angular/core';
import { PushNotifications } from '../../services/push-notifications';
import { PUSH_OFFER_TEXTS } from '../push-offer/push-offer-texts';

/** The switch of notifications on this computer, where push waits for the reader (Settings). */
@Component({
  selector: 'pushSwitch',
  template: `
    @if (push.waitsForReader && push.status() !== 'unavailable') {
      <div class="push-switch">
        <button
          type="button"
          role="switch"
          class="push-switch-control"
          [attr.aria-checked]="on()"
          [disabled]="push.status() === 'asking'"
          (click)="flip()"
        >
          <span class="push-switch-label">{{ texts.title }}</span>
          <span class="push-switch-track" aria-hidden="true"
            ><span class="push-switch-knob"></span
          ></span>
        </button>
        @if (push.status() === 'blocked') {
          <p class="push-switch-note" role="alert">{{ texts.blocked }}</p>
        } @else if (push.status() === 'failed') {
          <p class="push-switch-note" role="alert">{{ texts.failed }}</p>
        }
      </div>
    }
  `,
  styles: `
    .push-switch {
      padding: 8px 16px;
    }
    .push-switch-control {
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
      text-align: left;
      cursor: pointer;
    }
    .push-switch-track {
      flex: none;
      position: relative;
      width: 44px;
      height: 24px;
      border-radius: 12px;
      background: #b9babd;
      transition: background 0.2s;
    }
    .push-switch-knob {
      position: absolute;
      top: 2px;
      left: 2px;
      width: 20px;
      height: 20px;
      border-radius: 50%;
      background: #ffffff;
      transition: transform 0.2s;
    }
    [aria-checked='true'] .push-switch-track {
      background: var(--ion-color-primary, #0054e9);
    }
    [aria-checked='true'] .push-switch-knob {
      transform: translateX(20px);
    }
    .push-switch-note {
      margin: 4px 0 0;
      font-size: 14px;
      line-height: 1.4;
    }
  `,
})
export class PushSwitchComponent {
  protected readonly push = inject(PushNotifications);
  protected readonly texts = PUSH_OFFER_TEXTS;
  /**
   * Only 'on' counts as on: 'asking', 'blocked' and 'failed' all read as off, so a tap after a
   * failure tries again instead of turning off.
   */
  protected readonly on = computed(() => this.push.status() === 'on');

  /**
   * Has no check for a request under way; it relies on the button being disabled while the status
   * is 'asking'.
   */
  flip(): void {
    if (this.on()) void this.push.turnOff();
    else void this.push.turnOn();
  }
}
