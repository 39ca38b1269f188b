/*
 * Wraps a Leaflet circle and reports its changes from Geoman's single edit event. That event does
 * not say what changed, so each subscription remembers the last value it saw and calls its handler
 * only when that value differs.
 */
import type * as L from 'leaflet';
import type { GeoPoint } from '../geomarker';
import type { Detach, LatLngBox, MapCircle } from '../map-view';
import { LeafletPath } from './leaflet-path';
import { point } from './leaflet-shared';

export class LeafletCircle extends LeafletPath<L.Circle> implements MapCircle {
  getCenter(): GeoPoint {
    return point(this.layer.getLatLng());
  }

  getRadius(): number {
    return this.layer.getRadius();
  }

  getBounds(): LatLngBox {
    return this.layer.getBounds();
  }

  onRadiusChanged(handler: (radius: number) => void): Detach {
    let last = this.getRadius();
    return this.onEdit(() => {
      const radius = this.getRadius();
      if (radius !== last) {
        last = radius;
        handler(radius);
      }
    });
  }

  /**
   * Compares coordinates, since getCenter builds a new object each time. Resizing from 100 to 150
   * m around the same centre therefore reports nothing here.
   */
  onCenterChanged(handler: (center: GeoPoint) => void): Detach {
    let last = this.getCenter();
    return this.onEdit(() => {
      const center = this.getCenter();
      if (center.lat !== last.lat || center.lng !== last.lng) {
        last = center;
        handler(center);
      }
    });
  }
}
