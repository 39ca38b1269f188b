/**
 * The text of the button that leads a reader to the settings screen, or null while the reader is
 * subscribed to at least one category and one location (or the counts are not known yet).
 */
export function subscribeHint(
  categories: number | undefined,
  locations: number | undefined,
): string | null {
  if (categories === undefined || locations === undefined) return null;
  if (categories === 0 && locations === 0) {
    return 'Please subscribe to at least one location and at least one category.';
  }
  if (categories === 0) return 'Please subscribe to at least one category.';
  if (locations === 0) return 'Please subscribe to at least one location.';
  return null;
}
