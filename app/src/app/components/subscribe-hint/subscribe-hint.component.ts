import { CurrentPlace } from '../../services/current-place';
import { Component, computed, inject, input } from '@angular/core';
import { SettingsIconComponent } from '../settings-icon/settings-icon.component';
import { Navigator } from '../../navigation/navigator';
import { DeviceManager } from '../../services/device-manager';

/**
 * The button that leads a reader without a subscribed category or location to the settings
 * screen; nothing while the device subscribes to at least one of each.
 */
@Component({
  selector: 'subscribeHint',
  template: `
    @if (hint(); as hint) {
      <button
        type="button"
        class="app-button app-button-full subscribe-button"
        [class.app-button-warning]="color() === 'warning'"
        (click)="openSettings()"
      >
        <settingsIcon class="app-button-start" />
        {{ hint }}
      </button>
    }
  `,
  styles: `
    .subscribe-button {
      margin: 0;
      white-space: normal;
    }
  `,
  imports: [SettingsIconComponent],
})
export class SubscribeHintComponent {
  private readonly device = inject(DeviceManager);
  private readonly navigator = inject(Navigator);
  private readonly place = inject(CurrentPlace);

  /** The button's colour; the theme's primary one when not given. */
  readonly color = input<'primary' | 'warning'>('primary');

  protected readonly hint = computed(() =>
    subscribeHint(
      this.device.subscribedCategories().length,
      // A place stands in for the locations while alerts for the current location are on.
      this.device.subscribedLocations().length + (this.place.requestCell() === null ? 0 : 1),
    ),
  );

  protected openSettings(): void {
    void this.navigator.go('app.settings');
  }
}

/**
 * The text of the button to the settings screen, or null while the device subscribes to at
 * least one category and one location.
 */
export function subscribeHint(categories: number, locations: number): string | null {
  if (categories === 0 && locations === 0) {
    return 'Please subscribe to at least one location and at least one category.';
  }
  if (categories === 0) return 'Please subscribe to at least one category.';
  if (locations === 0) return 'Please subscribe to at least one location.';
  return null;
}
