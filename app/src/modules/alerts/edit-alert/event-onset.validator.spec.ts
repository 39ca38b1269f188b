/*
 * Checks the rule between event onset and expiry twice: first as the plain function
 * eventOnsetErrors, over a table of value pairs, then as the directive inside a real
 * template-driven form. The Host component feeds both values from signals, so the second test can
 * change the expiry alone and see whether the control validates again.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FormsModule, NgForm } from '@angular/forms';
import { EventOnsetValidator, eventOnsetErrors } from './event-onset.validator';

/**
 * Minutes after 08:00 UTC on one fixed day, so at(0) comes before at(5) in whichever time zone the
 * tests run.
 */
const at = (minutes: number) => new Date(Date.UTC(2024, 2, 5, 8, minutes));

describe('eventOnsetValidator', () => {
  it.each([
    ['nothing', null, 'nothing', null, null],
    ['given', at(0), 'nothing', null, null],
    ['nothing', null, 'given', at(0), 'eventOnsetMustBeDefinedIfExpiresIsDefined'],
    ['before expiry', at(0), 'given', at(1), null],
    ['equal to expiry', at(5), 'given', at(5), null],
    ['after expiry', new Date(at(5).getTime() + 1), 'given', at(5), 'eventOnsetAfterEventExpires'],
    ['not a time', new Date(NaN), 'given', at(5), 'eventOnsetMustBeDefinedIfExpiresIsDefined'],
  ])('onset %s, expiry %s: %s', (_o, onset, _e, expires, error) => {
    // The computed key turns the expected name into the error object, while null in the table
    // means the pair passes. The "after expiry" row is one millisecond late, which already fails;
    // the NaN date counts as no onset.
    expect(eventOnsetErrors(onset, expires)).toEqual(error ? { [error]: true } : null);
  });

  @Component({
    imports: [FormsModule, EventOnsetValidator],
    template: `<form #form="ngForm">
      <input name="eventOnset" [ngModel]="onset()" eventOnsetValidator [eventExpires]="expires()" />
    </form>`,
  })
  class Host {
    readonly onset = signal<Date | null>(at(10));
    readonly expires = signal<Date | null>(at(5));
  }

  it('runs again when only the expiry changes, making the form valid or invalid at once', async () => {
    const fixture = TestBed.createComponent(Host);
    await fixture.whenStable();
    const form = fixture.debugElement.children[0].injector.get(NgForm);
    const onset = () => form.controls['eventOnset'];
    expect(onset().errors).toEqual({ eventOnsetAfterEventExpires: true });
    expect(form.valid).toBe(false);

    // The onset stays at minute 10. Only the directive's ngOnChanges can cause this new
    // validation, because ngModel sees no new value.
    fixture.componentInstance.expires.set(null);
    await fixture.whenStable();
    expect(form.valid).toBe(true);

    fixture.componentInstance.expires.set(at(20));
    fixture.componentInstance.onset.set(null);
    await fixture.whenStable();
    expect(onset().errors).toEqual({ eventOnsetMustBeDefinedIfExpiresIsDefined: true });
    expect(form.valid).toBe(false);
  });
});
