import type { GeoPoint, MarkerIcon } from './geomarker';

/**
 * The map view port: everything `GeomarkableMap` and the map components need of a map, its
 * shapes, its drawing tool and its place search. The map library bundle implements it with
 * Leaflet; unit tests use a small fake. Nothing outside the map library knows which map
 * library sits behind it.
 */

/** Stops a handler attached with one of the `on...` operations. */
export type Detach = () => void;

/** A latitude/longitude box. An empty box is not valid until a point extends it. */
export interface LatLngBox {
  extend(point: GeoPoint): LatLngBox;
  getCenter(): GeoPoint;
  getNorthEast(): GeoPoint;
  getSouthWest(): GeoPoint;
  isValid(): boolean;
}

/** What every shape on a map view offers. */
export interface MapShapeView {
  /** Takes the shape off the map view. */
  remove(): void;
  onClick(handler: () => void): Detach;
}

export interface MapMarker extends MapShapeView {
  getPosition(): GeoPoint;
  /** Reported once when a drag ends, with the new position; nothing is reported during the drag. */
  onDragEnd(handler: (position: GeoPoint) => void): Detach;
}

export interface MapCircle extends MapShapeView {
  getCenter(): GeoPoint;
  /** Metres. */
  getRadius(): number;
  getBounds(): LatLngBox;
  onRadiusChanged(handler: (radius: number) => void): Detach;
  onCenterChanged(handler: (center: GeoPoint) => void): Detach;
}

export interface MapPolygon extends MapShapeView {
  /** The vertices of the outline, in outline order, without repeating the first one. */
  getPath(): GeoPoint[];
  /** A vertex was moved, inserted or removed (or the whole outline was moved). */
  onPathChanged(handler: (path: GeoPoint[]) => void): Detach;
}

export interface MapRectangle extends MapShapeView {
  getBounds(): LatLngBox;
  onBoundsChanged(handler: (bounds: LatLngBox) => void): Detach;
}

export type MapShape = MapMarker | MapCircle | MapPolygon | MapRectangle;

export interface MarkerOptions {
  position: GeoPoint;
  icon?: MarkerIcon;
  draggable: boolean;
  /** A colour (CSS) drawn around the marker's shape. */
  outline?: string;
  /** The marker's accessible name; the map view's own word for a marker when absent. */
  label?: string;
}

export interface CircleOptions {
  center: GeoPoint;
  radius: number;
  editable: boolean;
}

export interface PolygonOptions {
  path: GeoPoint[];
  editable: boolean;
}

export interface RectangleOptions {
  north: number;
  south: number;
  east: number;
  west: number;
  editable: boolean;
}

/** Drawing tool modes; null means no drawing. */
export type DrawingToolMode = 'marker' | 'circle' | 'polygon' | 'polyline' | 'rectangle' | null;

export interface DrawingToolOptions {
  mode: DrawingToolMode;
  /** Whether the tool shows its own control for choosing a mode. */
  showModeControl: boolean;
  /** The modes that the tool offers. */
  modes: Exclude<DrawingToolMode, null>[];
  /** Options of the shapes while they are being drawn. */
  markerOptions: { draggable: boolean; clickable: boolean };
  circleOptions: { editable: boolean };
  polygonOptions: { editable: boolean };
  rectangleOptions: { editable: boolean };
}

export interface DrawingTool {
  getMode(): DrawingToolMode;
  setMode(mode: DrawingToolMode): void;
  /**
   * A shape has been completed: the kind name in lower case ("marker", "circle", "polygon",
   * "rectangle", or "polyline") and the drawn shape, which is still on the map view.
   */
  onShapeCompleted(handler: (kind: string, shape: MapShape) => void): Detach;
}

export interface MapViewOptions {
  center: GeoPoint;
  zoom: number;
  mapTypeControl: boolean;
}

export interface MapView {
  /**
   * True when `fitBounds`, `setCenter` and `setZoom` take effect before they return, so that
   * `getZoom` right after a fit reads the fitted zoom.
   */
  readonly appliesFitsAtOnce: boolean;
  setCenter(center: GeoPoint): void;
  setZoom(zoom: number): void;
  getZoom(): number;
  fitBounds(box: LatLngBox): void;
  /** Re-measures the element after it changed size; true when its size had changed. */
  invalidateSize(): boolean;
  /** The visible bounds have changed. */
  onBoundsChanged(handler: () => void): Detach;
  /** A tap on the map itself; a tap on a marker does not reach it. */
  onClick(handler: () => void): Detach;
  /** A map tile could not be loaded; reported for each such tile. Never on a map without tiles. */
  onTileFailed(handler: () => void): Detach;
  /** A new empty box. */
  createBounds(): LatLngBox;
  addMarker(options: MarkerOptions): MapMarker;
  addCircle(options: CircleOptions): MapCircle;
  addPolygon(options: PolygonOptions): MapPolygon;
  addRectangle(options: RectangleOptions): MapRectangle;
  /** Creates the drawing tool and attaches it to this map view. */
  createDrawingTool(options: DrawingToolOptions): DrawingTool;
  /** Takes the map view down: its shapes, its handlers and its element's content. */
  destroy(): void;
}

export type MapViewFactory = (element: HTMLElement, options: MapViewOptions) => MapView;

/** A place found by the place search. */
export interface Place {
  name: string;
  geometry?: {
    location: GeoPoint;
    /** The area of the place, when it has one. */
    viewport?: LatLngBox;
  };
}

export interface PlaceSearch {
  /** Suggested places for a typed text, best first. Fails when the search cannot be reached. */
  search(text: string, signal?: AbortSignal): Promise<Place[]>;
}

/** Tiles and marker clustering, chosen by the app's settings and the screen. */
export interface MapLibraryViewOptions extends MapViewOptions {
  /** Tile address with {z}, {x}, {y} (and optionally {s}); empty or null: a blank map. */
  tileUrl?: string | null;
  /** Attribution markup shown with the tiles. */
  tileAttribution?: string | null;
  /**
   * Beyond this number of markers, markers at the same or nearly the same place are drawn as one
   * cluster with their count, which spreads them out when tapped. 0: always. None: never.
   */
  markerClusterThreshold?: number | null;
}

/** The map part of the map library, as the bundle publishes it. */
export interface MapLibraryMapPart {
  createMapView(element: HTMLElement, options: MapLibraryViewOptions): MapView;
  /** A place search against a Nominatim-compatible search address. */
  createPlaceSearch(options: { url: string }): PlaceSearch;
}
