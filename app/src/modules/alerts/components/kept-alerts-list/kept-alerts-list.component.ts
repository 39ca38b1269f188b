import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { DateTimePipe } from '../../../../app/pipes/date-time.pipe';
import { KeptAlerts } from '../../services/kept-alerts';
import { AlertListItemComponent } from '../alert-list-item/alert-list-item.component';
import { AlertRowsDirective } from '../alert-list-item/open-rows';

/**
 * The alerts list as the device last received it, read only, for a screen that cannot ask the
 * server: under the line that says when it was received, each alert opens as the device kept
 * it. Shows nothing when nothing is kept.
 */
@Component({
  selector: 'keptAlertsList',
  template: `
    @if (kept; as kept) {
      <section class="kept-alerts" aria-label="Alerts kept on this device">
        <!-- The list screen's line for alerts that are not up to date, without its own retry:
          the screen around it has one. -->
        <p class="stale" role="status">
          Not up to date: last updated at {{ kept.savedAt | dateTime: 'HH:mm' }}
        </p>
        <div class="alerts" role="list" alertRows>
          @for (alert of kept.value; track alert) {
            <alertListItem [alert]="alert" showState="error.alert"></alertListItem>
          }
        </div>
      </section>
    }
  `,
  styles: `
    .stale {
      margin: 12px 16px;
      padding: 12px 16px;
      border-radius: 8px;
      border-left: 4px solid var(--ion-color-warning-shade, #b78900);
      background: var(--ion-color-light, #f4f5f8);
      color: var(--ion-color-light-contrast, #000);
    }
  `,
  imports: [DateTimePipe, AlertListItemComponent, AlertRowsDirective],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class KeptAlertsListComponent {
  /** Read once: nothing brings the kept list up to date while the server cannot be reached. */
  protected readonly kept = nonEmpty(inject(KeptAlerts).list());
}

function nonEmpty<T extends { value: unknown[] }>(kept: T | null): T | null {
  return kept !== null && kept.value.length > 0 ? kept : null;
}
