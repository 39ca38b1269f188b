import { DateFields, formatServerDate, toList } from './server-date-text';

/**
 * Writes the named date fields as the server's UTC texts, in place: a date as "YYYY-MM-DD HH:mm",
 * a text as it is, anything else (an invalid date, an empty text) as null. Only the editor's save
 * sends dates, so this comes with it.
 */
export function datesToServerTexts(object: Record<string, unknown>, fields: DateFields): void {
  for (const field of toList(fields)) {
    const value = object[field];
    object[field] =
      value instanceof Date && !isNaN(value.getTime())
        ? formatServerDate(value)
        : typeof value === 'string' && value !== ''
          ? value
          : null;
  }
}
