/**
 * Times are stored as UTC texts "YYYY-MM-DD HH:mm:ss" (they sort as they read on every database)
 * and travel as UTC texts "YYYY-MM-DD HH:mm".
 */

const pad = (value: number, width = 2): string => String(value).padStart(width, '0');

/** The stored form of an instant. */
export function toStoredTime(instant: Date): string {
  return (
    `${pad(instant.getUTCFullYear(), 4)}-${pad(instant.getUTCMonth() + 1)}-${pad(instant.getUTCDate())} ` +
    `${pad(instant.getUTCHours())}:${pad(instant.getUTCMinutes())}:${pad(instant.getUTCSeconds())}`
  );
}

export function utcNow(): string {
  return toStoredTime(new Date());
}

/** A stored time as an ISO 8601 UTC text ("2027-01-04T08:15:30Z"). */
export function toIsoTime(stored: string): string {
  return `${stored.replace(' ', 'T')}Z`;
}

/** The wire form of a stored time: seconds dropped. */
export function toWireTime(stored: string): string;
export function toWireTime(stored: string | null): string | null;
export function toWireTime(stored: string | null): string | null {
  return stored === null ? null : stored.slice(0, 16);
}

const WIRE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(Z|[+-]00:?00)?$/;

/**
 * Reads a UTC text "YYYY-MM-DD HH:mm" (a "T" may stand for the blank; seconds and a "Z" may
 * follow) into the stored form; undefined when the text is not such a time.
 */
export function parseWireTime(text: string): string | undefined {
  const match = WIRE_TIME.exec(text.trim());
  if (match === null) return undefined;
  const [year, month, day, hour, minute, second] = match
    .slice(1, 7)
    .map((part) => Number(part ?? 0)) as [number, number, number, number, number, number];
  const instant = new Date(Date.UTC(year, month - 1, day, hour, minute, second));
  if (
    instant.getUTCFullYear() !== year ||
    instant.getUTCMonth() !== month - 1 ||
    instant.getUTCDate() !== day ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  ) {
    return undefined;
  }
  return toStoredTime(instant);
}
