/*
 * Draws the offer as a view over two injected services and keeps no state of its own. The push
 * status picks the message and the buttons: "Turn on" is there only while the status is 'off', and
 * "Not now" is disabled while it is 'asking'. Both taps go to the offer, which works out in
 * `visible` whether a card is due. Once the status is 'blocked' or 'failed', "Not now" alone
 * remains and serves to close the card.
 */
import { Component, inject } from '@angular/core';
import { PushNotifications } from '../../services/push-notifications';
import { PushOffer } from './push-offer';
import { PUSH_OFFER_TEXTS } from './push-offer-texts';

/** The small card on the alerts list that offers notifications on this computer. */
@Component({
  selector: 'pushOfferCard',
  template: `
    <section
      class="push-offer"
      aria-labelledby="push-offer-title"
      aria-describedby="push-offer-description"
    >
      <h2 id="push-offer-title" class="push-offer-title">{{ texts.title }}</h2>
      <!-- One line on the screen: the card is never larger than a row of the list. -->
      <span id="push-offer-description" class="push-offer-description">{{ texts.text }}</span>
      @switch (push.status()) {
        @case ('blocked') {
          <p class="push-offer-text" role="alert">{{ texts.blocked }}</p>
        }
        @case ('failed') {
          <p class="push-offer-text" role="alert">{{ texts.failed }}</p>
        }
      }
      <div class="push-offer-actions">
        @if (push.status() === 'off') {
          <button type="button" class="app-button" (click)="offer.turnOn()">
            {{ texts.turnOn }}
          </button>
        }
        <button
          type="button"
          class="app-button app-button-outline"
          [disabled]="push.status() === 'asking'"
          (click)="offer.dismiss()"
        >
          {{ texts.notNow }}
        </button>
      </div>
    </section>
  `,
  styles: `
    :host {
      position: absolute;
      left: 8px;
      right: 8px;
      bottom: calc(8px + var(--ion-safe-area-bottom, 0px));
      z-index: 20;
      display: block;
      max-width: 480px;
      margin: 0 auto;
    }
    .push-offer {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      gap: 4px 12px;
      padding: 8px 12px 8px 16px;
      border-radius: 8px;
      background: #ffffff;
      color: #222428;
      box-shadow: 0 2px 10px rgba(0, 0, 0, 0.25);
    }
    .push-offer-title {
      flex: 1 1 auto;
      margin: 0;
      font-size: 15px;
      font-weight: 600;
      line-height: 20px;
    }
    /* For assistive technology only: what the notifications are. */
    .push-offer-description {
      position: absolute;
      width: 1px;
      height: 1px;
      overflow: hidden;
      clip-path: inset(50%);
      white-space: nowrap;
    }
    .push-offer-text {
      flex: 1 1 100%;
      order: 1;
      margin: 0;
      font-size: 14px;
      line-height: 1.4;
    }
    .push-offer-actions {
      display: flex;
      gap: 8px;
    }
    .push-offer-actions .app-button {
      margin: 0;
    }
  `,
})
export class PushOfferCardComponent {
  /**
   * Taps go through the offer, not straight to `push`: its `turnOn` marks the reader as engaged
   * before asking. Without that mark `visible` would turn false as soon as the status left 'off',
   * and the card would go before it could show the blocked or failed text.
   */
  protected readonly offer = inject(PushOffer);
  protected readonly push = inject(PushNotifications);
  /**
   * Shared with the switch in Settings. The blocked and failed texts send the reader there because
   * an answered offer does not come back in a later run.
   */
  protected readonly texts = PUSH_OFFER_TEXTS;
}
