import type {
  CircleGeomarker,
  GeoPoint,
  Geomarker,
  GeomarkerInput,
  GeomarkerKind,
  MarkerGeomarker,
  PolygonGeomarker,
  RectangleGeomarker,
} from './geomarker';
import type {
  Detach,
  DrawingTool,
  LatLngBox,
  MapCircle,
  MapMarker,
  MapPolygon,
  MapRectangle,
  MapShape,
  MapShapeView,
  MapView,
  MapViewFactory,
  MarkerOptions,
} from './map-view';
import { ShapeToGeomarkerConverter } from './shape-to-geomarker-converter';

/**
 * The settings are read at different moments. The view receives centre, zoom and mapTypeControl
 * once, at construction; editable is read again for each record drawn; zoom, lat and lng later
 * serve fitCurrentShapes as default cap and empty-map centre. Changing a setting does not move the
 * view by itself.
 */
export interface GeomarkableMapSettings {
  zoom: number;
  lat: number;
  lng: number;
  mapTypeControl: boolean;
  editable: boolean;
}

export type DrawingModeValue = 'marker' | 'circle' | 'polygon' | 'polyline' | 'rectangle' | null;

/** Arguments that the handlers of each event receive. */
export interface GeomarkableMapEvents {
  geomarkerAdded: [geomarker: Geomarker];
  geomarkerSelected: [geomarker: Geomarker];
  geomarkerDeselected: [geomarker: Geomarker];
  geomarkerRemoved: [geomarker: Geomarker];
  geomarkersCleared: [];
  drawingModeChanged: [mode: DrawingModeValue];
  geomarkerClicked: [geomarker: Geomarker];
}

export type GeomarkableMapEventName = keyof GeomarkableMapEvents;

/** A shape drawn from a record. It holds the record; the record knows nothing of the shape. */
export interface GeomarkerShape {
  readonly kind: GeomarkerKind;
  readonly geomarker: Geomarker;
  readonly view: MapShapeView;
}

/**
 * The handler lists are created from these names, so an event added to GeomarkableMapEvents must
 * be added here too. The compiler does not notice a missing name, but subscribing to it or
 * triggering it would throw.
 */
const EVENT_NAMES: readonly GeomarkableMapEventName[] = [
  'geomarkerAdded',
  'geomarkerSelected',
  'geomarkerDeselected',
  'geomarkerRemoved',
  'geomarkersCleared',
  'drawingModeChanged',
  'geomarkerClicked',
];

const FIT_DELAY_MS = 300;

/**
 * With never as the argument type, handlers of different events fit into one map; trigger casts
 * them back to the arguments of their event.
 */
type Handler = (...args: never[]) => void;

interface OwnShape extends GeomarkerShape {
  /**
   * Undo functions for the listeners on this shape's view, run by destroy.
   */
  readonly detachers: Detach[];
}

/** What the map does with one kind of geomarker. */
interface KindOperations {
  /** Draws a record of the kind (which checks the record's exact type). */
  add(record: Geomarker): void;
  /** The new record for a shape of the kind that the drawing tool completed. */
  fromDrawn(converter: ShapeToGeomarkerConverter, drawn: MapShape): Geomarker;
}

/**
 * One map view inside one page element: draws geomarker records as shapes, writes reshaping back
 * into the records and, when editable, lets the user draw, select and delete shapes. Everything
 * it does is reported through its own events.
 */
export class GeomarkableMap {
  /**
   * Also the list of permitted settings: setConfiguration refuses a key that has no default here.
   * Frozen because all instances share it.
   */
  static readonly defaults: Readonly<GeomarkableMapSettings> = Object.freeze({
    zoom: 17,
    lat: 0,
    lng: 0,
    mapTypeControl: false,
    editable: false,
  });

  /**
   * MOVE is null, meaning that no tool is active. POLYLINE is a mode without a matching entry in
   * kinds, so a completed polyline is refused by kindNamed.
   */
  static readonly drawingMode = Object.freeze({
    MOVE: null,
    MARKER: 'marker',
    CIRCLE: 'circle',
    POLYGON: 'polygon',
    POLYLINE: 'polyline',
    RECTANGLE: 'rectangle',
  } as const);

  private settings: GeomarkableMapSettings = { ...GeomarkableMap.defaults };
  private readonly handlers = new Map<GeomarkableMapEventName, Handler[]>();
  private readonly mapView: MapView;
  /**
   * Stays null on a map built without editable, even if the setting is switched on later. Mode
   * changes are then ignored, while clicks still select shapes.
   */
  private readonly drawingTool: DrawingTool | null = null;
  private readonly converter: ShapeToGeomarkerConverter | null = null;
  private shapes: OwnShape[] = [];
  /**
   * May refer to a shape that is no longer in shapes, because clear leaves the selection alone.
   */
  private selection: OwnShape | null = null;
  private readonly pendingTimers = new Set<ReturnType<typeof setTimeout>>();
  /**
   * Undo functions for listeners on the view and the drawing tool: completed drawings, map taps
   * and a bounds report still awaited by a fit.
   */
  private readonly viewDetachers: Detach[] = [];
  private destroyed = false;

  /** The kinds a record's type or a drawn shape's kind name may name, case aside. */
  private readonly kinds: { readonly [K in GeomarkerKind]: KindOperations } = {
    marker: {
      // The cast is covered by the add method, which checks the type again. "Circle" finds the
      // circle entry in this table, but addCircle then refuses it because the spelling is not
      // exact.
      add: (record) => this.addMarker(record as MarkerGeomarker),
      fromDrawn: (converter, drawn) => converter.markerShapeToGeomarker(drawn as MapMarker),
    },
    circle: {
      add: (record) => this.addCircle(record as CircleGeomarker),
      fromDrawn: (converter, drawn) => converter.circleShapeToGeomarker(drawn as MapCircle),
    },
    polygon: {
      add: (record) => this.addPolygon(record as PolygonGeomarker),
      fromDrawn: (converter, drawn) => converter.polygonShapeToGeomarker(drawn as MapPolygon),
    },
    rectangle: {
      add: (record) => this.addRectangle(record as RectangleGeomarker),
      fromDrawn: (converter, drawn) => converter.rectangleShapeToGeomarker(drawn as MapRectangle),
    },
  };

  constructor(
    element: HTMLElement | ArrayLike<HTMLElement>,
    settings: Partial<GeomarkableMapSettings> | null | undefined,
    mapViewFactory: MapViewFactory,
  ) {
    // The lists must exist before the first subscription or event, since handlersOf treats a
    // missing list as an unknown name.
    for (const name of EVENT_NAMES) {
      this.handlers.set(name, []);
    }
    // Runs before the view is created, so an unknown key throws without leaving a map behind in
    // the element.
    this.setConfiguration(settings ?? {});
    const host = element instanceof HTMLElement ? element : element[0];
    this.mapView = mapViewFactory(host, {
      center: { lat: this.settings.lat, lng: this.settings.lng },
      zoom: this.settings.zoom,
      mapTypeControl: this.settings.mapTypeControl,
    });
    // Decided once, from the settings given at construction.
    if (this.settings.editable) {
      this.drawingTool = this.mapView.createDrawingTool({
        mode: GeomarkableMap.drawingMode.MOVE,
        showModeControl: false,
        modes: ['marker', 'circle', 'polygon', 'rectangle'],
        markerOptions: { draggable: true, clickable: true },
        circleOptions: { editable: true },
        polygonOptions: { editable: true },
        rectangleOptions: { editable: true },
      });
      this.converter = new ShapeToGeomarkerConverter();
      // Subscribed in the same branch that creates the converter, which is what allows
      // shapeCompleted to rely on it being there.
      this.viewDetachers.push(
        this.drawingTool.onShapeCompleted((kind, shape) => this.shapeCompleted(kind, shape)),
      );
    }
  }

  // Events

  addEventListener<K extends GeomarkableMapEventName>(
    name: K,
    handler: (...args: GeomarkableMapEvents[K]) => void,
  ): this {
    this.handlersOf(name).push(handler as Handler);
    return this;
  }

  clearEventListeners(): this {
    for (const name of EVENT_NAMES) {
      this.handlers.set(name, []);
    }
    return this;
  }

  // Drawing records

  setGeomarkers(geomarkers?: readonly Geomarker[] | null): this {
    // Clearing comes first, so even a null or empty list removes the old shapes and reports
    // geomarkersCleared. If a record is refused, the ones before it stay drawn and those after it
    // are not reached.
    this.clear();
    for (const record of geomarkers ?? []) {
      const type = (record as { type?: unknown }).type;
      // A type that is not text is turned into text so that it fails in kindNamed with a readable
      // message, such as "undefined" for a missing type.
      this.kindNamed(typeof type === 'string' ? type : String(type)).add(record);
    }
    return this;
  }

  addMarker(record: GeomarkerInput<MarkerGeomarker>): this {
    this.checkType(record, 'marker');
    const editable = this.settings.editable;
    const options: MarkerOptions = {
      position: { lat: record.lat, lng: record.lng },
      draggable: editable,
    };
    // A marker without a picture (none, or null) gets the map view's standard pin.
    if (record.icon !== undefined && record.icon !== null) options.icon = record.icon;
    // An empty string counts as no colour, as does null; the option is then left out, not passed
    // on empty. The accessible name below follows the same rule.
    if (typeof record.outlineColor === 'string' && record.outlineColor) {
      options.outline = record.outlineColor;
    }
    if (typeof record.accessibleName === 'string' && record.accessibleName) {
      options.label = record.accessibleName;
    }
    const view = this.mapView.addMarker(options);
    const shape = this.adopt(view, record, 'marker');
    // Only an editable map's markers can be dragged.
    if (editable) {
      shape.detachers.push(
        view.onDragEnd((position) => {
          // Changes the caller's record in place, without an event: whoever holds the record sees
          // the new position the next time they read it.
          record.lat = position.lat;
          record.lng = position.lng;
        }),
      );
    }
    return this;
  }

  addCircle(record: GeomarkerInput<CircleGeomarker>): this {
    this.checkType(record, 'circle');
    const view = this.mapView.addCircle({
      center: { lat: record.center.lat, lng: record.center.lng },
      radius: record.radius,
      editable: this.settings.editable,
    });
    const shape = this.adopt(view, record, 'circle');
    // Attached whether or not the map is editable, unlike the marker's drag listener. A change of
    // radius and a change of centre arrive as separate reports, and each updates just its own
    // field.
    shape.detachers.push(
      view.onRadiusChanged((radius) => {
        record.radius = radius;
      }),
      view.onCenterChanged((center) => {
        record.center = { lat: center.lat, lng: center.lng };
      }),
    );
    return this;
  }

  addPolygon(record: GeomarkerInput<PolygonGeomarker>): this {
    this.checkType(record, 'polygon');
    const view = this.mapView.addPolygon({
      path: record.points.map((p) => ({ lat: p.lat, lng: p.lng })),
      editable: this.settings.editable,
    });
    const shape = this.adopt(view, record, 'polygon');
    shape.detachers.push(
      view.onPathChanged((path) => {
        // Copies the points, so the record does not share an array or point objects with the view.
        record.points = path.map((p) => ({ lat: p.lat, lng: p.lng }));
      }),
    );
    return this;
  }

  addRectangle(record: GeomarkerInput<RectangleGeomarker>): this {
    this.checkType(record, 'rectangle');
    // Two corners become four edges: a rectangle from (-2, -3) to (2, 3) gives north 2, south -2,
    // east 3 and west -3. The listener below turns the edges back into corners.
    const view = this.mapView.addRectangle({
      north: record.northEast.lat,
      south: record.southWest.lat,
      east: record.northEast.lng,
      west: record.southWest.lng,
      editable: this.settings.editable,
    });
    const shape = this.adopt(view, record, 'rectangle');
    shape.detachers.push(
      view.onBoundsChanged((bounds) => {
        const ne = bounds.getNorthEast();
        const sw = bounds.getSouthWest();
        record.northEast = { lat: ne.lat, lng: ne.lng };
        record.southWest = { lat: sw.lat, lng: sw.lng };
      }),
    );
    return this;
  }

  clear(): this {
    // Removes the views but does not touch the selection, so a selected shape stays selected and a
    // later deleteSelected still reports its deselection.
    for (const shape of this.shapes) {
      this.takeDown(shape);
    }
    this.shapes = [];
    this.trigger('geomarkersCleared', []);
    return this;
  }

  /** The shapes drawn from records, in drawing order. */
  getShapes(): readonly GeomarkerShape[] {
    // This is the live list, not a copy: additions and deletions show up in it, while a clear puts
    // a new array in its place and leaves an earlier result as it was.
    return this.shapes;
  }

  // Modes and selection

  enterDrawingMode(mode: DrawingModeValue | undefined): this {
    const wanted = mode ?? GeomarkableMap.drawingMode.MOVE;
    // Asking for the current mode does nothing and sends no event. This check also ends the mutual
    // calls between this method and deselect.
    if (!this.drawingTool || this.drawingTool.getMode() === wanted) {
      return this;
    }
    // Must come before deselect. That method calls forceMove, which would still find the old mode
    // and call back here without end.
    this.drawingTool.setMode(wanted);
    if (wanted === GeomarkableMap.drawingMode.MOVE) {
      this.deselect();
    }
    // Sent after the deselection, so handlers see geomarkerDeselected before drawingModeChanged
    // when a tool is left with a shape selected.
    this.trigger('drawingModeChanged', [wanted]);
    return this;
  }

  select(shape: GeomarkerShape): this {
    // With a tool active this drops the old selection as well, so clicking the selected shape
    // again then reports deselected, mode change, selected and clicked. Without an active tool, it
    // reports only the click.
    this.forceMove();
    if (this.selection !== shape) {
      // The former shape is replaced without a geomarkerDeselected event; listeners have to take
      // the new selection as the end of the old one.
      this.selection = shape as OwnShape;
      this.trigger('geomarkerSelected', [shape.geomarker]);
    }
    this.trigger('geomarkerClicked', [shape.geomarker]);
    return this;
  }

  deselect(): this {
    // Entering MOVE deselects by itself, through this same operation.
    this.forceMove();
    // If forceMove left a tool, the selection is already null here, so the deselection is reported
    // once and not twice.
    if (this.selection) {
      const previous = this.selection;
      // Emptied before the event, so a handler that asks hasSelection gets false.
      this.selection = null;
      this.trigger('geomarkerDeselected', [previous.geomarker]);
    }
    return this;
  }

  hasSelection(): boolean {
    return this.selection !== null;
  }

  deleteSelected(): this {
    // Kept in a variable because deselect below empties the selection.
    const shape = this.selection;
    if (!shape) {
      return this;
    }
    this.takeDown(shape);
    this.deselect();
    const index = this.shapes.indexOf(shape);
    // A shape that was cleared while selected is no longer in the list. It is then deselected, but
    // no geomarkerRemoved follows, since geomarkersCleared has already covered it.
    if (index >= 0) {
      this.shapes.splice(index, 1);
      this.trigger('geomarkerRemoved', [shape.geomarker]);
    }
    return this;
  }

  // View

  setZoom(zoom: number): this {
    this.mapView.setZoom(zoom);
    return this;
  }

  setCenter(latOrPosition: number | GeoPoint, lng?: number): this {
    // A missing lng means that the first argument is a position object; otherwise the two numbers
    // are latitude and longitude.
    const center =
      lng === undefined ? (latOrPosition as GeoPoint) : { lat: latOrPosition as number, lng };
    this.mapView.setCenter({ lat: center.lat, lng: center.lng });
    return this;
  }

  setViewport(box: LatLngBox): this {
    this.mapView.fitBounds(box);
    return this;
  }

  /** Fits the view to an area given by its edges in degrees. */
  setArea(edges: { south: number; north: number; west: number; east: number }): this {
    const box = this.mapView
      .createBounds()
      .extend({ lat: edges.south, lng: edges.west })
      .extend({ lat: edges.north, lng: edges.east });
    return this.setViewport(box);
  }

  /**
   * Hears taps on the map itself, beside the markers (the alerts map closes its pop-over on
   * one). The handler goes with the map.
   */
  onMapClick(handler: () => void): this {
    if (!this.destroyed) {
      this.viewDetachers.push(this.mapView.onClick(handler));
    }
    return this;
  }

  /**
   * Brings every shape into view, never closer than `minimumZoom` (by default the setting
   * `zoom`). The fit is made at once, so that the shapes are drawn at the view they are shown
   * at, and again 300 ms later if the element's size has changed by then (it may still be
   * taking its place on the page). An empty map is centred 300 ms later.
   */
  fitCurrentShapes(minimumZoom?: number): this {
    const cap = minimumZoom ?? this.settings.zoom;
    const view = this.mapView;
    view.invalidateSize();
    if (this.shapes.length === 0) {
      this.later(() => {
        view.setCenter({ lat: this.settings.lat, lng: this.settings.lng });
        view.setZoom(cap);
      });
      return this;
    }
    const box = view.createBounds();
    for (const shape of this.shapes) {
      if (shape.kind === 'marker') {
        box.extend(shape.geomarker as MarkerGeomarker);
        continue;
      }
      for (const point of this.pointsOf(shape)) {
        box.extend(point);
      }
    }
    if (!box.isValid()) {
      return this;
    }
    const capZoom = () => view.setZoom(Math.min(cap, view.getZoom()));
    const fit = () => {
      view.setCenter(box.getCenter());
      view.fitBounds(box);
      capZoom();
    };
    if (!view.appliesFitsAtOnce) {
      // A view that fits at its next redraw reports the new bounds later: correct the zoom then.
      const detach = view.onBoundsChanged(() => {
        detach();
        this.forgetDetacher(detach);
        capZoom();
      });
      this.viewDetachers.push(detach);
    }
    fit();
    this.later(() => {
      if (view.invalidateSize()) fit();
    });
    return this;
  }

  // Settings

  getConfiguration<K extends keyof GeomarkableMapSettings>(key: K): GeomarkableMapSettings[K] {
    return this.settings[key];
  }

  setConfiguration(settings: Partial<GeomarkableMapSettings>): this {
    for (const key of Object.keys(settings)) {
      // An own-property check, so names that objects inherit, such as "toString", are refused like
      // any other unknown key.
      if (!Object.prototype.hasOwnProperty.call(GeomarkableMap.defaults, key)) {
        throw new Error(`Unknown configuration parameter "${key}" provided.`);
      }
      const value = settings[key as keyof GeomarkableMapSettings];
      (this.settings as unknown as Record<string, unknown>)[key] = value;
    }
    return this;
  }

  resetConfiguration(): this {
    // Replaces the settings only. The view keeps its position, and an existing drawing tool stays
    // in place.
    this.settings = { ...GeomarkableMap.defaults };
    return this;
  }

  /**
   * Takes the map down for good: pending fits are dropped, every handler is detached and the
   * map view is removed from its element. The owner calls it when the map leaves the screen.
   */
  destroy(): void {
    if (this.destroyed) {
      return;
    }
    // Set first, so that later and onMapClick refuse new work from here on, and a second destroy
    // returns early.
    this.destroyed = true;
    for (const timer of this.pendingTimers) {
      clearTimeout(timer);
    }
    this.pendingTimers.clear();
    for (const shape of this.shapes) {
      for (const detach of shape.detachers) {
        detach();
      }
    }
    // The splice empties the list and hands over its former content, so the loop does not depend
    // on an array that detaching might change.
    for (const detach of this.viewDetachers.splice(0)) {
      detach();
    }
    this.clearEventListeners();
    this.shapes = [];
    this.selection = null;
    // Comes last, while the listeners and timers that refer to the view have already been dropped.
    this.mapView.destroy();
  }

  // Internals

  private handlersOf(name: string): Handler[] {
    const list = this.handlers.get(name as GeomarkableMapEventName);
    if (!list) {
      throw new Error('Unknown event name: ' + name);
    }
    return list;
  }

  /** The operations of the kind a type names ("Circle" names circle), or a refusal. */
  private kindNamed(type: string): KindOperations {
    const name = type.toLowerCase();
    // An own-property check, because a type such as "constructor" would otherwise find something
    // inherited and pass as a kind.
    if (!Object.prototype.hasOwnProperty.call(this.kinds, name)) {
      throw new Error('Unknown geomarker type: ' + type);
    }
    return this.kinds[name as GeomarkerKind];
  }

  private trigger<K extends GeomarkableMapEventName>(name: K, args: GeomarkableMapEvents[K]): void {
    // Loops over a copy, so a handler that subscribes or clears listeners does not change who
    // hears the event in progress.
    for (const handler of [...this.handlersOf(name)]) {
      (handler as (...a: GeomarkableMapEvents[K]) => void)(...args);
    }
  }

  private checkType(record: { type?: unknown }, kind: GeomarkerKind): void {
    const type = record.type;
    // Undefined, null and an empty string count as not given, and adopt fills in the type
    // afterwards. Anything else must match exactly, including case.
    if (type !== undefined && type !== null && type !== '' && type !== kind) {
      throw new Error(`You can not add geomarker "${String(type)}" as ${kind} geomarker type.`);
    }
  }

  /** Steps shared by the four add operations, after the shape is on the map view. */
  private adopt(view: MapShapeView, record: { type?: unknown }, kind: GeomarkerKind): OwnShape {
    // Written into the caller's record before the event, so handlers of geomarkerAdded can rely on
    // the type.
    record.type = kind;
    const shape: OwnShape = { kind, geomarker: record as Geomarker, view, detachers: [] };
    shape.detachers.push(view.onClick(() => this.select(shape)));
    // Listed before the event is sent, so a handler that calls getShapes finds the new shape. The
    // reshape listeners are attached by the add method only after this returns.
    this.shapes.push(shape);
    this.trigger('geomarkerAdded', [shape.geomarker]);
    return shape;
  }

  private takeDown(shape: OwnShape): void {
    // Can run twice for one shape: once through clear and again through deleteSelected if the
    // shape was still selected. The view's remove has to accept that.
    shape.view.remove();
  }

  private forceMove(): void {
    if (this.drawingTool && this.drawingTool.getMode() !== GeomarkableMap.drawingMode.MOVE) {
      this.enterDrawingMode(GeomarkableMap.drawingMode.MOVE);
    }
  }

  private shapeCompleted(kind: string, drawn: MapShape): void {
    // Leaving the tool first gives one drawing per chosen tool, and any earlier selection is
    // dropped before the new shape appears.
    this.enterDrawingMode(GeomarkableMap.drawingMode.MOVE);
    // Removed before the kind is looked up, so a refused kind leaves no stray shape on the map.
    // The converter receives the shape after its removal, so its geometry must still be readable
    // then.
    drawn.remove();
    const operations = this.kindNamed(kind);
    operations.add(operations.fromDrawn(this.converter as ShapeToGeomarkerConverter, drawn));
  }

  private pointsOf(shape: OwnShape): GeoPoint[] {
    switch (shape.kind) {
      case 'marker': {
        const record = shape.geomarker as MarkerGeomarker;
        return [{ lat: record.lat, lng: record.lng }];
      }
      case 'circle': {
        // The record has just a centre and a radius, so the view is asked for the extent. Two
        // opposite corners are enough to stretch the box over the whole circle.
        const bounds = (shape.view as MapCircle).getBounds();
        return [bounds.getNorthEast(), bounds.getSouthWest()];
      }
      case 'polygon':
        return (shape.geomarker as PolygonGeomarker).points;
      case 'rectangle': {
        const record = shape.geomarker as RectangleGeomarker;
        return [record.northEast, record.southWest];
      }
    }
  }

  private later(step: () => void): void {
    if (this.destroyed) {
      return;
    }
    const timer = setTimeout(() => {
      // A timer that has run leaves the set, so destroy clears only those still waiting.
      this.pendingTimers.delete(timer);
      step();
    }, FIT_DELAY_MS);
    this.pendingTimers.add(timer);
  }

  private forgetDetacher(detach: Detach): void {
    const index = this.viewDetachers.indexOf(detach);
    if (index >= 0) {
      this.viewDetachers.splice(index, 1);
    }
  }
}
