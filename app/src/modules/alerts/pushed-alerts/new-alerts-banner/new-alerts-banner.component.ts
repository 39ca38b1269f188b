import { Component, computed, input, linkedSignal, output } from '@angular/core';

/** The text of the banner for a number of alerts pushed meanwhile. */
export function newAlertsText(count: number): string {
  return count === 1
    ? `There is a ${count} new alert. Tap here to load it.`
    : `There are ${count} new alerts. Tap here to load them.`;
}

/**
 * The banner above the alerts list while pushed alerts wait to be loaded; it fades in and out.
 * A tap asks for them (`loadRequested`).
 */
@Component({
  selector: 'newAlertsBanner',
  templateUrl: './new-alerts-banner.component.html',
  styleUrl: './new-alerts-banner.component.scss',
})
export class NewAlertsBannerComponent {
  readonly count = input<number>(0);
  readonly loadRequested = output<void>();

  protected readonly shown = computed(() => this.count() > 0);
  /** The last text shown stays while the banner fades out. */
  protected readonly text = linkedSignal<number, string>({
    source: this.count,
    computation: (count, previous) => (count > 0 ? newAlertsText(count) : (previous?.value ?? '')),
  });
}
