import { Directive, OnChanges, input } from '@angular/core';
import { AbstractControl, NG_VALIDATORS, ValidationErrors, Validator } from '@angular/forms';

export type EventOnsetError =
  'eventOnsetAfterEventExpires' | 'eventOnsetMustBeDefinedIfExpiresIsDefined';

function isTime(value: unknown): value is Date {
  return value instanceof Date && !isNaN(value.getTime());
}

/**
 * The rule that ties the start of an alert's event to its end: an onset later than the expiry,
 * or an expiry without an onset, fails; equal times pass.
 */
export function eventOnsetErrors(onset: unknown, expires: unknown): ValidationErrors | null {
  const hasOnset = isTime(onset);
  const hasExpires = isTime(expires);
  if (hasOnset && hasExpires && onset.getTime() > expires.getTime()) {
    return { eventOnsetAfterEventExpires: true };
  }
  if (!hasOnset && hasExpires) return { eventOnsetMustBeDefinedIfExpiresIsDefined: true };
  return null;
}

/**
 * `eventOnsetValidator`, on the form control of `eventOnset`, with the alert's `eventExpires`
 * as input: runs when the onset changes and again whenever the expiry changes.
 */
@Directive({
  selector: '[eventOnsetValidator][ngModel]',
  providers: [{ provide: NG_VALIDATORS, useExisting: EventOnsetValidator, multi: true }],
})
export class EventOnsetValidator implements Validator, OnChanges {
  readonly eventExpires = input<Date | null | undefined>(null);

  private revalidate: (() => void) | null = null;

  validate(control: AbstractControl): ValidationErrors | null {
    return eventOnsetErrors(control.value, this.eventExpires());
  }

  registerOnValidatorChange(fn: () => void): void {
    this.revalidate = fn;
  }

  ngOnChanges(): void {
    this.revalidate?.();
  }
}
