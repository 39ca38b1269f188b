/** The names under which downloaded files are kept in the cache directory. */

/** What follows the last "/" of an address, without its query and its anchor. */
export function extractFilenameFromUrl(url: string): string {
  let rest = url;
  const anchor = rest.indexOf('#');
  if (anchor >= 0) rest = rest.slice(0, anchor);
  const query = rest.indexOf('?');
  if (query >= 0) rest = rest.slice(0, query);
  return rest.slice(rest.lastIndexOf('/') + 1);
}

/** A 32-bit signed hash of the text's UTF-16 code units: h = 31 × h + c, wrapped. */
export function generateStringHash(str: string): number {
  let hash = 0;
  for (let index = 0; index < str.length; index += 1) {
    hash = (Math.imul(hash, 31) + str.charCodeAt(index)) | 0;
  }
  return hash;
}

/**
 * The cache file name of an address: the hash of the whole address, ".", and the address's file
 * name. Path separators and ".." in the file name become "_", so that no address names a file
 * outside the cache directory.
 */
export function generateFilenameFromUrl(url: string): string {
  const filename = extractFilenameFromUrl(url)
    .replace(/[/\\\0]/g, '_')
    .replace(/\.{2,}/g, '_');
  return `${generateStringHash(url)}.${filename}`;
}
