import type { MapLibraryMapPart } from './map-view';

/**
 * The map library bundle announces itself by defining `window.SentrelMaps` with its map part
 * `SentrelMaps.map`. The loader waits for both; the map components reach the map view through
 * them once the library is there.
 */
export const MAP_LIBRARY_GLOBAL = 'SentrelMaps';
export const MAP_LIBRARY_MAP_PART = 'map';

export interface MapLibraryGlobal {
  map: MapLibraryMapPart;
  version: string;
}

/** The map part of the library in this window, or null while the library is not there. */
export function findMapLibrary(win: Window | null | undefined): MapLibraryMapPart | null {
  const library = (win as unknown as Record<string, unknown> | null | undefined)?.[
    MAP_LIBRARY_GLOBAL
  ];
  if (library === null || typeof library !== 'object') {
    return null;
  }
  const mapPart = (library as Record<string, unknown>)[MAP_LIBRARY_MAP_PART];
  return mapPart !== null && typeof mapPart === 'object' ? (mapPart as MapLibraryMapPart) : null;
}
