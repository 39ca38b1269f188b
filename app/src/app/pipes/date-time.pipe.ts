import { Pipe, PipeTransform } from '@angular/core';

/**
 * The patterns the app shows dates in, as Angular's DatePipe writes them: the alerts' long date
 * and time, its day and time parts alone, and a 24-hour clock time.
 */
export type DateTimePattern = 'MMMM d, y h:mm a' | 'MMMM d, y' | 'h:mm a' | 'HH:mm';

/** What a date may come as: a Date, milliseconds, or a text (ISO 8601, or a day "2026-12-24"). */
export type DateInput = Date | number | string | null | undefined;

const LONG = new Intl.DateTimeFormat('en-US', {
  month: 'long',
  day: 'numeric',
  year: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
  hour12: true,
});

const CLOCK = new Intl.DateTimeFormat('en-US', {
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

const DAY_ONLY = /^(\d{4})(?:-(\d{1,2})(?:-(\d{1,2}))?)?$/;

/** The date a value stands for, read as Angular's DatePipe reads it; null when it holds none. */
export function toDate(value: DateInput): Date | null {
  if (value === null || value === undefined || value === '') return null;
  let date: Date;
  if (value instanceof Date) {
    date = value;
  } else if (typeof value === 'number') {
    date = new Date(value);
  } else {
    const text = value.trim();
    const day = DAY_ONLY.exec(text);
    if (day) {
      // A day without a time is that day in the local zone, not at midnight UTC.
      date = new Date(Number(day[1]), Number(day[2] ?? 1) - 1, Number(day[3] ?? 1));
    } else if (text !== '' && !Number.isNaN(Number(text))) {
      date = new Date(Number(text));
    } else {
      date = new Date(text);
    }
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * A date in the local time zone with en-US month names: "December 24, 2026 5:07 PM", its parts
 * "December 24, 2026" and "5:07 PM", or the 24-hour clock time "17:07"; null for no date or one
 * that cannot be read.
 */
export function formatDateTime(
  value: DateInput,
  pattern: DateTimePattern = 'MMMM d, y h:mm a',
): string | null {
  const date = toDate(value);
  if (!date) return null;
  if (pattern === 'HH:mm') {
    const parts = partsOf(CLOCK, date);
    return `${parts.hour}:${parts.minute}`;
  }
  const parts = partsOf(LONG, date);
  const day = `${parts.month} ${parts.day}, ${parts.year}`;
  const time = `${parts.hour}:${parts.minute} ${parts.dayPeriod}`;
  if (pattern === 'MMMM d, y') return day;
  if (pattern === 'h:mm a') return time;
  return `${day} ${time}`;
}

function partsOf(
  format: Intl.DateTimeFormat,
  date: Date,
): Partial<Record<Intl.DateTimeFormatPartTypes, string>> {
  const parts: Partial<Record<Intl.DateTimeFormatPartTypes, string>> = {};
  for (const part of format.formatToParts(date)) parts[part.type] = part.value;
  return parts;
}

/**
 * Formats a date as Angular's DatePipe does for the app's patterns, without the locale machinery
 * that DatePipe brings along.
 */
@Pipe({ name: 'dateTime' })
export class DateTimePipe implements PipeTransform {
  transform(value: DateInput, pattern?: DateTimePattern): string | null {
    return formatDateTime(value, pattern);
  }
}
