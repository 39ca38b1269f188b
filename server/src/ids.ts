import { MAX_ID } from '@sentrel/contract/limits';

/** The largest id the server hands out or accepts (a limit of the shared contract). */
export { MAX_ID };

/** An id as callers give it: a whole number from 1 to MAX_ID, or a text of its digits; undefined otherwise. */
export function parseId(value: unknown): number | undefined {
  const digits =
    typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^\d+$/.test(digits)) return undefined;
  const id = Number(digits);
  return id >= 1 && id <= MAX_ID ? id : undefined;
}

/**
 * The organisation that the catalogue file describes; it owns the alerts that name no other
 * organisation. It always exists.
 */
export const DEFAULT_ORGANISATION_ID = 1;
