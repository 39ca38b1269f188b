import { Component, OnInit, computed, inject, input, signal } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { addIcons } from 'ionicons';
import { calendarOutline, shareSocialOutline, timeOutline } from 'ionicons/icons';
import { DateTimePipe } from '../../../../app/pipes/date-time.pipe';
import { Navigator } from '../../../../app/navigation/navigator';
import { CALENDAR } from '../../../../app/platform/calendar.port';
import { SHARE } from '../../../../app/platform/share.port';
import { CategoryIconPipe } from '../../../../app/pipes/category-icon.pipe';
import { CategoryLabelPipe } from '../../../../app/pipes/category-label.pipe';
import { DeviceManager } from '../../../../app/services/device-manager';
import { ErrorLog } from '../../../../app/services/error-log';
import { AlertSummaryLike } from '../../pushed-alerts/pushed-alert-summary';
import { AlertSeverityComponent } from '../alert-severity/alert-severity.component';
import { calendarText } from './calendar-text';
import { DEVICE } from '../../../../app/platform/device.port';
import { shownTexts, type ShownTexts } from '../../services/shown-texts';

/**
 * The header card of an alert: category, title, date, a clock while it is scheduled, and below
 * it the event's calendar row. `action` "share" shares the alert on a tap, "none" makes the card
 * inert, anything else opens the alert's detail screen.
 */
@Component({
  selector: 'alertHeader',
  templateUrl: './alert-header.component.html',
  styleUrl: './alert-header.component.scss',
  imports: [
    IonCard,
    IonItem,
    IonThumbnail,
    IonLabel,
    IonIcon,
    DateTimePipe,
    CategoryIconPipe,
    CategoryLabelPipe,
    AlertSeverityComponent,
  ],
})
export class AlertHeaderComponent implements OnInit {
  private readonly deviceManager = inject(DeviceManager);
  private readonly navigator = inject(Navigator);
  private readonly shareSheet = inject(SHARE);
  private readonly calendar = inject(CALENDAR);
  private readonly errorLog = inject(ErrorLog);

  readonly alert = input.required<AlertSummaryLike>();
  readonly action = input<string | null | undefined>(undefined);
  /** The language the reader picked on the detail screen; else the first of theirs the alert has. */
  readonly language = input<string | null>(null);
  private readonly readerLanguages = inject(DEVICE).languages();

  /** Whether the alert is issued in the future; computed once, when the card is set up. */
  protected readonly scheduled = signal(false);
  protected readonly inert = computed(() => this.action() === 'none');
  /**
   * Any onset that is a `Date` gives a text, past ones included; without one the value is null and
   * there is no row. Whether the event can still be added is a separate question, answered by
   * `canBeAddedToCalendar`.
   */
  protected readonly calendarRow = computed(() => {
    const { eventOnset, eventExpires } = this.alert();
    return eventOnset instanceof Date ? calendarText(eventOnset, eventExpires) : null;
  });

  constructor() {
    addIcons({ calendarOutline, shareSocialOutline, timeOutline });
  }

  /**
   * A required input cannot be read in the constructor, so the comparison waits until here. An
   * alert set later does not change the mark.
   */
  ngOnInit(): void {
    const created = this.alert().created;
    // A creation time equal to the current millisecond still counts as scheduled.
    this.scheduled.set(created instanceof Date && created.getTime() >= Date.now());
  }

  /** The alert's texts in the reader's language (read on every check: the record may change). */
  protected texts(alert: AlertSummaryLike): ShownTexts {
    return shownTexts(alert, this.readerLanguages, this.language());
  }

  /**
   * The check for "none" is made here and not in `onAction`, which would open the alert if called
   * directly on an inert card.
   */
  protected tapped(): void {
    if (!this.inert()) this.onAction(this.alert());
  }

  onAction(alert: AlertSummaryLike): void {
    if (this.action() === 'share') {
      void this.shareSheet.share({
        subject: 'Sentrel',
        message: this.texts(alert).title ?? '',
        url: alert.url ?? '',
      });
      return;
    }
    if (alert.id !== null && alert.id !== undefined) {
      void this.navigator.go('app.alert', { alertId: alert.id });
    }
  }

  /**
   * The clock is read on every call, so the answer turns from true to false once the onset is
   * reached: an event at 14:00 can be added at 13:59 but not at 14:00 sharp.
   */
  canBeAddedToCalendar(alert: AlertSummaryLike): boolean {
    const onset = alert.eventOnset;
    return (
      onset instanceof Date &&
      this.deviceManager.isMobile() &&
      this.calendar.available &&
      onset.getTime() > Date.now()
    );
  }

  addToCalendar(alert: AlertSummaryLike): void {
    if (!this.canBeAddedToCalendar(alert)) return;
    const start = alert.eventOnset as Date;
    const end = alert.eventExpires instanceof Date ? alert.eventExpires : start;
    this.calendar
      .createEventWithPrompt({
        title: this.texts(alert).title ?? '',
        notes: this.texts(alert).details ?? '',
        start,
        end,
        url: alert.url ?? '',
      })
      .catch(() => this.errorLog.error('Could not open the calendar.'));
  }
}
