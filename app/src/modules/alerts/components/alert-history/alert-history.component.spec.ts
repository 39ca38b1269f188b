/*
 * Checks what the alert history shows for the ways a request can end, with scripted answers in
 * place of the real service. A rendering test hands setUp a queue of answers, lets settle send the
 * request and redraw, then compares the visible lines of text. The queue is used in order, so a
 * test that asks twice decides what each request gets. The words for an action are checked
 * directly, without a component.
 */
import { TestBed } from '@angular/core/testing';
import { ErrorLog } from '../../../../app/services/error-log';
import { USER_SESSION } from '../../../../app/services/user-session';
import { AlertHistories, AlertHistoryEntry, NoAlertHistory } from '../../services/alert-history';
import { AlertHistoryComponent, actionInWords } from './alert-history.component';

/**
 * Built from local parts (month 4 is May), so the expected "May 3, 2016 2:05 PM" holds in whatever
 * time zone the tests run.
 */
const at = new Date(2016, 4, 3, 14, 5);
const entry = (action: string, username: string, details: Record<string, unknown> = {}) =>
  ({ action, username, at, details }) satisfies AlertHistoryEntry;

describe('alertHistory', () => {
  function setUp(answers: (() => Promise<AlertHistoryEntry[]>)[], loggedIn = true) {
    // Takes one answer per request and starts it only then, so a rejection gets its handler at
    // once; past the end of the queue a request gets an empty history.
    const get = vi.fn(() => (answers.shift() ?? (() => Promise.resolve([])))());
    const error = vi.fn();
    TestBed.configureTestingModule({
      providers: [
        { provide: AlertHistories, useValue: { get } },
        { provide: USER_SESSION, useValue: { isAuthenticated: () => loggedIn } },
        { provide: ErrorLog, useValue: { error } },
      ],
    });
    const fixture = TestBed.createComponent(AlertHistoryComponent);
    fixture.componentRef.setInput('alertId', 7);
    const element = fixture.nativeElement as HTMLElement;
    // The first pass runs the effect that sends the request, the wait lets a ready answer arrive,
    // and the second pass draws it.
    const settle = async () => {
      fixture.detectChanges();
      await fixture.whenStable();
      fixture.detectChanges();
    };
    const lines = () =>
      [...element.querySelectorAll('li, p')].map((line) =>
        (line.textContent ?? '').replace(/\s+/g, ' ').trim(),
      );
    return { fixture, element, get, error, settle, lines };
  }

  it('names each step in words with who and when, and what a save changed', async () => {
    const { get, settle, lines } = setUp([
      () =>
        Promise.resolve([
          entry('save', 'anna', { new: true, fields: { title: {}, details: {} } }),
          entry('reject', 'ben', { reason: 'Wrong county' }),
          entry('approve', 'ben'),
          entry('publish', 'ben'),
        ]),
    ]);
    await settle();
    expect(get).toHaveBeenCalledWith(7);
    expect(lines()).toEqual([
      'Saved by anna at May 3, 2016 2:05 PM Changed: title, details',
      'Rejected by ben at May 3, 2016 2:05 PM Reason: Wrong county',
      'Approved by ben at May 3, 2016 2:05 PM',
      'Published by ben at May 3, 2016 2:05 PM',
    ]);
  });

  it('keeps loading, failure and an empty history apart, and tries again when asked', async () => {
    // Assigned when the first request runs, so it can be called only after the first settle.
    let fail!: (reason: unknown) => void;
    const { element, error, settle, lines } = setUp([
      () => new Promise((_resolve, reject) => (fail = reject)),
      () => Promise.resolve([]),
    ]);
    await settle();
    expect(lines()).toEqual(["Loading the alert's history…"]);
    fail(new Error('offline'));
    await settle();
    expect(lines()).toEqual(["The alert's history could not be loaded. Try again"]);
    expect(error).toHaveBeenCalledWith('offline');
    element.querySelector('button')?.click();
    await settle();
    expect(lines()).toEqual(['Nothing has been recorded for this alert yet.']);
  });

  it('shows nothing and asks nothing without a login, and nothing for another organisation', async () => {
    const loggedOut = setUp([], false);
    await loggedOut.settle();
    expect([loggedOut.get.mock.calls.length, loggedOut.element.textContent?.trim()]).toEqual([
      0,
      '',
    ]);
    // A test module cannot be configured again once a component was created from it.
    TestBed.resetTestingModule();
    const other = setUp([() => Promise.reject(new NoAlertHistory())]);
    await other.settle();
    expect(other.element.textContent?.trim()).toBe('');
  });

  it('asks again when the alert is loaded again, and drops an older answer', async () => {
    let first!: (entries: AlertHistoryEntry[]) => void;
    const { fixture, get, settle, lines } = setUp([
      () => new Promise((resolve) => (first = resolve)),
      () => Promise.resolve([entry('publish', 'ben')]),
    ]);
    await settle();
    // A new object differs from undefined, so the effect runs again although the alert id is still
    // 7.
    fixture.componentRef.setInput('version', {});
    await settle();
    // The first request holds number 1 while the counter stands at 2, so its late answer is
    // dropped and "Saved by anna" never shows.
    first([entry('save', 'anna')]);
    await settle();
    expect(get).toHaveBeenCalledTimes(2);
    expect(lines()).toEqual(['Published by ben at May 3, 2016 2:05 PM']);
  });

  it.each([
    ['cap import', 'Imported from a CAP document'],
    ['emergency publish', 'Published alone in an emergency'],
    ['request approval', 'Publication asked for'],
    ['archive', 'Archive'],
  ])('names "%s" as "%s"', (action, words) => {
    // "archive" has no entry in ACTION_WORDS, so it takes the fallback that only raises the first
    // letter.
    expect(actionInWords(action)).toBe(words);
  });
});
