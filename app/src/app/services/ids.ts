/**
 * The app's one rule for the ids of alerts, categories and locations. The server sends them as
 * numbers or as texts of digits, and 7 and "7" are the same id. Without imports: the page's early
 * script reads ids by the same rule.
 */

/** An id as the server sends it: a number or a text of digits. */
export type Id = number | string;

/** Whether a value is an id as the server sends them (see `parseId`). */
export function isId(value: unknown): value is number | string {
  return parseId(value) !== null;
}

/** The integer value of an id given as a number or as a text of digits (its leading digits). */
export function toIntegerId(id: unknown): number {
  if (typeof id === 'number') return Math.trunc(id);
  return parseInt(String(id), 10);
}

/**
 * Reads an id where it comes in: a text of digits only, or a number that is a whole number from
 * 0 to `Number.MAX_SAFE_INTEGER`, gives its value; anything else (a sign, a fraction, spaces, a
 * number too large to be exact) is no id, null.
 */
export function parseId(value: unknown): number | null {
  const number =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\d+$/.test(value)
        ? Number(value)
        : NaN;
  return Number.isSafeInteger(number) && number >= 0 ? number : null;
}

/** Whether two ids name the same thing: both readable ids of equal value. */
export function sameId(left: unknown, right: unknown): boolean {
  const id = parseId(left);
  return id !== null && id === parseId(right);
}

/** The ids of a list as the server sent it, in order; what is not an id is left out. */
export function idList(value: unknown): Id[] {
  return Array.isArray(value) ? value.filter(isId) : [];
}
