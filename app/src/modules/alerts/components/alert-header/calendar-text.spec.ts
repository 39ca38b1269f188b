/*
 * Checks the wording of the calendar row for an event and its small-print flag. Each case passes
 * an onset and an expiry to calendarText and compares the result.
 */
import { calendarText } from './calendar-text';

// Dates are built from local parts, so the expected texts hold in any time zone.
const at = (day: number, hours: number, minutes: number) => new Date(2016, 4, day, hours, minutes);

describe('calendarText', () => {
  it.each<[string, Date, Date | null, string, boolean]>([
    [
      'an expiry on the same day',
      at(3, 14, 5),
      at(3, 16, 0),
      'On May 3, 2016 from 2:05 PM to 4:00 PM',
      true,
    ],
    [
      'an expiry just before midnight',
      at(3, 0, 0),
      at(3, 23, 59),
      'On May 3, 2016 from 12:00 AM to 11:59 PM',
      true,
    ],
    [
      'an expiry on the next day',
      at(3, 14, 5),
      at(4, 9, 30),
      'From May 3, 2016 2:05 PM to May 4, 2016 9:30 AM',
      true,
    ],
    ['no expiry', at(3, 14, 5), null, 'On May 3, 2016 2:05 PM', false],
  ])('with %s', (_name, onset, expires, text, small) => {
    expect(calendarText(onset, expires)).toEqual({ text, small });
  });

  // Only two hours apart, yet on two local days. In a zone five hours behind UTC both times fall
  // on May 4 in UTC, so a comparison of UTC days would wrongly give the "On ..." form.
  it('compares calendar days in local time, not in UTC', () => {
    const onset = new Date(2016, 4, 3, 23, 0);
    const expires = new Date(2016, 4, 4, 1, 0);
    expect(calendarText(onset, expires).text).toMatch(/^From May 3, 2016 11:00 PM to May 4, 2016/);
  });
});
