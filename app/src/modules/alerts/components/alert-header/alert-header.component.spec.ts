/*
 * Drives the header card through a small host component, with fakes for sharing and the calendar
 * and a spy for navigation, and then reads what each of them recorded. `setUp` builds the whole
 * arrangement and returns the rendered element together with the fakes. The real clock is used, so
 * most dates are set relative to now; the tests of the printed text use fixed dates instead. A
 * test that renders two cards resets the test module between them.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Navigator } from '../../../../app/navigation/navigator';
import { AlertSummaryLike } from '../../pushed-alerts/pushed-alert-summary';
import { alertsTestingProviders } from '../../services/alerts-testing';
import { AlertHeaderComponent } from './alert-header.component';
import { FakeCalendar, FakeShare } from '../../../../app/platform/testing/fake-ports';

@Component({
  selector: 'test-host',
  template: `<alertHeader [alert]="alert()" [action]="action()"></alertHeader>`,
  imports: [AlertHeaderComponent],
})
class Host {
  /**
   * Fills the required input until `setUp` sets the real alert, which happens before the first
   * change detection; the card's one-time set-up therefore sees the test's alert and not this one.
   */
  readonly alert = signal<AlertSummaryLike>({ id: 1, title: '', created: null, category: 1 });
  readonly action = signal<string | undefined>(undefined);
}

const HOUR = 3600_000;

/**
 * The same `native` flag goes to the testing providers and to the fake calendar, so a test
 * switches both between phone and desktop with one argument.
 */
function setUp(alert: Partial<AlertSummaryLike>, action?: string, native = true) {
  const share = new FakeShare();
  const calendar = new FakeCalendar(native);
  const go = vi.fn(() => Promise.resolve(true));
  TestBed.configureTestingModule({
    providers: [
      ...alertsTestingProviders({ native, share, calendar }),
      { provide: Navigator, useValue: { go } },
    ],
  });
  const fixture = TestBed.createComponent(Host);
  // The test's own fields are spread last and win over these defaults. The default alert was
  // created an hour ago and has no onset, so it shows neither the clock nor a calendar row.
  fixture.componentInstance.alert.set({
    id: 8,
    title: 'Storm',
    details: 'Strong winds.',
    created: new Date(Date.now() - HOUR),
    category: 1,
    url: 'http://alerts.test/a/8',
    ...alert,
  });
  fixture.componentInstance.action.set(action);
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  // The card is the one element in the host's template, so the first debug child holds its
  // component instance.
  const header = fixture.debugElement.children[0].componentInstance as AlertHeaderComponent;
  return { fixture, element, header, share, calendar, go };
}

const card = (element: HTMLElement) => element.querySelector('ion-card') as HTMLElement;

describe('alertHeader', () => {
  it('shares the alert on a tap with action "share"', () => {
    const { element, share, go } = setUp({}, 'share');
    expect(element.textContent).toContain('Share');
    card(element).click();
    expect(share.shared).toEqual([
      { subject: 'Sentrel', message: 'Storm', url: 'http://alerts.test/a/8' },
    ]);
    expect(go).not.toHaveBeenCalled();
  });

  it('opens the alert on a tap without an action, and does nothing with "none"', () => {
    const open = setUp({});
    card(open.element).click();
    expect(open.go).toHaveBeenCalledWith('app.alert', { alertId: 8 });
    // The test module cannot be configured again once a component has been created from it, so the
    // second `setUp` needs this reset.
    TestBed.resetTestingModule();

    const inert = setUp({}, 'none');
    card(inert.element).click();
    expect(inert.go).not.toHaveBeenCalled();
    expect(inert.share.shared).toEqual([]);
    expect(inert.element.textContent).not.toContain('Share');
  });

  it('shows the clock for an alert created in the future, computed once', () => {
    // The minute of margin keeps `created` ahead of the clock until the card compares the two
    // during the first change detection.
    const later = setUp({ created: new Date(Date.now() + 60_000) });
    expect(later.element.querySelector('.alert-scheduled')).not.toBeNull();
    TestBed.resetTestingModule();
    const past = setUp({});
    expect(past.element.querySelector('.alert-scheduled')).toBeNull();
  });

  describe('the calendar row', () => {
    it('adds a future event on a phone, ending when it starts without an expiry', () => {
      // Two hours ahead, so the onset is still in the future at the tap as well as at rendering.
      // No expiry is given, so the same date is expected as both start and end.
      const onset = new Date(Date.now() + 2 * HOUR);
      const { element, calendar } = setUp({ eventOnset: onset });
      expect(element.querySelector('.add-to-calendar')).not.toBeNull();
      (element.querySelector('.calendar-row') as HTMLElement).click();
      expect(calendar.events).toEqual([
        {
          title: 'Storm',
          notes: 'Strong winds.',
          start: onset,
          end: onset,
          url: 'http://alerts.test/a/8',
        },
      ]);
    });

    it('passes the expiry as the end of the event', () => {
      const onset = new Date(Date.now() + 2 * HOUR);
      const expires = new Date(Date.now() + 5 * HOUR);
      const { header, calendar } = setUp({ eventOnset: onset, eventExpires: expires });
      // Calls the method directly instead of tapping the row. The event is built from the
      // argument, here a copy of the card's alert.
      header.addToCalendar({ ...header.alert() });
      expect(calendar.events.map((event) => event.end)).toEqual([expires]);
    });

    // Each case breaks a different condition: an onset an hour ago fails the time check although
    // the device is a phone, and an onset in two hours passes it but fails on the desktop.
    it.each([
      ['an onset in the past, on a phone', -HOUR, true],
      ['a future onset in a desktop browser', 2 * HOUR, false],
    ])('with %s shows the text without the image, and a tap does nothing', (_n, offset, native) => {
      const { element, calendar } = setUp(
        { eventOnset: new Date(Date.now() + offset) },
        'share',
        native,
      );
      expect(element.querySelector('.calendar-text')).not.toBeNull();
      expect(element.querySelector('.add-to-calendar')).toBeNull();
      // The row is there and takes the tap, so the empty list of events shows that the handler
      // itself refuses, not just that the image is missing.
      (element.querySelector('.calendar-row') as HTMLElement).click();
      expect(calendar.events).toEqual([]);
    });

    it('is absent without an onset, also in a pop-over card', () => {
      const { element } = setUp({}, 'none');
      expect(element.querySelector('.calendar-row')).toBeNull();
    });

    it('uses small print for a range and normal print for a single instant', () => {
      // Months count from zero, so 4 is May, and 14:05 is expected as 2:05 PM. The dates are built
      // in local time, which keeps the expected text the same in every time zone. They lie in the
      // past, which does not matter here: the text needs an onset, not a future one.
      const onset = new Date(2016, 4, 3, 14, 5);
      const range = setUp({ eventOnset: onset, eventExpires: new Date(2016, 4, 3, 16, 0) });
      expect(range.element.querySelector('small.calendar-text')?.textContent?.trim()).toBe(
        'On May 3, 2016 from 2:05 PM to 4:00 PM',
      );
      TestBed.resetTestingModule();
      // Without an expiry the text names one moment and has no "from … to" part, and the `small`
      // element is gone.
      const single = setUp({ eventOnset: onset });
      expect(single.element.querySelector('small')).toBeNull();
      expect(single.element.querySelector('.calendar-text')?.textContent?.trim()).toBe(
        'On May 3, 2016 2:05 PM',
      );
    });
  });
});
