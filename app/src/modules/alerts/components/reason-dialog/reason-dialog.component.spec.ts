/*
 * Checks which reasons ReasonDialogComponent lets through, by setting its form control and calling
 * `confirm` directly instead of going through the rendered form.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { ReasonDialogComponent } from './reason-dialog.component';

describe('ReasonDialogComponent', () => {
  it('confirms only with a reason that says something, trimmed, of at most 1000 characters', () => {
    TestBed.configureTestingModule({ providers: [provideIonicAngular()] });
    const fixture = TestBed.createComponent(ReasonDialogComponent);
    fixture.componentRef.setInput('header', 'Reject alert');
    fixture.componentRef.setInput('message', 'Say why.');
    fixture.componentRef.setInput('confirmLabel', 'Reject');
    const dialog = fixture.componentInstance;
    const confirmed: string[] = [];
    dialog.confirmed.subscribe((reason) => confirmed.push(reason));

    // The first two texts fail `reasonGiven`; the last is one character over MAX_REASON_LENGTH.
    for (const text of ['', '   \n ', 'x'.repeat(1001)]) {
      dialog.reason.setValue(text);
      dialog.confirm();
    }
    expect(confirmed).toEqual([]);
    // The control still holds the 1001 characters from the last round of the loop.
    expect(dialog.reason.hasError('maxlength')).toBe(true);
    dialog.reason.setValue('  Wrong town.  ');
    dialog.confirm();
    // The single entry also shows that the refused tries emitted nothing.
    expect(confirmed).toEqual(['Wrong town.']);
  });
});
