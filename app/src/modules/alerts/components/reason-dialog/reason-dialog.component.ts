import { Component, effect, input, output, signal } from '@angular/core';
import {
  AbstractControl,
  FormControl,
  FormGroup,
  ReactiveFormsModule,
  ValidationErrors,
  Validators,
} from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/** The longest reason the server keeps. */
export const MAX_REASON_LENGTH = 1000;

export const REASON_TEXTS = {
  label: 'Reason',
  required: 'A reason is required.',
  tooLong: `A reason has at most ${MAX_REASON_LENGTH} characters.`,
  cancel: 'Cancel',
} as const;

/** A reason must say something: white space alone is no reason. */
export function reasonGiven(control: AbstractControl<string | null>): ValidationErrors | null {
  return (control.value ?? '').trim() === '' ? { required: true } : null;
}

/**
 * A dialog that asks for a reason before an action (a rejection, an emergency publication): its
 * message, a reason that must not be empty, the action's button, and either Cancel or another
 * action that needs no reason.
 */
@Component({
  selector: 'reasonDialog',
  imports: [
    ReactiveFormsModule,
    IonModal,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonTextarea,
    IonButton,
  ],
  template: `
    <ion-modal [isOpen]="open()" (didDismiss)="dismissed.emit()" [attr.aria-label]="header()">
      <ng-template>
        <ion-header>
          <ion-toolbar>
            <ion-title>{{ header() }}</ion-title>
          </ion-toolbar>
        </ion-header>
        <ion-content class="ion-padding">
          <p class="message">{{ message() }}</p>
          <form [formGroup]="form" (ngSubmit)="confirm()" novalidate>
            <ion-textarea
              formControlName="reason"
              [label]="texts.label"
              labelPlacement="stacked"
              fill="outline"
              [rows]="4"
              [maxlength]="maxLength"
              [counter]="true"
            ></ion-textarea>
            @if (submitted() && reason.invalid) {
              <p class="field-error" role="alert">
                {{ reason.hasError('maxlength') ? texts.tooLong : texts.required }}
              </p>
            }
            <div class="actions">
              <ion-button type="button" fill="outline" (click)="other()">
                {{ otherLabel() ?? texts.cancel }}
              </ion-button>
              <ion-button type="submit" [color]="confirmColour()">{{ confirmLabel() }}</ion-button>
            </div>
          </form>
        </ion-content>
      </ng-template>
    </ion-modal>
  `,
  styles: `
    .message {
      margin-top: 0;
    }
    .field-error {
      color: var(--ion-color-danger, #c5000f);
      margin: 4px 0 0;
    }
    .actions {
      display: flex;
      justify-content: flex-end;
      gap: 8px;
      margin-top: 16px;
    }
  `,
})
export class ReasonDialogComponent {
  readonly open = input(false);
  readonly header = input.required<string>();
  readonly message = input.required<string>();
  readonly confirmLabel = input.required<string>();
  readonly confirmColour = input<'danger' | 'primary'>('primary');
  /** The action beside the confirmation that needs no reason; without it, Cancel. */
  readonly otherLabel = input<string | undefined>(undefined);

  /** The action was confirmed with this reason, trimmed. */
  readonly confirmed = output<string>();
  /** The other action was chosen. */
  readonly otherChosen = output<void>();
  /** The dialog has closed, however it was closed. */
  readonly dismissed = output<void>();

  protected readonly texts = REASON_TEXTS;
  protected readonly maxLength = MAX_REASON_LENGTH;
  readonly reason = new FormControl('', {
    nonNullable: true,
    validators: [reasonGiven, Validators.maxLength(MAX_REASON_LENGTH)],
  });
  protected readonly form = new FormGroup({ reason: this.reason });
  protected readonly submitted = signal(false);

  constructor() {
    // Every opening starts with an empty reason.
    effect(() => {
      if (!this.open()) return;
      this.reason.reset('');
      this.submitted.set(false);
    });
  }

  confirm(): void {
    this.submitted.set(true);
    if (this.reason.invalid) return;
    this.confirmed.emit(this.reason.value.trim());
  }

  protected other(): void {
    if (this.otherLabel() !== undefined) this.otherChosen.emit();
    else this.dismissed.emit();
  }
}
