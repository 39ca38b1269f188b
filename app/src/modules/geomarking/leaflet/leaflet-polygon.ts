/*
 * Wraps a Leaflet polygon, or a drawn polyline, and reports its whole outline after each edit.
 */
import type * as L from 'leaflet';
import type { GeoPoint } from '../geomarker';
import type { Detach, MapPolygon } from '../map-view';
import { LeafletPath } from './leaflet-path';
import { point } from './leaflet-shared';

export class LeafletPolygon extends LeafletPath<L.Polygon> implements MapPolygon {
  getPath(): GeoPoint[] {
    const rings = this.layer.getLatLngs() as L.LatLng[][] | L.LatLng[];
    // Polygons give nested rings, polylines a flat list: [[a, b, c]] yields a, b, c and [a, b]
    // stays. Further rings are left out.
    const outline = (Array.isArray(rings[0]) ? rings[0] : rings) as L.LatLng[];
    return outline.map(point);
  }

  onPathChanged(handler: (path: GeoPoint[]) => void): Detach {
    return this.onEdit(() => handler(this.getPath()));
  }
}
