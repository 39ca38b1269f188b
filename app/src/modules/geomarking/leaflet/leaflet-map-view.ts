import type * as L from 'leaflet';
import type {} from '@geoman-io/leaflet-geoman-free';
import type {} from 'leaflet.markercluster';

import { leaflet } from './leaflet-runtime';

import type { GeoPoint, MarkerIcon } from '../geomarker';
import type {
  CircleOptions,
  Detach,
  DrawingTool,
  DrawingToolMode,
  DrawingToolOptions,
  LatLngBox,
  MapCircle,
  MapLibraryViewOptions,
  MapMarker,
  MapPolygon,
  MapRectangle,
  MapShape,
  MapView,
  MarkerOptions,
  PolygonOptions,
  RectangleOptions,
} from '../map-view';

/**
 * The map view port on Leaflet, with leaflet-geoman for drawing and reshaping and
 * Leaflet.markercluster for maps with many markers. It is bundled into the map library script
 * and never imported by the app itself. Programmatic view changes are applied without
 * animation, so fits take effect before they return.
 */

export const MAX_ZOOM = 19;

const GEOMAN_SHAPE: Record<Exclude<DrawingToolMode, null>, string> = {
  marker: 'Marker',
  circle: 'Circle',
  polygon: 'Polygon',
  polyline: 'Line',
  rectangle: 'Rectangle',
};

const NO_ANIMATION = { animate: false } as const;

function point(latlng: L.LatLng): GeoPoint {
  return { lat: latlng.lat, lng: latlng.lng };
}

function toLeafletBounds(box: LatLngBox): L.LatLngBounds {
  return leaflet.latLngBounds(box.getSouthWest(), box.getNorthEast());
}

function on(layer: L.Evented, type: string, handler: L.LeafletEventHandlerFn): Detach {
  layer.on(type, handler);
  return () => {
    layer.off(type, handler);
  };
}

function iconFor(icon: MarkerIcon): L.Icon {
  if (typeof icon === 'string') {
    return leaflet.icon({ iconUrl: icon, className: 'sentrel-natural-icon' });
  }
  return leaflet.icon({
    iconUrl: icon.url,
    iconSize: [icon.width, icon.height],
    iconAnchor: [icon.width / 2, icon.height],
    popupAnchor: [0, -icon.height],
  });
}

/** A picture of unknown size stands with its bottom centre on the position once it has loaded. */
function anchorNaturalIcon(marker: L.Marker): void {
  const element = marker.getElement();
  if (
    !(element instanceof HTMLImageElement) ||
    !element.classList.contains('sentrel-natural-icon')
  ) {
    return;
  }
  const anchor = () => {
    element.style.marginLeft = `${-element.naturalWidth / 2}px`;
    element.style.marginTop = `${-element.naturalHeight}px`;
  };
  if (element.complete && element.naturalWidth > 0) {
    anchor();
  } else {
    element.addEventListener('load', anchor, { once: true });
  }
}

/** Where markers go: straight on the map, or into clusters once there are many of them. */
class MarkerLayer {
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

class LeafletMarker implements MapMarker {
  constructor(
    readonly layer: L.Marker,
    private readonly markers: MarkerLayer | null,
  ) {}

  getPosition(): GeoPoint {
    return point(this.layer.getLatLng());
  }

  onClick(handler: () => void): Detach {
    return on(this.layer, 'click', () => handler());
  }

  onDragEnd(handler: (position: GeoPoint) => void): Detach {
    return on(this.layer, 'dragend', () => handler(this.getPosition()));
  }

  remove(): void {
    if (this.markers) {
      this.markers.remove(this.layer);
    } else {
      this.layer.remove();
    }
  }
}

abstract class LeafletPath<T extends L.Path> {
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

class LeafletCircle extends LeafletPath<L.Circle> implements MapCircle {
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

class LeafletPolygon extends LeafletPath<L.Polygon> implements MapPolygon {
  getPath(): GeoPoint[] {
    const rings = this.layer.getLatLngs() as L.LatLng[][] | L.LatLng[];
    const outline = (Array.isArray(rings[0]) ? rings[0] : rings) as L.LatLng[];
    return outline.map(point);
  }

  onPathChanged(handler: (path: GeoPoint[]) => void): Detach {
    return this.onEdit(() => handler(this.getPath()));
  }
}

class LeafletRectangle extends LeafletPath<L.Rectangle> implements MapRectangle {
  getBounds(): LatLngBox {
    return this.layer.getBounds();
  }

  onBoundsChanged(handler: (bounds: LatLngBox) => void): Detach {
    return this.onEdit(() => handler(this.getBounds()));
  }
}

/** Geoman edit options: reshaping only, never removing a whole shape behind the map's back. */
const EDIT_OPTIONS = {
  allowSelfIntersection: true,
  preventMarkerRemoval: false,
  removeLayerBelowMinVertexCount: false,
  draggable: true,
} as const;

function makeEditable(layer: L.Path, editable: boolean, isCircle = false): void {
  if (editable) {
    // A right click on a circle would delete it; keep vertex removal for polygons only.
    layer.pm.enable({ ...EDIT_OPTIONS, preventMarkerRemoval: isCircle });
  }
}

class LeafletDrawingTool implements DrawingTool {
  private mode: DrawingToolMode;
  private readonly completed: ((kind: string, shape: MapShape) => void)[] = [];

  constructor(
    private readonly map: L.Map,
    private readonly options: DrawingToolOptions,
    private readonly wrap: (layer: L.Layer) => MapShape | null,
  ) {
    this.mode = null;
    if (options.showModeControl) {
      map.pm.addControls({
        position: 'topleft',
        drawMarker: options.modes.includes('marker'),
        drawCircle: options.modes.includes('circle'),
        drawPolygon: options.modes.includes('polygon'),
        drawPolyline: options.modes.includes('polyline'),
        drawRectangle: options.modes.includes('rectangle'),
        drawCircleMarker: false,
        drawText: false,
        editMode: false,
        dragMode: false,
        cutPolygon: false,
        removalMode: false,
        rotateMode: false,
      });
    }
    map.on('pm:create', this.created);
    this.setMode(options.mode);
  }

  getMode(): DrawingToolMode {
    return this.mode;
  }

  setMode(mode: DrawingToolMode): void {
    const shape = mode === null ? null : GEOMAN_SHAPE[mode];
    if (mode !== null && !shape) {
      throw new Error('Unknown drawing mode: ' + String(mode));
    }
    this.mode = mode;
    this.map.pm.disableDraw();
    if (shape === null || shape === undefined) {
      return;
    }
    const o = this.options;
    this.map.pm.enableDraw(shape, {
      continueDrawing: false,
      markerStyle: { draggable: o.markerOptions.draggable, interactive: o.markerOptions.clickable },
      templineStyle: {},
      hintlineStyle: {},
      pathOptions: {},
      finishOn: null,
    } as L.PM.DrawModeOptions);
  }

  onShapeCompleted(handler: (kind: string, shape: MapShape) => void): Detach {
    this.completed.push(handler);
    return () => {
      const index = this.completed.indexOf(handler);
      if (index >= 0) {
        this.completed.splice(index, 1);
      }
    };
  }

  detach(): void {
    this.map.off('pm:create', this.created);
    this.completed.length = 0;
  }

  private readonly created = (event: L.LeafletEvent): void => {
    const { shape, layer } = event as unknown as { shape: string; layer: L.Layer };
    const kind = shape === 'Line' ? 'polyline' : shape.toLowerCase();
    // Geoman finishes its own bookkeeping after announcing the shape: report it afterwards.
    queueMicrotask(() => {
      const drawn = this.wrap(layer);
      if (!drawn) {
        layer.remove();
        return;
      }
      for (const handler of [...this.completed]) {
        handler(kind, drawn);
      }
    });
  };
}

export class LeafletMapView implements MapView {
  readonly appliesFitsAtOnce = true;
  private readonly map: L.Map;
  private readonly markers: MarkerLayer;
  private drawingTool: LeafletDrawingTool | null = null;

  constructor(
    private readonly element: HTMLElement,
    options: MapLibraryViewOptions,
  ) {
    this.map = leaflet.map(element, {
      center: options.center,
      zoom: options.zoom,
      maxZoom: MAX_ZOOM,
      minZoom: 0,
    });
    const tiles = options.tileUrl
      ? leaflet
          .tileLayer(options.tileUrl, {
            maxZoom: MAX_ZOOM,
            attribution: options.tileAttribution ?? '',
          })
          .addTo(this.map)
      : null;
    if (options.mapTypeControl && tiles) {
      leaflet.control.layers({ Map: tiles, Plain: leaflet.layerGroup() }).addTo(this.map);
    }
    const threshold = options.markerClusterThreshold;
    this.markers = new MarkerLayer(this.map, typeof threshold === 'number' ? threshold : null);
  }

  /** The Leaflet map, for the library's own use and for tests. */
  get leafletMap(): L.Map {
    return this.map;
  }

  setCenter(center: GeoPoint): void {
    this.map.setView(center, this.map.getZoom(), NO_ANIMATION);
  }

  setZoom(zoom: number): void {
    this.map.setZoom(zoom, NO_ANIMATION);
  }

  getZoom(): number {
    return this.map.getZoom();
  }

  fitBounds(box: LatLngBox): void {
    if (box.isValid()) {
      this.map.fitBounds(toLeafletBounds(box), NO_ANIMATION);
    }
  }

  invalidateSize(): void {
    this.map.invalidateSize({ animate: false, pan: true });
  }

  onBoundsChanged(handler: () => void): Detach {
    return on(this.map, 'moveend', () => handler());
  }

  createBounds(): LatLngBox {
    return leaflet.latLngBounds([]);
  }

  addMarker(options: MarkerOptions): MapMarker {
    const layer = leaflet.marker(options.position, {
      draggable: options.draggable,
      autoPan: options.draggable,
      ...(options.icon !== undefined ? { icon: iconFor(options.icon) } : {}),
    });
    layer.on('add', () => anchorNaturalIcon(layer));
    this.markers.add(layer);
    return new LeafletMarker(layer, this.markers);
  }

  addCircle(options: CircleOptions): MapCircle {
    const layer = leaflet.circle(options.center, { radius: options.radius }).addTo(this.map);
    makeEditable(layer, options.editable, true);
    return new LeafletCircle(layer);
  }

  addPolygon(options: PolygonOptions): MapPolygon {
    const layer = leaflet.polygon(options.path).addTo(this.map);
    makeEditable(layer, options.editable);
    return new LeafletPolygon(layer);
  }

  addRectangle(options: RectangleOptions): MapRectangle {
    const layer = leaflet
      .rectangle([
        [options.south, options.west],
        [options.north, options.east],
      ])
      .addTo(this.map);
    makeEditable(layer, options.editable);
    return new LeafletRectangle(layer);
  }

  createDrawingTool(options: DrawingToolOptions): DrawingTool {
    this.drawingTool?.detach();
    this.drawingTool = new LeafletDrawingTool(this.map, options, (layer) => this.wrapDrawn(layer));
    return this.drawingTool;
  }

  destroy(): void {
    this.drawingTool?.detach();
    this.map.pm?.disableDraw();
    this.map.remove();
    this.element.replaceChildren();
  }

  /** A shape that the drawing tool drew, still as the tool left it on the map. */
  private wrapDrawn(layer: L.Layer): MapShape | null {
    if (layer instanceof leaflet.Marker) {
      return new LeafletMarker(layer, null);
    }
    if (layer instanceof leaflet.Circle) {
      return new LeafletCircle(layer);
    }
    if (layer instanceof leaflet.Rectangle) {
      return new LeafletRectangle(layer);
    }
    if (layer instanceof leaflet.Polygon) {
      return new LeafletPolygon(layer);
    }
    if (layer instanceof leaflet.Polyline) {
      return new LeafletPolygon(layer as L.Polygon);
    }
    return null;
  }
}

export function createLeafletMapView(
  element: HTMLElement,
  options: MapLibraryViewOptions,
): MapView {
  return new LeafletMapView(element, options);
}
