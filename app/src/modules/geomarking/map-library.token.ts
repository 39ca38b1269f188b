import { DOCUMENT, InjectionToken, inject } from '@angular/core';

import { findMapLibrary } from './map-library-global';
import type { MapLibraryMapPart } from './map-view';

/**
 * The map part of the map library. By default it reaches the library that the loader brought
 * into the page, at the moment a map or place search is created; tests provide a fake.
 */
export const MAP_LIBRARY = new InjectionToken<MapLibraryMapPart>('MAP_LIBRARY', {
  providedIn: 'root',
  factory: () => {
    const document = inject(DOCUMENT);
    const library = (): MapLibraryMapPart => {
      const found = findMapLibrary(document.defaultView);
      if (!found) {
        throw new Error('The map library is not loaded.');
      }
      return found;
    };
    return {
      createMapView: (element, options) => library().createMapView(element, options),
      createPlaceSearch: (options) => library().createPlaceSearch(options),
    };
  },
});
