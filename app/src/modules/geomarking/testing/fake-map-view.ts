/*
 * Keeps a map's state in plain fields and draws nothing, so that a test can read what the code
 * under test did and play the user's part. Handlers attached through the port land in `Listeners`
 * fields, which a test fires directly or through helpers such as `click`, `endDrag` and
 * `complete`. `FakeMapLibrary` records the views it creates, and a view records its shapes and its
 * latest drawing tool. Moving, zooming or fitting a view fires no event; a test that needs one
 * fires `boundsChanges` itself.
 */
import type { GeoPoint } from '../geomarker';
import type {
  CircleOptions,
  Detach,
  DrawingTool,
  DrawingToolMode,
  DrawingToolOptions,
  LatLngBox,
  MapCircle,
  MapLibraryMapPart,
  MapLibraryViewOptions,
  MapMarker,
  MapPolygon,
  MapRectangle,
  MapShape,
  MapView,
  MapViewOptions,
  MarkerOptions,
  Place,
  PlaceSearch,
  PolygonOptions,
  RectangleOptions,
} from '../map-view';

/** A small in-memory stand-in for the map view port, for unit tests. */

class Listeners<A extends unknown[]> {
  private readonly list: ((...args: A) => void)[] = [];

  add(handler: (...args: A) => void): Detach {
    this.list.push(handler);
    return () => {
      // Looked up at detach time because earlier removals shift the indexes. A handler that is no
      // longer in the list gives -1, which without the check below would make `splice` drop the
      // last handler instead.
      const index = this.list.indexOf(handler);
      if (index >= 0) {
        this.list.splice(index, 1);
      }
    };
  }

  fire(...args: A): void {
    // Iterates over a copy, so a handler that detaches itself while running does not make the loop
    // skip the next one. A handler added during the round waits for the next `fire`.
    for (const handler of [...this.list]) {
      handler(...args);
    }
  }

  get size(): number {
    return this.list.length;
  }
}

export class FakeBox implements LatLngBox {
  /**
   * The inverted infinities make the box empty: the first point replaces all four edges through
   * min and max, and until then south <= north is false, so `isValid` reports false.
   */
  private south = Infinity;
  private north = -Infinity;
  private west = Infinity;
  private east = -Infinity;

  static of(southWest: GeoPoint, northEast: GeoPoint): FakeBox {
    return new FakeBox().extend(southWest).extend(northEast);
  }

  /**
   * Changes this box and returns it for chaining; it does not make a new one.
   */
  extend(point: GeoPoint): this {
    this.south = Math.min(this.south, point.lat);
    this.north = Math.max(this.north, point.lat);
    this.west = Math.min(this.west, point.lng);
    this.east = Math.max(this.east, point.lng);
    return this;
  }

  /**
   * On an empty box both sums are Infinity + -Infinity, so the centre is NaN; check `isValid`
   * first.
   */
  getCenter(): GeoPoint {
    return { lat: (this.south + this.north) / 2, lng: (this.west + this.east) / 2 };
  }

  getNorthEast(): GeoPoint {
    return { lat: this.north, lng: this.east };
  }

  getSouthWest(): GeoPoint {
    return { lat: this.south, lng: this.west };
  }

  isValid(): boolean {
    return this.south <= this.north;
  }

  /** The larger of the two spans, in degrees. */
  span(): number {
    return Math.max(this.north - this.south, this.east - this.west);
  }
}

/**
 * Removal only sets a flag: the handlers stay attached, and `click` still reaches them on a
 * removed shape.
 */
abstract class FakeShape {
  removed = false;
  readonly clicks = new Listeners<[]>();

  remove(): void {
    this.removed = true;
  }

  onClick(handler: () => void): Detach {
    return this.clicks.add(handler);
  }

  /** Simulates a click of the user. */
  click(): void {
    this.clicks.fire();
  }
}

export class FakeMarker extends FakeShape implements MapMarker {
  readonly dragEnds = new Listeners<[GeoPoint]>();

  constructor(readonly options: MarkerOptions) {
    super();
  }

  getPosition(): GeoPoint {
    return this.options.position;
  }

  onDragEnd(handler: (position: GeoPoint) => void): Detach {
    return this.dragEnds.add(handler);
  }

  endDrag(position: GeoPoint): void {
    // Stored before the handlers run, so `getPosition` inside a handler already gives the new
    // position. This writes to the very options object that was passed to `addMarker`.
    this.options.position = position;
    this.dragEnds.fire(position);
  }
}

export class FakeCircle extends FakeShape implements MapCircle {
  /**
   * Firing this list only notifies; `getRadius` and `getBounds` keep reading `options`, so a test
   * that needs them to agree updates `options.radius` first. The same holds for `centerChanges`
   * and `options.center`.
   */
  readonly radiusChanges = new Listeners<[number]>();
  readonly centerChanges = new Listeners<[GeoPoint]>();

  constructor(readonly options: CircleOptions) {
    super();
  }

  getCenter(): GeoPoint {
    return this.options.center;
  }

  getRadius(): number {
    return this.options.radius;
  }

  /** A rough box: one degree of latitude is taken as 111 km. */
  getBounds(): FakeBox {
    // A radius of 55,500 m gives d = 0.5, so the box spans one degree each way. Longitude uses the
    // same d at every latitude.
    const d = this.options.radius / 111_000;
    const c = this.options.center;
    return FakeBox.of({ lat: c.lat - d, lng: c.lng - d }, { lat: c.lat + d, lng: c.lng + d });
  }

  onRadiusChanged(handler: (radius: number) => void): Detach {
    return this.radiusChanges.add(handler);
  }

  onCenterChanged(handler: (center: GeoPoint) => void): Detach {
    return this.centerChanges.add(handler);
  }
}

export class FakePolygon extends FakeShape implements MapPolygon {
  readonly pathChanges = new Listeners<[GeoPoint[]]>();

  constructor(readonly options: PolygonOptions) {
    super();
  }

  getPath(): GeoPoint[] {
    return this.options.path;
  }

  onPathChanged(handler: (path: GeoPoint[]) => void): Detach {
    return this.pathChanges.add(handler);
  }

  changePath(path: GeoPoint[]): void {
    // The handlers get the same array that `getPath` returns from now on, not a copy.
    this.options.path = path;
    this.pathChanges.fire(path);
  }
}

export class FakeRectangle extends FakeShape implements MapRectangle {
  readonly boundsChanges = new Listeners<[LatLngBox]>();

  constructor(readonly options: RectangleOptions) {
    super();
  }

  getBounds(): FakeBox {
    const o = this.options;
    return FakeBox.of({ lat: o.south, lng: o.west }, { lat: o.north, lng: o.east });
  }

  onBoundsChanged(handler: (bounds: LatLngBox) => void): Detach {
    return this.boundsChanges.add(handler);
  }
}

export class FakeDrawingTool implements DrawingTool {
  readonly completions = new Listeners<[string, MapShape]>();
  private mode: DrawingToolMode;

  constructor(readonly options: DrawingToolOptions) {
    this.mode = options.mode;
  }

  getMode(): DrawingToolMode {
    return this.mode;
  }

  /**
   * Only stores the mode. `complete` neither checks nor resets it, so a test can finish a shape of
   * any kind in any mode.
   */
  setMode(mode: DrawingToolMode): void {
    this.mode = mode;
  }

  onShapeCompleted(handler: (kind: string, shape: MapShape) => void): Detach {
    return this.completions.add(handler);
  }

  /** Simulates the user finishing a shape with the tool. */
  complete(kind: string, shape: MapShape): void {
    this.completions.fire(kind, shape);
  }
}

export class FakeMapView implements MapView {
  /**
   * Writable so that a test can present a view that applies fits later; the flag alone does not
   * delay `fitBounds`, which still takes effect at once.
   */
  appliesFitsAtOnce = true;
  center: GeoPoint;
  zoom: number;
  destroyed = false;
  invalidations = 0;
  fittedBoxes: LatLngBox[] = [];
  readonly boundsChanges = new Listeners<[]>();
  readonly clicks = new Listeners<[]>();
  /** Fire to stand for tiles that could not be loaded. */
  readonly tileFailures = new Listeners<[]>();
  /**
   * Removed shapes stay in this list, in the order they were added; `visibleShapes` filters them
   * out.
   */
  readonly shapes: FakeShape[] = [];
  drawingTool: FakeDrawingTool | null = null;

  constructor(
    readonly element: HTMLElement,
    readonly options: MapViewOptions,
  ) {
    this.center = options.center;
    this.zoom = options.zoom;
  }

  /** The zoom at which a box fills the view: closer for smaller boxes, at most 19. */
  static fitZoom(box: LatLngBox): number {
    const span = box instanceof FakeBox ? box.span() : 0;
    // A span of 0.5 degrees gives 360 / 0.5 = 720, whose log2 is about 9.49, so zoom 9. A single
    // point (span 0), an empty box (span -Infinity) and a box of another class all get 19, which
    // also keeps the division away from zero.
    return span <= 0 ? 19 : Math.min(19, Math.max(0, Math.floor(Math.log2(360 / span))));
  }

  setCenter(center: GeoPoint): void {
    this.center = center;
  }

  setZoom(zoom: number): void {
    this.zoom = zoom;
  }

  getZoom(): number {
    return this.zoom;
  }

  fitBounds(box: LatLngBox): void {
    // Keeps the box itself, so extending it later also changes what is recorded here.
    this.fittedBoxes.push(box);
    this.center = box.getCenter();
    this.zoom = FakeMapView.fitZoom(box);
  }

  /** Set to stand for an element whose size changed before the next re-measure. */
  resized = false;

  invalidateSize(): boolean {
    this.invalidations++;
    // Read and then cleared, so setting `resized` once makes exactly one call report a change;
    // `invalidations` counts the other calls too.
    const resized = this.resized;
    this.resized = false;
    return resized;
  }

  onBoundsChanged(handler: () => void): Detach {
    return this.boundsChanges.add(handler);
  }

  onClick(handler: () => void): Detach {
    return this.clicks.add(handler);
  }

  /** Simulates a tap on the map beside every shape. */
  click(): void {
    this.clicks.fire();
  }

  onTileFailed(handler: () => void): Detach {
    return this.tileFailures.add(handler);
  }

  createBounds(): FakeBox {
    return new FakeBox();
  }

  addMarker(options: MarkerOptions): FakeMarker {
    return this.keep(new FakeMarker(options));
  }

  addCircle(options: CircleOptions): FakeCircle {
    return this.keep(new FakeCircle(options));
  }

  addPolygon(options: PolygonOptions): FakePolygon {
    return this.keep(new FakePolygon(options));
  }

  addRectangle(options: RectangleOptions): FakeRectangle {
    return this.keep(new FakeRectangle(options));
  }

  createDrawingTool(options: DrawingToolOptions): FakeDrawingTool {
    this.drawingTool = new FakeDrawingTool(options);
    return this.drawingTool;
  }

  destroy(): void {
    this.destroyed = true;
  }

  /** The shapes still on the view. */
  visibleShapes(): FakeShape[] {
    return this.shapes.filter((s) => !s.removed);
  }

  /**
   * Generic so that each `add...` method returns its own concrete fake, with the helpers a test
   * needs, rather than the base shape.
   */
  private keep<T extends FakeShape>(shape: T): T {
    this.shapes.push(shape);
    return shape;
  }
}

export class FakePlaceSearch implements PlaceSearch {
  readonly queries: string[] = [];
  answer: Place[] = [];

  constructor(readonly url: string) {}

  /**
   * Resolves with whatever `answer` holds at the time of the call, so set it beforehand. The text
   * does not filter the places, and an abort signal has no effect.
   */
  search(text: string): Promise<Place[]> {
    this.queries.push(text);
    return Promise.resolve(this.answer);
  }
}

/** A fake of the library's map part that records the views and searches it creates. */
export class FakeMapLibrary implements MapLibraryMapPart {
  readonly views: FakeMapView[] = [];
  /**
   * Has the same indexes as `views`, but typed with the tile and clustering options that
   * `FakeMapView.options` does not declare.
   */
  readonly viewOptions: MapLibraryViewOptions[] = [];
  readonly placeSearches: FakePlaceSearch[] = [];

  createMapView(element: HTMLElement, options: MapLibraryViewOptions): FakeMapView {
    const view = new FakeMapView(element, options);
    this.views.push(view);
    this.viewOptions.push(options);
    return view;
  }

  createPlaceSearch(options: { url: string }): FakePlaceSearch {
    const search = new FakePlaceSearch(options.url);
    this.placeSearches.push(search);
    return search;
  }

  /** A plain factory for `GeomarkableMap`. */
  readonly factory = (element: HTMLElement, options: MapViewOptions): FakeMapView =>
    this.createMapView(element, options);
}
