import { Directive } from '@angular/core';
import { AbstractControl, NG_VALIDATORS, ValidationErrors, Validator } from '@angular/forms';

/**
 * Whether a web link is one the server takes: nothing at all, or an absolute http or https
 * address with a host. White space around it does not count (the record holds it trimmed).
 */
export function isWebLink(value: unknown): boolean {
  if (value === null || value === undefined) return true;
  const text = String(value).trim();
  if (text === '') return true;
  let address: URL;
  try {
    address = new URL(text);
  } catch {
    return false;
  }
  return (address.protocol === 'http:' || address.protocol === 'https:') && address.hostname !== '';
}

/** `webLink`: the control's text is empty or an http(s) address (error key "webLink"). */
@Directive({
  selector: '[webLink][ngModel]',
  providers: [{ provide: NG_VALIDATORS, useExisting: WebLinkValidator, multi: true }],
})
export class WebLinkValidator implements Validator {
  validate(control: AbstractControl): ValidationErrors | null {
    return isWebLink(control.value) ? null : { webLink: true };
  }
}
