/*
 * Wraps a Leaflet rectangle; every finished edit reports the bounds read afresh from the layer,
 * without comparing them to earlier ones.
 */
import type * as L from 'leaflet';
import type { Detach, LatLngBox, MapRectangle } from '../map-view';
import { LeafletPath } from './leaflet-path';

export class LeafletRectangle extends LeafletPath<L.Rectangle> implements MapRectangle {
  getBounds(): LatLngBox {
    return this.layer.getBounds();
  }

  onBoundsChanged(handler: (bounds: LatLngBox) => void): Detach {
    return this.onEdit(() => handler(this.getBounds()));
  }
}
