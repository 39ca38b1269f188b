import { Component, inject } from '@angular/core';
import { PushNotifications } from '../../services/push-notifications';
import { PushOffer } from './push-offer';
import { PUSH_OFFER_TEXTS } from './push-offer-texts';

/** The small card on the alerts list that offers notifications on this computer. */
@Component({
  selector: 'pushOfferCard',
  template: `
    <section class="push-offer" aria-labelledby="push-offer-title">
      <h2 id="push-offer-title" class="push-offer-title">{{ texts.title }}</h2>
      @switch (push.status()) {
        @case ('blocked') {
          <p class="push-offer-text" role="alert">{{ texts.blocked }}</p>
        }
        @case ('failed') {
          <p class="push-offer-text" role="alert">{{ texts.failed }}</p>
        }
        @default {
          <p class="push-offer-text">{{ texts.text }}</p>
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
      padding: 12px 16px;
      border-radius: 8px;
      background: #ffffff;
      color: #222428;
      box-shadow: 0 2px 10px rgba(0, 0, 0, 0.25);
    }
    .push-offer-title {
      margin: 0 0 4px;
      font-size: 17px;
      font-weight: 600;
    }
    .push-offer-text {
      margin: 0 0 8px;
      font-size: 14px;
      line-height: 1.4;
    }
    .push-offer-actions {
      display: flex;
      flex-wrap: wrap;
      gap: 8px;
    }
  `,
})
export class PushOfferCardComponent {
  protected readonly offer = inject(PushOffer);
  protected readonly push = inject(PushNotifications);
  protected readonly texts = PUSH_OFFER_TEXTS;
}
