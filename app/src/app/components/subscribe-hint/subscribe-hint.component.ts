import { Component, computed, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { settings } from 'ionicons/icons';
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
      <ion-button
        class="subscribe-button"
        [attr.color]="color() ?? null"
        expand="full"
        (click)="openSettings()"
      >
        <ion-icon slot="start" name="settings" aria-hidden="true"></ion-icon>
        {{ hint }}
      </ion-button>
    }
  `,
  styles: `
    .subscribe-button {
      margin: 0;
      white-space: normal;
    }
  `,
  imports: [IonButton, IonIcon],
})
export class SubscribeHintComponent {
  private readonly device = inject(DeviceManager);
  private readonly navigator = inject(Navigator);

  /** The button's colour; the theme's primary one when not given. */
  readonly color = input<string | undefined>(undefined);

  protected readonly hint = computed(() =>
    subscribeHint(
      this.device.subscribedCategories().length,
      this.device.subscribedLocations().length,
    ),
  );

  constructor() {
    addIcons({ settings });
  }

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
