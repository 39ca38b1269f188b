/**
 * The reader's place as the device keeps it. Without imports: the page's early script reads it
 * too, so that its first request carries the same place as the app's.
 */

/** Whether the reader turned "Alerts for my current location" on, and the cell last sent. */
export const PLACE_ENABLED_KEY = 'place.enabled';
export const PLACE_CELL_KEY = 'place.cell';

/** A place cell: the 5-character geohash of where the phone is (about 5 × 5 km). */
const PLACE_CELL = /^[0-9b-hjkmnp-z]{5}$/;

/** The stored cell when it is one, else null. */
export function storedPlaceCell(value: unknown): string | null {
  return typeof value === 'string' && PLACE_CELL.test(value) ? value : null;
}

/** The cell the reader's requests carry: the stored one while the switch is on. */
export function requestPlaceCell(enabled: unknown, cell: unknown): string | null {
  return enabled === true ? storedPlaceCell(cell) : null;
}
