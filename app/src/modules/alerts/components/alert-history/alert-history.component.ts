import { Component, effect, inject, input, signal } from '@angular/core';
import { InlineFailureComponent } from '../../../../app/components/inline-failure/inline-failure.component';
import { DateTimePipe } from '../../../../app/pipes/date-time.pipe';
import { ErrorLog } from '../../../../app/services/error-log';
import { Id } from '../../../../app/services/ids';
import { USER_SESSION } from '../../../../app/services/user-session';
import { AlertHistories, AlertHistoryEntry, NoAlertHistory } from '../../services/alert-history';

/** Each action of the trail in words, as a line begins: "Saved by anna at …". */
export const ACTION_WORDS: Readonly<Record<string, string>> = {
  save: 'Saved',
  publish: 'Published',
  unpublish: 'Unpublished',
  'request approval': 'Publication asked for',
  approve: 'Approved',
  reject: 'Rejected',
  'emergency publish': 'Published alone in an emergency',
  'cap import': 'Imported from a CAP document',
};

/** The words of an action; one the app does not know yet is shown as the server names it. */
export function actionInWords(action: string): string {
  const known = ACTION_WORDS[action];
  if (known !== undefined) return known;
  return action.charAt(0).toUpperCase() + action.slice(1);
}

/** The members a save changed, named as the record names them ("title, details"). */
export function changedFields(entry: AlertHistoryEntry): string {
  const fields = entry.details['fields'];
  if (fields === null || typeof fields !== 'object' || Array.isArray(fields)) return '';
  return Object.keys(fields).join(', ');
}

/** The reason given with a step (a rejection, an emergency), when there is one. */
export function reasonOf(entry: AlertHistoryEntry): string {
  const reason = entry.details['reason'];
  return typeof reason === 'string' ? reason : '';
}

const HISTORY_TEXTS = {
  title: 'History',
  loading: "Loading the alert's history…",
  failed: "The alert's history could not be loaded.",
  empty: 'Nothing has been recorded for this alert yet.',
} as const;

/**
 * What was done to an alert, by whom and when, for a publisher of its organisation: one line per
 * entry ("Saved by anna at May 3, 2016 2:05 PM"). Asked for whenever the alert shown changes
 * (each load of the detail hands a new record); nothing shows without a login, nor for an alert
 * of another organisation.
 */
@Component({
  selector: 'alertHistory',
  templateUrl: './alert-history.component.html',
  styleUrl: './alert-history.component.scss',
  imports: [DateTimePipe, InlineFailureComponent],
})
export class AlertHistoryComponent {
  private readonly histories = inject(AlertHistories);
  private readonly session = inject(USER_SESSION);
  private readonly errorLog = inject(ErrorLog);

  readonly alertId = input.required<Id>();
  /** Any value that changes when the alert is loaded again (the record itself). */
  readonly version = input<unknown>(undefined);

  protected readonly texts = HISTORY_TEXTS;
  protected readonly inWords = actionInWords;
  protected readonly changed = changedFields;
  protected readonly reason = reasonOf;
  readonly entries = signal<AlertHistoryEntry[] | null>(null);
  readonly failed = signal(false);
  /** The alert has no history for this publisher (another organisation's). */
  readonly absent = signal(false);
  /** Answers of an earlier request for an alert no longer shown are dropped. */
  private asked = 0;

  constructor() {
    effect(() => {
      const id = this.alertId();
      this.version();
      if (this.session.isAuthenticated()) this.load(id);
    });
  }

  protected shown(): boolean {
    return !this.absent() && this.session.isAuthenticated();
  }

  retry(): void {
    this.load(this.alertId());
  }

  private load(id: Id): void {
    const ask = ++this.asked;
    this.failed.set(false);
    this.histories.get(id).then(
      (entries) => {
        if (ask !== this.asked) return;
        this.absent.set(false);
        this.entries.set(entries);
      },
      (failure: unknown) => {
        if (ask !== this.asked) return;
        if (failure instanceof NoAlertHistory) {
          this.absent.set(true);
          return;
        }
        this.failed.set(true);
        this.errorLog.error(failure instanceof Error ? failure.message : String(failure));
      },
    );
  }
}
