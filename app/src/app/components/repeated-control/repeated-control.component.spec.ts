/*
 * Runs the repeated control inside a real template-driven form and checks what reaches the bound
 * list and the rows on the page. `setUp` renders the host, waits until it is stable and hands back
 * helpers that look the rows and buttons up again on each call, since rows come and go. The tests
 * press buttons, feed texts in as input events and compare the host's `list` with what is shown.
 */
import { Component, viewChild } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FormsModule, NgForm } from '@angular/forms';
import { provideIonicAngular } from '@ionic/angular/provide';
import { RepeatedControlComponent } from './repeated-control.component';

@Component({
  imports: [FormsModule, RepeatedControlComponent],
  template: `<form #form="ngForm" (ngSubmit)="submits = submits + 1">
    <input name="title" [(ngModel)]="title" required />
    <repeatedControl
      [(value)]="list"
      label="Instructions"
      [form]="form"
      multiline
      message="Instruction is required."
    ></repeatedControl>
    <button type="submit">Save</button>
  </form>`,
})
class Host {
  readonly form = viewChild.required(NgForm);
  /**
   * Not an array, so the control's `ngOnInit` puts `[]` here through the two-way binding, in a
   * microtask of its own.
   */
  list: string[] | undefined = undefined;
  /**
   * Filled, so that the `required` field is valid and the form's validity after the submit depends
   * on nothing but the rows.
   */
  title = 'Storm';
  submits = 0;
}

async function setUp() {
  TestBed.configureTestingModule({ providers: [provideIonicAngular()] });
  const fixture = TestBed.createComponent(Host);
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  const rows = () => Array.from(element.querySelectorAll('.repeated-row'));
  // Matches the visible text or the `aria-label`; a name that matches nothing gives undefined
  // despite the cast, and the click on it throws.
  const button = (name: string) =>
    Array.from(element.querySelectorAll('ion-button')).find(
      (b) => b.textContent?.trim() === name || b.getAttribute('aria-label') === name,
    ) as HTMLElement;
  const click = async (name: string) => {
    button(name).click();
    await fixture.whenStable();
  };
  /** An input event such as a paste or dictation makes: no key is pressed. */
  const input = async (row: number, value: string) => {
    const control = rows()[row].querySelector('ion-textarea') as HTMLElement;
    control.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    await fixture.whenStable();
  };
  return { fixture, host: fixture.componentInstance, rows, click, input, element };
}

describe('repeatedControl', () => {
  it('starts a missing list empty; "Add" twice, text in the second, remove the first: the text stays', async () => {
    const { fixture, host, rows, click, input } = await setUp();
    expect(host.list).toEqual([]);
    await click('Add');
    await click('Add');
    expect(rows()).toHaveLength(2);
    await input(1, 'Go to higher ground');
    expect(host.list).toEqual(['', 'Go to higher ground']);
    // The remove icon of the first row.
    (rows()[0].querySelector('ion-button') as HTMLElement).click();
    await fixture.whenStable();
    // `splice(0, 1)` on `['', 'Go to higher ground']` moves the text from index 1 to 0, and the
    // row that is left has to follow it.
    expect(host.list).toEqual(['Go to higher ground']);
    expect(rows()).toHaveLength(1);
    const control = rows()[0].querySelector('ion-textarea') as HTMLElement & { value?: string };
    expect(control.value).toBe('Go to higher ground');
  });

  it('after a submit shows the message on empty rows only, and the submit goes ahead', async () => {
    const { fixture, host, rows, click, input, element } = await setUp();
    await click('Add');
    await click('Add');
    await click('Add');
    await input(0, 'Stay inside');
    await input(1, '   ');
    // Rows 1 and 2 count as empty already, but `inError` also needs the form's `submitted`, which
    // is still false.
    expect(element.textContent).not.toContain('Instruction is required.');
    (element.querySelector('button[type=submit]') as HTMLButtonElement).click();
    await fixture.whenStable();
    expect(host.submits).toBe(1);
    expect(host.form().valid).toBe(true);
    const messages = rows().map((row) => row.textContent?.includes('Instruction is required.'));
    // 'Stay inside' is still a text when trimmed, while '   ' and '' both come to '', hence false,
    // true, true.
    expect(messages).toEqual([false, true, true]);
    expect(rows()[0].classList.contains('row-correct')).toBe(true);
    // The list keeps the text as typed; trimming is the form's business when it saves.
    expect(host.list).toEqual(['Stay inside', '   ', '']);
  });
});
