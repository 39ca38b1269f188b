import type * as L from 'leaflet';
import * as LeafletModule from 'leaflet';
import '@geoman-io/leaflet-geoman-free';
import 'leaflet.markercluster';

/**
 * Leaflet with its plugins. Geoman and the marker clusters attach themselves to Leaflet's own
 * object, which Leaflet publishes as `window.L`; a namespace import would miss what they add.
 */
export const leaflet: typeof L =
  (globalThis as unknown as { L?: typeof L }).L ?? (LeafletModule as typeof L);
