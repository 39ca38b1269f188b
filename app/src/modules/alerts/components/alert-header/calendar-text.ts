import { DateTimePattern, formatDateTime } from '../../../../app/pipes/date-time.pipe';

export interface CalendarText {
  text: string;
  /** Dates with a range are shown in small print. */
  small: boolean;
}

const DAY: DateTimePattern = 'MMMM d, y';
const TIME: DateTimePattern = 'h:mm a';
const DATE_TIME: DateTimePattern = 'MMMM d, y h:mm a';

function local(date: Date, pattern: DateTimePattern): string {
  return formatDateTime(date, pattern) ?? '';
}

function sameDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

/** The text of the calendar row for an event, in local time. */
export function calendarText(onset: Date, expires: Date | null | undefined): CalendarText {
  if (!(expires instanceof Date)) return { text: `On ${local(onset, DATE_TIME)}`, small: false };
  if (sameDay(onset, expires)) {
    return {
      text: `On ${local(onset, DAY)} from ${local(onset, TIME)} to ${local(expires, TIME)}`,
      small: true,
    };
  }
  return { text: `From ${local(onset, DATE_TIME)} to ${local(expires, DATE_TIME)}`, small: true };
}
