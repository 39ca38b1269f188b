import { Component, OnInit, booleanAttribute, input, model, signal } from '@angular/core';
import type { NgForm } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { addIcons } from 'ionicons';
import { removeCircle } from 'ionicons/icons';

/**
 * Edits a list of texts as a column of rows that can be added and removed; the list is changed
 * in place. Each row takes its text on every input event (typing, paste, autocorrect and
 * dictation alike: the last three fire no key events). Every row is required, white space alone
 * counting as empty, but the rows never make the enclosing form invalid: after a submit of
 * `form`, an empty row only shows its `message`.
 */
@Component({
  selector: 'repeatedControl',
  templateUrl: './repeated-control.component.html',
  styleUrl: './repeated-control.component.scss',
  imports: [IonButton, IonIcon, IonInput, IonTextarea],
})
export class RepeatedControlComponent implements OnInit {
  readonly value = model<string[] | null | undefined>(undefined);
  readonly label = model<string | null | undefined>(undefined);
  /** The enclosing form, whose submitted state decides when the row messages show. */
  readonly form = input<NgForm | null | undefined>(undefined);
  /** Rows are text areas of `rows` lines instead of one-line texts. */
  readonly multiline = input(false, { transform: booleanAttribute });
  readonly rows = input(4);
  readonly placeholder = input<string | null | undefined>(undefined);
  /** Shown below a row that is empty after a submit. */
  readonly message = input<string | null | undefined>(undefined);

  /** Bumped when rows are added or removed, so that they are built again from the list. */
  protected readonly version = signal(0);

  constructor() {
    addIcons({ removeCircle });
  }

  ngOnInit(): void {
    // Handed to the caller after its check, which has just read the missing value.
    if (!Array.isArray(this.value())) queueMicrotask(() => this.value.set([]));
  }

  entries(): string[] {
    this.version();
    const list = this.value();
    return Array.isArray(list) ? list : [];
  }

  add(): void {
    if (!Array.isArray(this.value())) this.value.set([]);
    this.entries().push('');
    this.version.update((count) => count + 1);
  }

  remove(index: number): void {
    this.entries().splice(index, 1);
    this.version.update((count) => count + 1);
  }

  /** Copies the control's text into the entry at `index`, unless that entry is gone. */
  typed(index: number, event: Event): void {
    const list = this.entries();
    if (index >= list.length) return;
    const detail = (event as CustomEvent<{ value?: string | null }>).detail;
    list[index] = detail?.value ?? '';
  }

  /** Whether the row is marked in error: empty (white space alone) after a submit. */
  inError(index: number): boolean {
    return this.form()?.submitted === true && (this.entries()[index] ?? '').trim() === '';
  }

  /** Whether the row is marked correct: filled after a submit. */
  isCorrect(index: number): boolean {
    return this.form()?.submitted === true && !this.inError(index);
  }
}
