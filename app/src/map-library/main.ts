import markerIcon from 'leaflet/dist/images/marker-icon.png';
import markerIcon2x from 'leaflet/dist/images/marker-icon-2x.png';
import markerShadow from 'leaflet/dist/images/marker-shadow.png';

import { createLeafletMapView } from '../modules/geomarking/leaflet/leaflet-map-view';
import { leaflet } from '../modules/geomarking/leaflet/leaflet-runtime';
import { NominatimPlaceSearch } from '../modules/geomarking/leaflet/nominatim-place-search';
import {
  MAP_LIBRARY_GLOBAL,
  type MapLibraryGlobal,
} from '../modules/geomarking/map-library-global';

/**
 * Entry of the map library script. It carries its own style sheet and pictures, so the one
 * script is all a page needs; once everything is in place it publishes `window.SentrelMaps`,
 * which is what the app's loader waits for.
 */

function installStyles(doc: Document): void {
  const id = 'sentrel-maps-styles';
  if (doc.getElementById(id)) {
    return;
  }
  const style = doc.createElement('style');
  style.id = id;
  style.textContent = SENTREL_MAPS_CSS;
  // First in the head, so that the app's own styles win over the library's.
  doc.head.prepend(style);
}

installStyles(document);

leaflet.Icon.Default.imagePath = '';
leaflet.Icon.Default.mergeOptions({
  iconUrl: markerIcon,
  iconRetinaUrl: markerIcon2x,
  shadowUrl: markerShadow,
  // The standard pin is narrower than a finger: its style sheet widens what can be tapped.
  className: 'sentrel-standard-pin',
});

const library: MapLibraryGlobal = Object.freeze({
  version: SENTREL_MAPS_VERSION,
  map: Object.freeze({
    createMapView: createLeafletMapView,
    createPlaceSearch: (options: { url: string }) =>
      new NominatimPlaceSearch(options.url, () => leaflet.latLngBounds([])),
  }),
});

(window as unknown as Record<string, unknown>)[MAP_LIBRARY_GLOBAL] = library;
