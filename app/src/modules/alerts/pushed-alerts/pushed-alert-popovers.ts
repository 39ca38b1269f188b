import { inject } from '@angular/core';
import { PopoverQueue } from '../../../app/components/popover/popover-queue';
import { Navigator } from '../../../app/navigation/navigator';
import { PushedAlertSummary } from './pushed-alert-summary';

/**
 * The "New alert just arrived!" pop-over of one screen: at most one at a time, showing the
 * newest pushed alert. Its code loads with the first pushed alert of a screen that shows it (the
 * alerts list shows none). Create it in the screen's injection context.
 */
export class PushedAlertPopovers {
  readonly #queue = new PopoverQueue();
  readonly #navigator = inject(Navigator);

  /** `inFront` says whether the screen is still in front, so that a pop-over may open. */
  constructor(private readonly inFront: () => boolean) {}

  /** Replaces the pop-over with one for this alert; pushes queue in the order in which they came. */
  show(summary: PushedAlertSummary): Promise<void> {
    return this.#queue.queue(() => this.#replace(summary));
  }

  /** Closes the pop-over as the screen leaves the front. */
  leave(): void {
    if (this.#queue.isOpen()) void this.#queue.queue(() => this.#queue.remove(false));
  }

  async #replace(summary: PushedAlertSummary): Promise<void> {
    const popovers = this.#queue;
    await popovers.remove(true);
    if (!this.inFront()) return;
    // The pop-over's code comes with the first pushed alert, not with the first screen.
    const { PUSHED_ALERT_POPOVER, PushedAlertPopoverComponent } =
      await import('./pushed-alert-popover/pushed-alert-popover.component');
    if (!this.inFront()) return;
    await popovers.open({
      component: PushedAlertPopoverComponent,
      token: PUSHED_ALERT_POPOVER,
      data: {
        summary,
        dismiss: () => void popovers.queue(() => popovers.remove(true)),
        show: () => void popovers.queue(() => this.#showAlert(summary)),
      },
      cssClass: 'pushed-alert-popover',
      label: 'New alert just arrived!',
    });
  }

  async #showAlert(summary: PushedAlertSummary): Promise<void> {
    await this.#queue.remove(false);
    void this.#navigator.go('app.alert', { alertId: summary.id });
  }
}
