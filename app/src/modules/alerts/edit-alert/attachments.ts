/** The pictures offered when the metadata names no types. */
export const DEFAULT_IMAGE_TYPES: readonly string[] = [
  'image/jpg',
  'image/jpeg',
  'image/png',
  'image/gif',
];

/** The most entries a list may hold: the metadata's "maxNbFiles", or 100 when missing or 0. */
export function maxEntries(maxNbFiles: unknown): number {
  const value = Number(maxNbFiles);
  return Number.isFinite(value) && value > 0 ? Math.floor(value) : 100;
}

/** A picked document's first description: its name up to its last dot, or the whole name. */
export function descriptionFromName(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot >= 0 ? name.slice(0, dot) : name;
}

/** The extensions with a picture of their own in the icon set. */
export const ICONS = new Set([
  'doc',
  'docx',
  'dotx',
  'pdf',
  'ppt',
  'pptx',
  'txt',
  'xls',
  'xlsx',
  'zip',
]);

/** The icon of a document's extension; "unknown.png" for one without its own picture. */
export function fileIcon(extension: string | null | undefined): string {
  return `assets/file-icons/${extension && ICONS.has(extension) ? extension : 'unknown'}.png`;
}
