/** Written by the map library build beside the script; names the script's current, hashed file. */
export const MAP_LIBRARY_MANIFEST = 'map-library/manifest.json';

const SCRIPT_NAME = /^[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)*\.js$/;

/**
 * The address of the map library script as the build named it, relative to the page, such as
 * `map-library/sentrel-maps-WXFIYCKQ.js`; undefined when the manifest cannot be read, so that
 * the loader keeps its default address and reports a missing library the usual way.
 */
export async function readMapLibraryAddress(
  fetchFn: typeof fetch = fetch,
  manifest: string = MAP_LIBRARY_MANIFEST,
): Promise<string | undefined> {
  try {
    const response = await fetchFn(manifest, { cache: 'no-cache' });
    if (!response.ok) {
      return undefined;
    }
    const record: unknown = await response.json();
    const script = (record as { script?: unknown } | null)?.script;
    if (typeof script !== 'string' || !SCRIPT_NAME.test(script)) {
      return undefined;
    }
    return manifest.slice(0, manifest.lastIndexOf('/') + 1) + script;
  } catch {
    return undefined;
  }
}
