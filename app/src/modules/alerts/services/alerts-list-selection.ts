import { Injectable } from '@angular/core';
import { toIntegerId } from '../../../app/services/utilities';
import type { Alert } from './alert.model';

/**
 * Some alerts that another screen asks the alerts list to show on their own, such as those the
 * map cannot place. The list shows them with a line that says so and a way back to all alerts.
 */
export interface AlertsListSelection {
  /** The alerts, as the screen that chose them received them. */
  readonly alerts: readonly Alert[];
  /** The line above the alerts, for how many there are. */
  describe(count: number): string;
  /** Asks for the alerts of the selection again (a pull to refresh). */
  reload(): Promise<readonly Alert[]>;
}

/**
 * Hands a selection to the alerts list: a screen offers it right before it goes to the list,
 * which takes it when it comes to the front. A selection not taken is dropped at the next
 * entry, so it never shows later.
 */
@Injectable({ providedIn: 'root' })
export class AlertsListSelections {
  private offered: AlertsListSelection | null = null;

  offer(selection: AlertsListSelection): void {
    this.offered = selection;
  }

  /** The selection offered since the last call, if any. */
  take(): AlertsListSelection | null {
    const selection = this.offered;
    this.offered = null;
    return selection;
  }
}

/**
 * The alerts of a selection that the list shows: in their order, each once (ids compare by
 * value), without those hidden on this device.
 */
export function selectedAlerts(
  alerts: readonly Alert[],
  isHidden: (alert: Alert) => boolean,
): Alert[] {
  const seen = new Set<number>();
  const shown: Alert[] = [];
  for (const alert of alerts) {
    if (alert.id !== null) {
      const id = toIntegerId(alert.id);
      if (seen.has(id)) continue;
      seen.add(id);
    }
    if (!isHidden(alert)) shown.push(alert);
  }
  return shown;
}
