import {
  Component,
  DestroyRef,
  LOCALE_ID,
  computed,
  effect,
  inject,
  input,
  signal,
} from '@angular/core';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { InlineFailureComponent } from '../../../../app/components/inline-failure/inline-failure.component';
import { ErrorLog } from '../../../../app/services/error-log';
import { Id } from '../../../../app/services/ids';
import { USER_SESSION } from '../../../../app/services/user-session';
import { DeliveryReport, DeliveryReports, NoDeliveryReport } from '../../services/delivery-report';

const changing = (report: DeliveryReport): boolean =>
  report.state === 'running' || report.state === 'waiting';

/** How often a running fan-out is asked about again. */
export const POLL_MS = 3000;
/** The longest wait between tries after failures. */
const MAX_BACK_OFF_MS = 60_000;

const DELIVERY_TEXTS = {
  loading: 'Checking who got this alert…',
  waiting: 'Waiting to be sent',
  notPushed: 'Not sent as a notification',
  failed: 'The delivery report could not be loaded.',
  progress: 'Delivery progress',
} as const;

/**
 * Who got a published alert, for a publisher of its organisation: "Sent to … of … devices" with
 * a progress bar while the fan-out runs, asked again every few seconds while `active`, then the
 * final counts with the failures named. Nothing shows, and nothing is asked, without a login, nor
 * for an alert that has no report for this publisher.
 */
@Component({
  selector: 'alertDeliveryReport',
  templateUrl: './delivery-report.component.html',
  styleUrl: './delivery-report.component.scss',
  imports: [IonProgressBar, InlineFailureComponent],
})
export class DeliveryReportComponent {
  private readonly reports = inject(DeliveryReports);
  private readonly session = inject(USER_SESSION);
  private readonly errorLog = inject(ErrorLog);
  private readonly numbers = new Intl.NumberFormat(inject(LOCALE_ID));

  readonly alertId = input.required<Id>();
  /** Whether the screen is in front: polling stops while it is not. */
  readonly active = input(true);

  protected readonly texts = DELIVERY_TEXTS;
  readonly report = signal<DeliveryReport | null>(null);
  readonly failed = signal(false);
  /** The alert has no report for this publisher (another organisation's, or never published). */
  readonly absent = signal(false);

  /** Nothing shows without a login, nor for an alert without a report for this publisher. */
  protected shown(): boolean {
    return !this.absent() && this.session.isAuthenticated();
  }

  private timer: ReturnType<typeof setTimeout> | undefined;
  private failures = 0;
  private loading = false;
  private destroyed = false;

  /** Whether the report may still change: it is asked for again while it may. */
  readonly running = computed(() => {
    const state = this.report()?.state;
    return state === 'running' || state === 'waiting';
  });
  readonly sentLine = computed(() => {
    const report = this.report();
    if (report === null) return '';
    const { sent } = report.total;
    return `Sent to ${this.format(sent)} of ${this.format(report.devices)} devices`;
  });
  /** The share of devices that have an outcome, for the progress bar; null when unknown. */
  readonly progress = computed(() => {
    const report = this.report();
    if (report === null || report.devices === 0) return null;
    return (report.devices - report.total.queued) / report.devices;
  });
  /** For example "12 failed: 10 device no longer registered, 2 refused: payload too large". */
  readonly failureLine = computed(() => {
    const report = this.report();
    if (report === null) return '';
    const { failed, gone, refused } = report.total;
    const count = failed + gone + refused;
    if (count === 0) return '';
    const reasons = report.failures.map(
      (failure) => `${this.format(failure.count)} ${failure.reason}`,
    );
    return `${this.format(count)} failed${reasons.length > 0 ? `: ${reasons.join(', ')}` : ''}`;
  });
  readonly skippedLine = computed(() => {
    const skipped = this.report()?.total.skipped ?? 0;
    return skipped === 0
      ? ''
      : `${this.format(skipped)} not sent: no push service for their device, or the alert had expired`;
  });

  constructor() {
    const visible = computed(() => this.active() && this.session.isAuthenticated());
    effect(() => {
      this.alertId();
      if (visible()) this.resume();
      else this.pause();
    });
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      this.pause();
    });
  }

  /** Asks again now, after a failure. */
  retry(): void {
    this.failures = 0;
    this.pause();
    this.load();
  }

  private resume(): void {
    if (this.timer !== undefined || this.loading || this.absent()) return;
    const report = this.report();
    if (report !== null && !this.failed() && !changing(report)) return;
    this.load();
  }

  private pause(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private load(): void {
    this.loading = true;
    this.reports.get(this.alertId()).then(
      (report) => {
        this.loading = false;
        this.failures = 0;
        this.failed.set(false);
        this.report.set(report);
        if (changing(report)) this.schedule(POLL_MS);
      },
      (failure: unknown) => {
        this.loading = false;
        if (failure instanceof NoDeliveryReport) {
          this.absent.set(true);
          return;
        }
        this.failures++;
        this.failed.set(true);
        this.errorLog.error(failure instanceof Error ? failure.message : String(failure));
        this.schedule(Math.min(MAX_BACK_OFF_MS, POLL_MS * 2 ** this.failures));
      },
    );
  }

  private schedule(ms: number): void {
    this.pause();
    if (this.destroyed || !this.active() || !this.session.isAuthenticated()) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.load();
    }, ms);
  }

  private format(value: number): string {
    return this.numbers.format(value);
  }
}
