import { Component, OnInit, computed, forwardRef, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { addIcons } from 'ionicons';
import { chevronDown } from 'ionicons/icons';
import { DeviceManager, Id } from '../../../../app/services/device-manager';
import { CatalogueRecord } from '../../../../app/services/utilities';
import { SettingsTreeComponent } from '../settings-tree/settings-tree.component';

export const LOCK_PICTURE = 'assets/images/lock.svg';
export const CHANGE_FAILED = 'Could not change your subscription. Please try again.';

/** Deeper levels are indented no further than the fourth. */
const DEEPEST_INDENTED_LEVEL = 4;

/**
 * One row of a subscription tree: icon and name, then a switch for a leaf, the lock for a locked
 * leaf, or a chevron that opens and closes the node's own subtree below the row.
 */
@Component({
  selector: 'settingsNode',
  templateUrl: './settings-node.component.html',
  styleUrl: './settings-node.component.scss',
  imports: [
    IonItem,
    IonLabel,
    IonToggle,
    IonButton,
    IonIcon,
    forwardRef(() => SettingsTreeComponent),
  ],
})
export class SettingsNodeComponent implements OnInit {
  private readonly deviceManager = inject(DeviceManager);

  readonly node = input.required<CatalogueRecord>();
  readonly level = input(1);

  protected readonly lockPicture = LOCK_PICTURE;
  protected readonly subscribed = signal(false);
  protected readonly open = signal(false);
  protected readonly children = computed(() => this.node().children ?? []);
  protected readonly indentLevel = computed(() => Math.min(this.level(), DEEPEST_INDENTED_LEVEL));

  /** Changes of this node still waiting for their answer, and whether one of them failed. */
  private pending = 0;
  private failedWhilePending = false;

  constructor() {
    addIcons({ chevronDown });
  }

  ngOnInit(): void {
    this.setSubscribed(this.isSubscribed());
  }

  protected toggleOpen(): void {
    this.open.update((open) => !open);
  }

  protected flip(event: CustomEvent<{ checked: boolean }>): void {
    const on = event.detail.checked;
    const node = this.node();
    const change = this.changeOf(on);
    this.setSubscribed(on);
    this.pending += 1;
    change(node.id).then(
      () => this.settled(false),
      () => this.settled(true),
    );
  }

  /**
   * Once every change of this node has its answer, the switch shows what the device manager
   * holds, which is the server's last word (answers may arrive out of order); a failure among
   * them is also told to the reader.
   */
  private settled(failed: boolean): void {
    this.pending -= 1;
    this.failedWhilePending ||= failed;
    if (this.pending > 0) return;
    this.setSubscribed(this.isSubscribed());
    if (!this.failedWhilePending) return;
    this.failedWhilePending = false;
    void this.deviceManager.alert(CHANGE_FAILED);
  }

  private setSubscribed(subscribed: boolean): void {
    this.node().subscribed = subscribed;
    this.subscribed.set(subscribed);
  }

  private isSubscribed(): boolean {
    const { id, type } = this.node();
    switch (type) {
      case 'audience':
        return this.deviceManager.isSubscribedToLocation(id);
      case 'category':
        return this.deviceManager.isSubscribedToCategory(id);
      default:
        throw unknownType(type);
    }
  }

  private changeOf(on: boolean): (id: Id) => Promise<unknown> {
    const manager = this.deviceManager;
    switch (this.node().type) {
      case 'audience':
        return on
          ? (id) => manager.subscribeToLocation(id)
          : (id) => manager.unsubscribeFromLocation(id);
      case 'category':
        return on
          ? (id) => manager.subscribeToCategory(id)
          : (id) => manager.unsubscribeFromCategory(id);
      default:
        throw unknownType(this.node().type);
    }
  }
}

function unknownType(type: unknown): Error {
  return new Error(`Unknown node type: ${String(type)}.`);
}
