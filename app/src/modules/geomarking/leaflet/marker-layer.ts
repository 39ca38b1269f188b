import type * as L from 'leaflet';
import type {} from 'leaflet.markercluster';
import { leaflet } from './leaflet-runtime';

/** Where markers go: straight on the map, or into clusters once there are many of them. */
export class MarkerLayer {
  private readonly plain = new Set<L.Marker>();
  private readonly pending: L.Marker[] = [];
  private cluster: L.MarkerClusterGroup | null = null;
  private flushQueued = false;

  constructor(
    private readonly map: L.Map,
    private readonly threshold: number | null,
  ) {}

  add(marker: L.Marker): void {
    if (this.cluster) {
      this.queue(marker);
      return;
    }
    marker.addTo(this.map);
    this.plain.add(marker);
    if (this.threshold !== null && this.plain.size > this.threshold) {
      this.cluster = leaflet.markerClusterGroup({
        chunkedLoading: true,
        showCoverageOnHover: false,
      });
      for (const m of this.plain) {
        m.remove();
        this.pending.push(m);
      }
      this.plain.clear();
      this.map.addLayer(this.cluster);
      this.flush();
    }
  }

  remove(marker: L.Marker): void {
    if (this.plain.delete(marker)) {
      marker.remove();
      return;
    }
    const index = this.pending.indexOf(marker);
    if (index >= 0) {
      this.pending.splice(index, 1);
    } else if (this.cluster?.hasLayer(marker)) {
      this.cluster.removeLayer(marker);
    } else {
      marker.remove();
    }
  }

  /** Markers added one by one join the clusters together, after the current task. */
  private queue(marker: L.Marker): void {
    this.pending.push(marker);
    if (!this.flushQueued) {
      this.flushQueued = true;
      queueMicrotask(() => this.flush());
    }
  }

  private flush(): void {
    this.flushQueued = false;
    if (this.cluster && this.pending.length) {
      this.cluster.addLayers(this.pending.splice(0));
    }
  }
}
