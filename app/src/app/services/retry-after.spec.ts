/*
 * Pins down when a failed registration is tried again by itself and how long it waits. The clock
 * and the random source are passed in, so each expected wait is exact.
 */
import { TransportFailure } from './api-client';
import { REGISTRATION_RETRY, registrationRetryDelay, retryAfterMs } from './retry-after';

const now = Date.parse('2027-01-04T06:00:00Z');
/**
 * Wraps the transport failure in `reason`, the record shape from which the delay function digs it
 * out.
 */
const refused = (status: number, retryAfter: string | null = null) => ({
  message: 'Unable to initiate user.',
  reason: new TransportFailure(status, { error: true }, retryAfter),
});

describe('registrationRetryDelay', () => {
  const max = REGISTRATION_RETRY.maxMs;
  // Against `now`, 06:00:30 is 30 s ahead. A past date and "0" both ask for 0 ms and are raised to
  // the 1 s minimum; the huge values are cut to the maximum.
  it.each<[string, string | null, number]>([
    ['seconds', '120', 120_000],
    ['an HTTP date', 'Mon, 04 Jan 2027 06:00:30 GMT', 30_000],
    ['an HTTP date gone by', 'Mon, 04 Jan 2027 05:00:00 GMT', 1_000],
    ['none: 5 s at first', null, 5_000],
    ['something unreadable', 'soon', 5_000],
    ['zero', '0', 1_000],
    ['a huge number of seconds', '86400000', max],
    ['a date far ahead', 'Fri, 01 Jan 2100 00:00:00 GMT', max],
  ])(
    'follows Retry-After given as %s, with up to a quarter more at random',
    (_name, header, wait) => {
      for (const status of [429, 503]) {
        expect(registrationRetryDelay(refused(status, header), 1, now, () => 0)).toBe(wait);
        // The random share is added after the bounds, so a wait cut to 600,000 ms can still reach
        // 750,000.
        expect(registrationRetryDelay(refused(status, header), 1, now, () => 1)).toBe(wait * 1.25);
      }
    },
  );

  it('waits twice as long at each attempt when the server names no wait, then stops', () => {
    const waits = [1, 2, 3, 4, 5, 6].map((attempt) =>
      registrationRetryDelay(refused(503), attempt, now, () => 0),
    );
    // The fifth wait is 5,000 * 2 ** 4 = 80,000; a sixth attempt exceeds the allowed five.
    expect(waits).toEqual([5_000, 10_000, 20_000, 40_000, 80_000, null]);
  });

  // The first two carry a readable header, showing that the status decides before the header is
  // looked at.
  it.each<[string, unknown]>([
    ['a refusal other than "come back later"', refused(400, '10')],
    ['a server fault', refused(500, '10')],
    ['no answer at all', refused(0)],
    ['a failure that is not the transport', { message: 'x', reason: new Error('Unsupported') }],
  ])('does not ask again by itself after %s', (_name, failure) => {
    expect(registrationRetryDelay(failure, 1, now)).toBeNull();
  });
});

describe('retryAfterMs', () => {
  // "-5" and "1.5" hold no letter, so they are turned down before `Date.parse`, which might take
  // them for dates.
  it.each<[string | null, number | null]>([
    [' 7 ', 7_000],
    ['Mon, 04 Jan 2027 06:01:00 GMT', 60_000],
    ['-5', null],
    ['1.5', null],
    ['', null],
    [null, null],
  ])('reads %j as %j', (value, expected) => {
    expect(retryAfterMs(value, now)).toBe(expected);
  });
});
