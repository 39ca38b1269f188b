/*
 * Drives DeliveryReportComponent through its polling life with fake timers and a stubbed
 * DeliveryReports, checking both the lines it shows and how often it asks. Each test queues the
 * answers of `get` through `setUp`, then moves time with `settle` and reads the page through
 * `text`. The number of calls matters as much as the text, since it shows whether a timer was
 * still pending.
 */
import { TestBed } from '@angular/core/testing';
import { ErrorLog } from '../../../../app/services/error-log';
import { USER_SESSION } from '../../../../app/services/user-session';
import { DeliveryReport, DeliveryReports, NoDeliveryReport } from '../../services/delivery-report';
import { DeliveryReportComponent, POLL_MS } from './delivery-report.component';

/**
 * Every outcome starts at 0, so a test names just the counts it is about.
 */
const counts = (over: Partial<DeliveryReport['total']> = {}): DeliveryReport['total'] => ({
  queued: 0,
  sent: 0,
  failed: 0,
  gone: 0,
  refused: 0,
  skipped: 0,
  ...over,
});

/**
 * The counts add up to the devices: 812,400 sent + 187,600 queued = 1,000,000. The progress is
 * therefore (1,000,000 - 187,600) / 1,000,000 = 0.8124.
 */
const running: DeliveryReport = {
  state: 'running',
  devices: 1_000_000,
  total: counts({ sent: 812_400, queued: 187_600 }),
  failures: [],
  started: '2026-05-03 14:05',
  ended: null,
};

/**
 * Nothing is queued any more: 999,988 + 10 + 2 = 1,000,000. The failure line adds failed, gone and
 * refused, 0 + 10 + 2 = 12, while its reasons come from `failures`.
 */
const ended: DeliveryReport = {
  state: 'ended',
  devices: 1_000_000,
  total: counts({ sent: 999_988, gone: 10, refused: 2 }),
  failures: [
    { reason: 'device no longer registered', count: 10 },
    { reason: 'refused: payload too large', count: 2 },
  ],
  started: '2026-05-03 14:05',
  ended: '2026-05-03 14:09',
};

describe('alertDeliveryReport', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setUp(answers: (() => Promise<DeliveryReport>)[], loggedIn = true) {
    // Answers are functions, so a rejected promise comes into being only when it is asked for.
    // Once the queue is used up, each further call gets the ended report, which stops the polling.
    const get = vi.fn(() => (answers.shift() ?? (() => Promise.resolve(ended)))());
    TestBed.configureTestingModule({
      providers: [
        { provide: DeliveryReports, useValue: { get } },
        { provide: USER_SESSION, useValue: { isAuthenticated: () => loggedIn } },
        { provide: ErrorLog, useValue: { error: vi.fn() } },
      ],
    });
    const fixture = TestBed.createComponent(DeliveryReportComponent);
    fixture.componentRef.setInput('alertId', 7);
    const element = fixture.nativeElement as HTMLElement;
    // Runs the timers due within `ms` along with the promises they settle, then renders the
    // result. With 0 it lets a pending answer arrive without reaching the next poll.
    const settle = async (ms = 0) => {
      await vi.advanceTimersByTimeAsync(ms);
      fixture.detectChanges();
      await fixture.whenStable();
    };
    /** The lines shown, each part of a line (text, button) apart. */
    const text = () =>
      [...element.querySelectorAll('p')]
        .map((line) =>
          [...line.childNodes]
            .map((part) => part.textContent?.trim() ?? '')
            .filter((part) => part !== '')
            .join(' '),
        )
        .join(' ');
    return { fixture, element, get, settle, text };
  }

  it('shows a running fan-out with its progress, polls it, and shows the end with the failures named', async () => {
    const { element, get, settle, text } = setUp([
      () => Promise.resolve(running),
      () => Promise.resolve(ended),
    ]);
    await settle();
    expect(get).toHaveBeenCalledWith(7);
    expect(text()).toBe('Sent to 812,400 of 1,000,000 devices');
    const bar = element.querySelector('ion-progress-bar');
    expect(bar?.getAttribute('aria-label')).toBe('Delivery progress');
    // The value is read as a property of the element, which the HTMLElement type does not declare,
    // hence the cast.
    expect((bar as HTMLElement & { value: number }).value).toBeCloseTo(0.8124);

    // A running report schedules the next request after POLL_MS, so exactly one more call is due
    // here.
    await settle(POLL_MS);
    expect(get).toHaveBeenCalledTimes(2);
    expect(element.querySelector('ion-progress-bar')).toBeNull();
    expect(text()).toBe(
      'Sent to 999,988 of 1,000,000 devices 12 failed: 10 device no longer registered, 2 refused: payload too large',
    );
    // An ended fan-out is not asked about again.
    await settle(POLL_MS * 10);
    expect(get).toHaveBeenCalledTimes(2);
  });

  // The wait is POLL_MS * 2 ** failures: 6,000 ms after the first failure, so nothing happens at
  // 3,000 ms and the second request goes out at 6,000 ms. After that failure the wait would be
  // 12,000 ms.
  it('says in one line that the report could not be loaded, tries again, and backs off', async () => {
    const down = () => Promise.reject(new Error('HTTP status 500.'));
    const { element, get, settle, text } = setUp([down, down, () => Promise.resolve(ended)]);
    await settle();
    expect(text()).toBe('The delivery report could not be loaded. Try again');
    // The second try waits longer than a poll.
    await settle(POLL_MS);
    expect(get).toHaveBeenCalledTimes(1);
    await settle(POLL_MS);
    expect(get).toHaveBeenCalledTimes(2);
    // The button skips that wait: `retry` clears the pending timer and loads at once, which makes
    // the third call.
    (element.querySelector('button') as HTMLButtonElement).click();
    await settle();
    expect(get).toHaveBeenCalledTimes(3);
    expect(text()).toContain('Sent to 999,988 of 1,000,000 devices');
  });

  // All queued answers are running reports, because an ended one would stop the polling by itself
  // and the test would prove nothing about `active` or destruction.
  it('stops polling while the screen is not in front and when it goes, and resumes on return', async () => {
    const { fixture, get, settle } = setUp([
      () => Promise.resolve(running),
      () => Promise.resolve(running),
      () => Promise.resolve(running),
    ]);
    await settle();
    fixture.componentRef.setInput('active', false);
    await settle(POLL_MS * 5);
    expect(get).toHaveBeenCalledTimes(1);
    // Coming back asks immediately instead of after another POLL_MS, as the report held may still
    // change.
    fixture.componentRef.setInput('active', true);
    await settle();
    expect(get).toHaveBeenCalledTimes(2);
    fixture.destroy();
    // Time moves without `settle` here, since the fixture it would render has been destroyed.
    await vi.advanceTimersByTimeAsync(POLL_MS * 5);
    expect(get).toHaveBeenCalledTimes(2);
  });

  it('asks nothing without a login, and shows nothing for an alert without a report', async () => {
    const reader = setUp([], false);
    await reader.settle(POLL_MS);
    expect(reader.get).not.toHaveBeenCalled();
    expect(reader.text()).toBe('');
    // The testing module cannot be configured again once it has created a component, so it is
    // reset before the second `setUp`.
    TestBed.resetTestingModule();

    // Unlike other failures, NoDeliveryReport marks the report absent and schedules no new try.
    const other = setUp([() => Promise.reject(new NoDeliveryReport())]);
    await other.settle(POLL_MS * 3);
    expect(other.get).toHaveBeenCalledTimes(1);
    expect(other.text()).toBe('');
  });

  it.each([
    ['waiting', 'Waiting to be sent', 2],
    ['not pushed', 'Not sent as a notification', 1],
  ] as const)(
    'says of a %s alert "%s", asked for again only while it may change',
    async (state, line, asked) => {
      // Just one answer is queued: a waiting alert is polled once more and gets the ended
      // fallback, hence 2 calls, while one not pushed stays at 1.
      const { get, settle, text } = setUp([
        () => Promise.resolve({ ...running, state, devices: 0, total: counts(), started: null }),
      ]);
      await settle();
      expect(text()).toBe(line);
      await settle(POLL_MS);
      expect(get).toHaveBeenCalledTimes(asked);
    },
  );

  // Skipped devices are not failures: failed, gone and refused add up to 0, so no failure line
  // comes between the two lines expected.
  it('names what was not sent', async () => {
    const { settle, text } = setUp([
      () =>
        Promise.resolve({
          ...ended,
          devices: 3,
          total: counts({ skipped: 3 }),
          failures: [],
        }),
    ]);
    await settle();
    expect(text()).toBe(
      'Sent to 0 of 3 devices 3 not sent: no push service for their device, or the alert had expired',
    );
  });
});
