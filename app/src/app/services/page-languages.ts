// A plain module (no imports): the page's early script takes it too, so that its registration is
// the very same request as the app's.

/** The page's own list of the reader's languages, most wanted first. */
export function pageLanguages(): readonly string[] {
  if (typeof navigator === 'undefined') return [];
  const list = navigator.languages;
  if (Array.isArray(list) && list.length > 0) return list;
  return navigator.language ? [navigator.language] : [];
}
