import { DatePipe } from '@angular/common';
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  ElementRef,
  Injector,
  OnDestroy,
  OnInit,
  booleanAttribute,
  inject,
  input,
  signal,
} from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { addIcons } from 'ionicons';
import { timeOutline } from 'ionicons/icons';
import { Navigator } from '../../../../app/navigation/navigator';
import { CategoryIconPipe } from '../../../../app/pipes/category-icon.pipe';
import { CategoryLabelPipe } from '../../../../app/pipes/category-label.pipe';
import { SHARE } from '../../../../app/platform/share.port';
import { DeviceManager } from '../../../../app/services/device-manager';
import { ErrorLog } from '../../../../app/services/error-log';
import { Alert } from '../../services/alert.model';
import { AlertsService } from '../../services/alerts.service';
import { AlertSeverityComponent } from '../alert-severity/alert-severity.component';

/** How long a removed item takes to slide out to the left. */
export const SLIDE_OUT_MS = 200;

export const PUBLISH_FAILED = 'The alert could not be published. Please try again.';
export const UNPUBLISH_FAILED = 'The alert could not be unpublished. Please try again.';

/** The text of the confirmation before an alert is removed from the list (shown as text). */
export function removeConfirmation(title: string | null): string {
  return `Are you sure you want to remove\n"${title ?? ''}"\nfrom the list?\n\nThis can not be undone.`;
}

/**
 * One alert in a list: category, title, date, a read dot and a clock for scheduled alerts, and
 * swipe buttons that each caller switches on with its flags.
 */
@Component({
  selector: 'alertListItem',
  templateUrl: './alert-list-item.component.html',
  styleUrl: './alert-list-item.component.scss',
  imports: [
    IonItemSliding,
    IonItem,
    IonItemOptions,
    IonItemOption,
    IonThumbnail,
    IonLabel,
    IonIcon,
    DatePipe,
    CategoryIconPipe,
    CategoryLabelPipe,
    AlertSeverityComponent,
  ],
  // A long list holds many items: each is checked only when its inputs, the signals it reads
  // (the read flags) or its own actions change it.
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: {
    '[class.unpublished]': 'fadedAsUnpublished()',
    '[class.sliding-out]': 'slidingOut()',
    '[class.removed]': 'removed()',
  },
})
export class AlertListItemComponent implements OnInit, OnDestroy {
  private readonly device = inject(DeviceManager);
  private readonly alerts = inject(AlertsService);
  private readonly navigator = inject(Navigator);
  private readonly shareSheet = inject(SHARE);
  private readonly injector = inject(Injector);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly errorLog = inject(ErrorLog);

  /** Shared with the caller's list: changes made here (such as "published") show there too. */
  readonly alert = input.required<Alert>();
  readonly withPublish = input(false, { transform: booleanAttribute });
  readonly withUnpublish = input(false, { transform: booleanAttribute });
  readonly withEdit = input(false, { transform: booleanAttribute });
  readonly withShare = input(false, { transform: booleanAttribute });
  readonly withRead = input(false, { transform: booleanAttribute });
  readonly withUnread = input(false, { transform: booleanAttribute });
  readonly withHide = input(false, { transform: booleanAttribute });

  /** Whether the alert was created at or after the moment the item was set up. */
  scheduled = false;
  protected readonly slidingOut = signal(false);
  protected readonly removed = signal(false);
  private finishSlide: (() => void) | undefined;

  constructor() {
    addIcons({ timeOutline });
  }

  ngOnInit(): void {
    const created = this.alert().created;
    this.scheduled = created instanceof Date && created.getTime() >= Date.now();
  }

  ngOnDestroy(): void {
    // A confirmed removal holds even if the item goes before its slide has ended.
    this.finishSlide?.();
  }

  protected fadedAsUnpublished(): boolean {
    return this.alert().published === false && (this.withPublish() || this.withUnpublish());
  }

  show(alert: Alert): void {
    this.closeOptions();
    void this.navigator.go('app.alert', { alertId: String(alert.id) });
  }

  /** The share sheet on a phone; in a desktop browser, a notice of what would be shared. */
  share(alert: Alert): void {
    void this.shareSheet.share({
      subject: 'Sentrel',
      message: alert.title ?? '',
      url: alert.url ?? '',
    });
    this.closeOptions();
  }

  /** On success the record becomes published; on failure it stays as it was, with a notice. */
  publish(alert: Alert): void {
    if (alert.id !== null) {
      this.alerts.publish(alert.id).then(
        () => this.setPublished(alert, true),
        (failure: unknown) => this.changeFailed(failure, PUBLISH_FAILED),
      );
    }
    this.closeOptions();
  }

  unpublish(alert: Alert): void {
    if (alert.id !== null) {
      this.alerts.unpublish(alert.id).then(
        () => this.setPublished(alert, false),
        (failure: unknown) => this.changeFailed(failure, UNPUBLISH_FAILED),
      );
    }
    this.closeOptions();
  }

  edit(alert: Alert): void {
    this.closeOptions();
    void this.navigator.go('app.editAlert', { alertId: String(alert.id) }, { reload: true });
  }

  isRead(alert: Alert): boolean {
    return alert.id !== null && this.device.isAlertRead(alert.id);
  }

  read(alert: Alert): void {
    if (alert.id !== null) this.device.setAlertRead(alert.id);
    this.closeOptions();
  }

  unread(alert: Alert): void {
    if (alert.id !== null) this.device.setAlertUnread(alert.id);
    this.closeOptions();
  }

  async hide(alert: Alert): Promise<void> {
    // The pop-up's code comes only when an alert is removed: the list shows without it.
    const { AlertController } = await import('@ionic/angular/alert-controller');
    const confirmation = await this.injector.get(AlertController).create({
      header: 'Remove alert',
      // Ionic shows the message as text, so the title cannot change the pop-up's markup.
      message: removeConfirmation(alert.title),
      cssClass: 'remove-alert-confirmation',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'OK', role: 'confirm' },
      ],
    });
    await confirmation.present();
    const { role } = await confirmation.onDidDismiss();
    if (role === 'confirm') this.slideOut(alert);
    this.closeOptions();
  }

  private slideOut(alert: Alert): void {
    this.slidingOut.set(true);
    const finish = () => {
      clearTimeout(timer);
      this.finishSlide = undefined;
      this.removed.set(true);
      if (alert.id !== null) this.device.hideAlert(alert.id);
    };
    const timer = setTimeout(finish, SLIDE_OUT_MS);
    this.finishSlide = finish;
  }

  private changeFailed(failure: unknown, notice: string): void {
    this.errorLog.error(failure instanceof Error ? failure.message : String(failure));
    void this.device.alert(notice);
  }

  private setPublished(alert: Alert, published: boolean): void {
    alert.published = published;
    this.changes.markForCheck();
  }

  /** Closes every open row of swipe buttons of the list this item is in. */
  private closeOptions(): void {
    const list = this.host.nativeElement.closest('ion-list') as
      (HTMLElement & { closeSlidingItems?: () => Promise<boolean> }) | null;
    void list?.closeSlidingItems?.();
  }
}
