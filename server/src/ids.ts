import { MAX_ID } from '@sentrel/contract/limits';

/** The largest id the server hands out or accepts (a limit of the shared contract). */
export { MAX_ID };

/**
 * An id as callers give it: a whole number from 1 to MAX_ID, or a text of its digits and nothing
 * else (no blank, sign, point, exponent or "0x"; leading zeros are digits: "01" is 1); undefined
 * otherwise.
 */
export function parseId(value: unknown): number | undefined {
  let id: number;
  if (typeof value === 'number') id = value;
  else if (typeof value === 'string' && /^\d+$/.test(value)) id = Number(value);
  else return undefined;
  return Number.isInteger(id) && id >= 1 && id <= MAX_ID ? id : undefined;
}

/**
 * The organisation that the catalogue file describes; it owns the alerts that name no other
 * organisation. It always exists.
 */
export const DEFAULT_ORGANISATION_ID = 1;
