/*
 * Compares formatDateTime with Angular's own formatDate for every pattern and date listed, so that
 * Angular's output serves as the expected value. Two literal texts and a set of unreadable values
 * cover the rest.
 */
import { formatDate } from '@angular/common';
import { DateTimePattern, formatDateTime } from './date-time.pipe';

// Months count from 0 in the Date constructor and in Date.UTC, so (2026, 8, 27) is September 27.
describe('dateTime', () => {
  // Local times (the tests run in a zone with a 45-minute offset and summer time).
  const dates: [string, Date | number | string][] = [
    ['midnight', new Date(2026, 0, 5, 0, 0)],
    ['a minute past midnight', new Date(2026, 0, 5, 0, 1)],
    ['noon', new Date(2026, 6, 9, 12, 0)],
    ['a minute before noon', new Date(2026, 6, 9, 11, 59)],
    ['a single-digit day and minute in the afternoon', new Date(2026, 2, 1, 15, 7)],
    ['the last minute of a year', new Date(2025, 11, 31, 23, 59)],
    ['the day summer time begins', new Date(2026, 8, 27, 3, 30)],
    ['milliseconds since 1970', Date.UTC(2026, 11, 24, 16, 47, 13)],
    ['milliseconds as a text', String(Date.UTC(2026, 3, 2, 1, 2))],
    ['ISO 8601 in UTC', '2026-12-24T23:45:00Z'],
    ['ISO 8601 with an offset', '2026-05-17T08:05:00+02:00'],
    ['ISO 8601 without a zone (local)', '2026-05-17T08:05:00'],
    ['a day without a time (local midnight)', '2026-10-03'],
  ];
  const patterns: DateTimePattern[] = ['MMMM d, y h:mm a', 'MMMM d, y', 'h:mm a', 'HH:mm'];

  for (const pattern of patterns) {
    it.each(dates)(`${pattern}: %s reads as DatePipe reads it`, (_name, value) => {
      expect(formatDateTime(value, pattern)).toBe(formatDate(value, pattern, 'en-US'));
    });
  }

  // Five past midnight must read 12:05 AM, not 0:05, and with "HH:mm" noon stays 12.
  it('writes the long pattern in full', () => {
    expect(formatDateTime(new Date(2026, 11, 4, 0, 5))).toBe('December 4, 2026 12:05 AM');
    expect(formatDateTime(new Date(2026, 11, 4, 12, 5), 'HH:mm')).toBe('12:05');
  });

  // The first three are turned away before any parsing; the other two become an invalid Date,
  // whose time is NaN.
  it.each([null, undefined, '', 'not a date', Number.NaN])('%s gives no text', (value) => {
    expect(formatDateTime(value)).toBeNull();
  });
});
