import type * as L from 'leaflet';
import type {} from '@geoman-io/leaflet-geoman-free';

import { LeafletCircle } from './leaflet-circle';
import { LeafletDrawingTool } from './leaflet-drawing-tool';
import { LeafletMarker } from './leaflet-marker';
import { LeafletPolygon } from './leaflet-polygon';
import { LeafletRectangle } from './leaflet-rectangle';
import { leaflet } from './leaflet-runtime';
import { NO_ANIMATION, iconFor, makeEditable, on, toLeafletBounds } from './leaflet-shared';
import { MarkerLayer } from './marker-layer';
import { MarkerPicture } from './marker-picture';

import type { GeoPoint, MarkerIcon } from '../geomarker';
import type {
  CircleOptions,
  Detach,
  DrawingTool,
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

export class LeafletMapView implements MapView {
  readonly appliesFitsAtOnce = true;
  private readonly map: L.Map;
  private readonly markers: MarkerLayer;
  private readonly tiles: L.TileLayer | null;
  private drawingTool: LeafletDrawingTool | null = null;
  /** One icon per picture, size and outline: markers of one category and severity share theirs. */
  private readonly icons = new Map<string, L.Icon>();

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
    const tiles = (this.tiles = options.tileUrl
      ? leaflet
          .tileLayer(options.tileUrl, {
            maxZoom: MAX_ZOOM,
            attribution: options.tileAttribution ?? '',
          })
          .addTo(this.map)
      : null);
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

  invalidateSize(): boolean {
    const before = this.map.getSize();
    this.map.invalidateSize({ animate: false, pan: true });
    return !this.map.getSize().equals(before);
  }

  onBoundsChanged(handler: () => void): Detach {
    return on(this.map, 'moveend', () => handler());
  }

  onClick(handler: () => void): Detach {
    // Markers do not pass their clicks on to the map; circles and other areas do.
    return on(this.map, 'click', () => handler());
  }

  onTileFailed(handler: () => void): Detach {
    return this.tiles ? on(this.tiles, 'tileerror', () => handler()) : () => undefined;
  }

  createBounds(): LatLngBox {
    return leaflet.latLngBounds([]);
  }

  addMarker(options: MarkerOptions): MapMarker {
    const icon = this.iconFor(options.icon, options.outline);
    const layer = leaflet.marker(options.position, {
      draggable: options.draggable,
      autoPan: options.draggable,
      // Only markers that can be moved need the drawing library's editing.
      pmIgnore: !options.draggable,
      ...(icon ? { icon } : {}),
      ...(options.label ? { alt: options.label, title: options.label } : {}),
    });
    this.markers.add(layer);
    return new LeafletMarker(layer, this.markers);
  }

  addCircle(options: CircleOptions): MapCircle {
    const layer = leaflet.circle(options.center, { radius: options.radius }).addTo(this.map);
    makeEditable(layer, options.editable, 'circle');
    return new LeafletCircle(layer);
  }

  addPolygon(options: PolygonOptions): MapPolygon {
    const layer = leaflet.polygon(options.path).addTo(this.map);
    makeEditable(layer, options.editable, 'polygon');
    return new LeafletPolygon(layer);
  }

  addRectangle(options: RectangleOptions): MapRectangle {
    const layer = leaflet
      .rectangle([
        [options.south, options.west],
        [options.north, options.east],
      ])
      .addTo(this.map);
    makeEditable(layer, options.editable, 'rectangle');
    return new LeafletRectangle(layer);
  }

  createDrawingTool(options: DrawingToolOptions): DrawingTool {
    this.drawingTool?.detach();
    this.drawingTool = new LeafletDrawingTool(this.map, options, (layer) => this.wrapDrawn(layer));
    return this.drawingTool;
  }

  destroy(): void {
    this.markers.stop();
    this.drawingTool?.detach();
    this.map.pm?.disableDraw();
    this.map.remove();
    this.element.replaceChildren();
  }

  /**
   * The icon of a marker with this picture and outline, shared by all such markers; null for the
   * standard pin without an outline, Leaflet's own.
   */
  private iconFor(icon: MarkerIcon | undefined, outline: string | undefined): L.Icon | null {
    if (icon === undefined && !outline) return null;
    const picture =
      icon === undefined
        ? ''
        : typeof icon === 'string'
          ? icon
          : `${icon.width}x${icon.height} ${icon.url}`;
    const key = outline ? `${picture}\n${outline}` : picture;
    let shared = this.icons.get(key);
    if (!shared) {
      // Leaflet's standard pin is an icon of its own kind, drawn as any other.
      const plain =
        icon === undefined ? (new leaflet.Icon.Default() as unknown as L.Icon) : iconFor(icon);
      // A picture of unknown size is anchored once it has loaded.
      shared =
        outline || typeof icon === 'string'
          ? new MarkerPicture({ picture: plain, outline })
          : plain;
      this.icons.set(key, shared);
    }
    return shared;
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
