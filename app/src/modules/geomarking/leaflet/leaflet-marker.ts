/*
 * Adapts one Leaflet marker to the map view port, routing clicks and removal through its marker
 * layer when it has one.
 */
import type * as L from 'leaflet';
import type { GeoPoint } from '../geomarker';
import type { Detach, MapMarker } from '../map-view';
import { on, point } from './leaflet-shared';
import type { MarkerLayer } from './marker-layer';

export class LeafletMarker implements MapMarker {
  constructor(
    readonly layer: L.Marker,
    private readonly markers: MarkerLayer | null,
  ) {}

  getPosition(): GeoPoint {
    return point(this.layer.getLatLng());
  }

  onClick(handler: () => void): Detach {
    // Without a marker layer, as for markers the drawing tool drew, the click is heard on the
    // marker itself.
    return this.markers
      ? this.markers.onClick(this.layer, handler)
      : on(this.layer, 'click', () => handler());
  }

  onDragEnd(handler: (position: GeoPoint) => void): Detach {
    return on(this.layer, 'dragend', () => handler(this.getPosition()));
  }

  remove(): void {
    if (this.markers) {
      // The marker may still be queued or sit in a cluster; its click handlers are dropped too.
      this.markers.remove(this.layer);
    } else {
      this.layer.remove();
    }
  }
}
