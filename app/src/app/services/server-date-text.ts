/**
 * The server's date texts: UTC "YYYY-MM-DD HH:mm". Without imports: the page's early script reads
 * them by the same rule.
 */

export type DateFields = string | readonly string[];

const SERVER_DATE = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})/;

/** Reads a server date text ("YYYY-MM-DD HH:mm", "T" allowed, seconds ignored) as a UTC instant. */
export function parseServerDate(text: string): Date | null {
  const parts = SERVER_DATE.exec(text);
  if (!parts) return null;
  const [, year, month, day, hours, minutes] = parts.map(Number);
  return new Date(Date.UTC(year, month - 1, day, hours, minutes));
}

/** Writes an instant as the server's UTC text "YYYY-MM-DD HH:mm". */
export function formatServerDate(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${String(date.getUTCFullYear()).padStart(4, '0')}-${two(date.getUTCMonth() + 1)}-` +
    `${two(date.getUTCDate())} ${two(date.getUTCHours())}:${two(date.getUTCMinutes())}`
  );
}

export function toList(fields: DateFields): readonly string[] {
  return typeof fields === 'string' ? [fields] : fields;
}
