import type * as L from 'leaflet';
import type {} from 'leaflet.markercluster';
import { leaflet } from './leaflet-runtime';

/** Markers closer than this on screen (px) join one cluster: about half a marker picture. */
export const CLUSTER_RADIUS = 40;

/** Side of a cluster's round badge (px), a comfortable tap target. */
export const CLUSTER_SIZE = 44;

// Clusters are drawn, never edited: the drawing library leaves them alone (it would otherwise
// set itself up on each of the thousands of clusters a large map makes at its zoom levels).
leaflet.MarkerCluster.mergeOptions({ pmIgnore: true });

/** The badge of a cluster: its count to see, and in words for a screen reader. */
function clusterIcon(cluster: L.MarkerCluster): L.DivIcon {
  const count = cluster.getChildCount();
  const element = document.createElement('div');
  const shown = element.appendChild(document.createElement('span'));
  shown.className = 'sentrel-cluster-count';
  shown.setAttribute('aria-hidden', 'true');
  shown.textContent = String(count);
  const spoken = element.appendChild(document.createElement('span'));
  spoken.className = 'sentrel-visually-hidden';
  spoken.textContent = `${count} markers here, tap to spread them out`;
  return leaflet.divIcon({
    html: element,
    className: 'sentrel-marker-cluster',
    iconSize: [CLUSTER_SIZE, CLUSTER_SIZE],
  });
}

/**
 * Where markers go: straight on the map, or into clusters once there are more than the
 * threshold (0: always). A cluster shows its count; a tap spreads its markers out around it
 * (whatever the zoom, so that markers at one point can be reached too). Taps on the markers are
 * heard here: by one listener on the clusters, and on each marker only while it is not in them.
 */
export class MarkerLayer {
  private readonly plain = new Set<L.Marker>();
  private readonly pending: L.Marker[] = [];
  private cluster: L.MarkerClusterGroup | null = null;
  private flushQueued = false;
  private stopped = false;
  private readonly clickHandlers = new Map<L.Marker, (() => void)[]>();

  constructor(
    private readonly map: L.Map,
    private readonly threshold: number | null,
  ) {}

  add(marker: L.Marker): void {
    if (this.stopped) return;
    if (this.cluster) {
      this.queue(marker);
      return;
    }
    if (this.threshold !== null && this.plain.size + 1 > this.threshold) {
      this.cluster = leaflet.markerClusterGroup({
        chunkedLoading: true,
        pmIgnore: true,
        showCoverageOnHover: false,
        maxClusterRadius: CLUSTER_RADIUS,
        // A tap (or Enter) spreads the cluster out at once, rather than zooming towards it.
        zoomToBoundsOnClick: false,
        spiderfyOnMaxZoom: false,
        spiderfyOnEveryZoom: true,
        // Spread far enough apart that category pictures (70 px) do not cover one another.
        spiderfyDistanceMultiplier: 3,
        iconCreateFunction: clusterIcon,
      });
      this.cluster.on('click', (event) => this.clicked(event.sourceTarget as L.Marker));
      for (const m of this.plain) {
        m.off('click', this.plainClicked, this);
        m.remove();
        this.pending.push(m);
      }
      this.plain.clear();
      this.queue(marker);
      return;
    }
    marker.addTo(this.map);
    marker.on('click', this.plainClicked, this);
    this.plain.add(marker);
  }

  /** Nothing more joins the map: it is being taken down. */
  stop(): void {
    this.stopped = true;
    this.pending.length = 0;
  }

  /** Takes a marker off for good, with the handlers of its taps. */
  remove(marker: L.Marker): void {
    this.clickHandlers.delete(marker);
    if (this.plain.delete(marker)) {
      marker.off('click', this.plainClicked, this);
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

  /** Hears taps on a marker of this layer, wherever it is. */
  onClick(marker: L.Marker, handler: () => void): () => void {
    let handlers = this.clickHandlers.get(marker);
    if (!handlers) {
      handlers = [];
      this.clickHandlers.set(marker, handlers);
    }
    handlers.push(handler);
    return () => {
      const list = this.clickHandlers.get(marker);
      const index = list ? list.indexOf(handler) : -1;
      if (index < 0) return;
      list!.splice(index, 1);
      if (list!.length === 0) this.clickHandlers.delete(marker);
    };
  }

  private plainClicked(event: L.LeafletEvent): void {
    this.clicked(event.target as L.Marker);
  }

  private clicked(marker: L.Marker): void {
    for (const handler of [...(this.clickHandlers.get(marker) ?? [])]) handler();
  }

  /**
   * Markers added one by one join the clusters together, after the current task: by then the
   * view the map was created for is set, and the clusters are made for it (a change of view
   * while clusters are on the map redraws and re-measures them).
   */
  private queue(marker: L.Marker): void {
    this.pending.push(marker);
    if (!this.flushQueued) {
      this.flushQueued = true;
      queueMicrotask(() => this.flush());
    }
  }

  private flush(): void {
    this.flushQueued = false;
    if (this.stopped || !this.cluster) return;
    if (!this.map.hasLayer(this.cluster)) this.map.addLayer(this.cluster);
    if (this.pending.length) this.cluster.addLayers(this.pending.splice(0));
  }
}
