import { Directive } from '@angular/core';
import { AbstractControl, NG_VALIDATORS, ValidationErrors, Validator } from '@angular/forms';

/** Whether a text is missing: nothing, or white space alone. */
export function isBlank(value: unknown): boolean {
  if (value === null || value === undefined) return true;
  if (Array.isArray(value)) return value.length === 0;
  return String(value).trim() === '';
}

/** A required text for which white space alone counts as empty (error key "required"). */
@Directive({
  selector: '[requiredText][ngModel]',
  providers: [{ provide: NG_VALIDATORS, useExisting: RequiredTextValidator, multi: true }],
})
export class RequiredTextValidator implements Validator {
  validate(control: AbstractControl): ValidationErrors | null {
    return isBlank(control.value) ? { required: true } : null;
  }
}
