import type * as L from 'leaflet';
import type {} from '@geoman-io/leaflet-geoman-free';
import type { Detach } from '../map-view';
import { on } from './leaflet-shared';

/** What the path shapes (circle, polygon, rectangle) share. */
export abstract class LeafletPath<T extends L.Path> {
  constructor(readonly layer: T) {}

  onClick(handler: () => void): Detach {
    return on(this.layer, 'click', () => handler());
  }

  remove(): void {
    if (this.layer.pm?.enabled()) {
      this.layer.pm.disable();
    }
    this.layer.remove();
  }

  /** Geoman reports every finished reshaping of a layer as "pm:edit". */
  protected onEdit(handler: () => void): Detach {
    return on(this.layer, 'pm:edit', () => handler());
  }
}
