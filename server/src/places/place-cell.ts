/** The geohash alphabet, in the order of the cells it names. */
export const GEOHASH_ALPHABET = '0123456789bcdefghjkmnpqrstuvwxyz';
/** The length of a place cell (about 5 × 5 km). */
export const PLACE_CELL_LENGTH = 5;

const PLACE_CELL = new RegExp(`^[${GEOHASH_ALPHABET}]{${PLACE_CELL_LENGTH}}$`);

/** Whether the text is a place cell: a 5-character geohash in lower case. */
export function isPlaceCell(value: unknown): value is string {
  return typeof value === 'string' && PLACE_CELL.test(value);
}

/**
 * The cells of alerts that cover a place cell: the cell and each shorter prefix of it (an alert
 * keeps a shorter cell for an area wholly inside it).
 */
export function coveringCells(place: string): string[] {
  return Array.from({ length: place.length }, (_, index) => place.slice(0, index + 1));
}
