import { Injectable, inject } from '@angular/core';
import { Navigator } from '../../../app/navigation/navigator';
import type { AlertsMap } from '../../alerts/services/alert.model';
import { AlertsService, subscribedToBoth } from '../../alerts/services/alerts.service';
import { KEEPS_MAP } from '../show-alerts-map/keeps-map';

/**
 * The markers of the alerts map, asked for while the way to the map screen is still being
 * prepared (the map library may take a while), so that the answer is on its way or in when the
 * screen asks. Each navigation to the map replaces what an earlier one asked for.
 */
@Injectable({ providedIn: 'root' })
export class AlertsMapPrefetch {
  private readonly alerts = inject(AlertsService);
  private readonly navigator = inject(Navigator);
  private readonly subscribedToBoth = subscribedToBoth();
  private pending: Promise<AlertsMap> | null = null;
  /** Asked at the tap on the way to the map, which the navigation's own step then keeps. */
  private askedAhead = false;

  /**
   * Asks at the tap that leads to the map, before the navigation has begun; the navigation's
   * step (`start`) then keeps this request instead of asking again.
   */
  startAhead(): void {
    this.start();
    this.askedAhead = true;
  }

  /**
   * Asks now, unless the screen will not ask on entering: without a subscription of each kind,
   * or when the user comes back from a screen after which the map stays as it was.
   */
  start(): void {
    if (this.askedAhead) {
      this.askedAhead = false;
      return;
    }
    const from = this.navigator.current();
    const asks = this.subscribedToBoth() && !(from !== null && KEEPS_MAP.has(from));
    this.pending = asks ? this.alerts.map() : null;
    // A failure is the screen's to report, when it takes the answer.
    this.pending?.catch(() => undefined);
  }

  /** What the last navigation asked for, once; null when it asked nothing. */
  take(): Promise<AlertsMap> | null {
    const pending = this.pending;
    this.pending = null;
    this.askedAhead = false;
    return pending;
  }
}
