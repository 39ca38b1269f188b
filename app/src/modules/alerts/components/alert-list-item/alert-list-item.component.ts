import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  ElementRef,
  Injector,
  afterNextRender,
  OnDestroy,
  OnInit,
  booleanAttribute,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { Navigator } from '../../../../app/navigation/navigator';
import { StateName } from '../../../../app/navigation/states';
import { CategoryIconPipe } from '../../../../app/pipes/category-icon.pipe';
import { CategoryLabelPipe } from '../../../../app/pipes/category-label.pipe';
import { DateTimePipe } from '../../../../app/pipes/date-time.pipe';
import { DEVICE } from '../../../../app/platform/device.port';
import { SHARE } from '../../../../app/platform/share.port';
import { DeviceManager } from '../../../../app/services/device-manager';
import { ErrorLog } from '../../../../app/services/error-log';
import { Alert } from '../../services/alert.model';
import { AlertsService } from '../../services/alerts.service';
import { chosenLanguage } from '../../services/alert-language';
import { AlertSeverityComponent } from '../alert-severity/alert-severity.component';
import { OpenRows, SwipeableRow } from './open-rows';
import { RowSwipe } from './row-swipe';

/** How long a removed item takes to slide out to the left. */
export const SLIDE_OUT_MS = 200;
/** How long a released row takes to spring open or closed (the front's transition). */
export const SPRING_MS = 300;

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
  imports: [DateTimePipe, CategoryIconPipe, CategoryLabelPipe, AlertSeverityComponent],
  // A long list holds many items: each is checked only when its inputs, the signals it reads
  // (the read flags) or its own actions change it.
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: {
    // The list's item is the whole row, so that the swipe buttons under the front belong to it.
    role: 'listitem',
    '[class.unpublished]': 'fadedAsUnpublished()',
    '[class.sliding-out]': 'slidingOut()',
    '[class.removed]': 'removed()',
  },
})
export class AlertListItemComponent implements OnInit, OnDestroy, SwipeableRow {
  private readonly device = inject(DeviceManager);
  private readonly alerts = inject(AlertsService);
  private readonly navigator = inject(Navigator);
  private readonly shareSheet = inject(SHARE);
  private readonly injector = inject(Injector);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly errorLog = inject(ErrorLog);
  /** The other rows of the list; a row outside a marked list closes only itself. */
  private readonly rows = inject(OpenRows, { optional: true }) ?? new OpenRows();

  /** Shared with the caller's list: changes made here (such as "published") show there too. */
  readonly alert = input.required<Alert>();
  readonly withPublish = input(false, { transform: booleanAttribute });
  readonly withUnpublish = input(false, { transform: booleanAttribute });
  readonly withEdit = input(false, { transform: booleanAttribute });
  readonly withShare = input(false, { transform: booleanAttribute });
  readonly withRead = input(false, { transform: booleanAttribute });
  readonly withUnread = input(false, { transform: booleanAttribute });
  readonly withHide = input(false, { transform: booleanAttribute });
  /**
   * Publishes instead of the row (My alerts, where a Publish may await approval); true when the
   * alert was published.
   */
  readonly publishWith = input<((alert: Alert) => Promise<boolean>) | undefined>(undefined);
  /** The state that shows the alert when the item is tapped. */
  readonly showState = input<Extract<StateName, 'app.alert' | 'error.alert'>>('app.alert');

  private readonly readerLanguages = inject(DEVICE).languages();

  /** The alert's title in the first of the reader's languages that it has, and that language. */
  protected texts(alert: Alert): { language: string | null; title: string | null } {
    const { language, translation } = chosenLanguage(alert, this.readerLanguages);
    return { language, title: translation?.title ?? alert.title };
  }

  /** Whether the alert was created at or after the moment the item was set up. */
  scheduled = false;
  protected readonly slidingOut = signal(false);
  protected readonly removed = signal(false);
  private finishSlide: (() => void) | undefined;

  /** Whether the swipe buttons are in the page: while the row is open, opening or closing. */
  protected readonly buttonsShown = signal(false);
  private readonly front = viewChild<ElementRef<HTMLElement>>('front');
  private readonly buttons = viewChild<ElementRef<HTMLElement>>('buttons');
  private readonly swipe = new RowSwipe();
  /** How far the front stands moved to the left. */
  private openedBy = 0;
  /** Whether the pointer's last press was a swipe, so that the click it ends in is no tap. */
  private swiped = false;
  private springTimer: ReturnType<typeof setTimeout> | undefined;
  private stopTracking: (() => void) | undefined;

  ngOnInit(): void {
    const created = this.alert().created;
    this.scheduled = created instanceof Date && created.getTime() >= Date.now();
  }

  ngOnDestroy(): void {
    // A confirmed removal holds even if the item goes before its slide has ended.
    this.finishSlide?.();
    this.stopTracking?.();
    clearTimeout(this.springTimer);
    this.rows.closed(this);
  }

  /** A tap on an open row closes it; on a closed row it opens the alert. */
  protected tap(alert: Alert): void {
    if (this.swiped) return;
    if (this.openedBy > 0) this.closeOptions();
    else this.show(alert);
  }

  protected pointerDown(event: PointerEvent): void {
    this.swiped = false;
    this.stopTracking?.();
    if (!event.isPrimary || event.button !== 0 || !this.hasButtons()) return;
    const front = event.currentTarget as HTMLElement;
    this.swipe.begin(event.clientX, event.clientY, event.timeStamp, this.openedBy);
    const move = (moved: PointerEvent) => this.pointerMove(moved, front);
    const end = () => {
      this.stopTracking?.();
      this.released(front);
    };
    front.addEventListener('pointermove', move);
    front.addEventListener('pointerup', end);
    front.addEventListener('pointercancel', end);
    this.stopTracking = () => {
      this.stopTracking = undefined;
      front.removeEventListener('pointermove', move);
      front.removeEventListener('pointerup', end);
      front.removeEventListener('pointercancel', end);
    };
  }

  private pointerMove(event: PointerEvent, front: HTMLElement): void {
    const wasSwiping = this.swipe.phase === 'swiping';
    const offset = this.swipe.move(event.clientX, event.clientY, event.timeStamp);
    if (this.swipe.phase === 'scrolling') {
      this.stopTracking?.();
      return;
    }
    if (offset === null) return;
    if (!wasSwiping) {
      this.swiped = true;
      clearTimeout(this.springTimer);
      front.setPointerCapture(event.pointerId);
      front.classList.add('dragging');
      this.rows.opening(this);
      this.buttonsShown.set(true);
      // Drawn at once, so that the buttons' width is known as the front follows the pointer.
      this.changes.detectChanges();
    }
    this.measureButtons();
    front.style.transform = `translateX(${-offset}px)`;
  }

  private released(front: HTMLElement): void {
    front.classList.remove('dragging');
    this.measureButtons();
    const end = this.swipe.end();
    if (end === 'open') this.moveFront(this.swipe.width);
    else if (end === 'closed') this.close();
  }

  /** Uncovers the row's swipe buttons, as a swipe far enough to the left does. */
  open(): void {
    if (!this.hasButtons()) return;
    clearTimeout(this.springTimer);
    this.rows.opening(this);
    this.buttonsShown.set(true);
    afterNextRender(
      () => {
        this.measureButtons();
        this.moveFront(this.swipe.width);
      },
      { injector: this.injector },
    );
  }

  /** Springs the row's front back over its buttons, which then leave the page. */
  close(): void {
    if (!this.buttonsShown()) return;
    this.rows.closed(this);
    this.moveFront(0);
  }

  private moveFront(offset: number): void {
    this.openedBy = offset;
    this.swipe.width = 0; // measured again at the next swipe: the buttons may change
    const front = this.front()?.nativeElement;
    if (front) front.style.transform = offset > 0 ? `translateX(${-offset}px)` : '';
    clearTimeout(this.springTimer);
    if (offset === 0) {
      this.springTimer = setTimeout(() => this.buttonsShown.set(false), SPRING_MS);
    }
  }

  private hasButtons(): boolean {
    return (
      this.withShare() ||
      this.withHide() ||
      this.withEdit() ||
      this.withRead() ||
      this.withUnread() ||
      this.withPublish() ||
      this.withUnpublish()
    );
  }

  /** The buttons' width, once they are drawn. */
  private measureButtons(): void {
    if (this.swipe.width === 0) this.swipe.width = this.buttons()?.nativeElement.offsetWidth ?? 0;
  }

  protected fadedAsUnpublished(): boolean {
    return this.alert().published === false && (this.withPublish() || this.withUnpublish());
  }

  show(alert: Alert): void {
    this.closeOptions();
    void this.navigator.go(this.showState(), { alertId: String(alert.id) });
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
    const own = this.publishWith();
    const failed = (failure: unknown) => this.changeFailed(failure, PUBLISH_FAILED);
    if (own !== undefined) {
      own(alert).then((published) => published && this.setPublished(alert, true), failed);
    } else if (alert.id !== null) {
      this.alerts.publish(alert.id).then(() => this.setPublished(alert, true), failed);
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
    this.rows.closeAll();
    this.close();
  }
}
