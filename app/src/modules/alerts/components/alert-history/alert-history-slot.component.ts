import { Component, inject, input } from '@angular/core';
import { Id } from '../../../../app/services/ids';
import { USER_SESSION } from '../../../../app/services/user-session';
import { AlertHistoryComponent } from './alert-history.component';

/**
 * Where the detail shows the alert's history to a logged-in publisher. The history's code is
 * fetched only then, the first time: readers never load it.
 */
@Component({
  selector: 'alertHistorySlot',
  template: `
    @if (session.isAuthenticated()) {
      @defer (on immediate) {
        <alertHistory [alertId]="alertId()" [version]="version()"></alertHistory>
      } @placeholder {
        <p class="history-pending">Loading the alert's history…</p>
      } @error {
        <p class="history-pending" role="alert">
          The alert's history could not be loaded. Open the alert again to try again.
        </p>
      }
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .history-pending {
      margin: 4px 16px 8px;
      font-size: 0.875em;
      color: var(--ion-color-medium-shade, #636469);
    }
  `,
  imports: [AlertHistoryComponent],
})
export class AlertHistorySlotComponent {
  protected readonly session = inject(USER_SESSION);
  readonly alertId = input.required<Id>();
  /** Any value that changes when the alert is loaded again (the record itself). */
  readonly version = input<unknown>(undefined);
}
