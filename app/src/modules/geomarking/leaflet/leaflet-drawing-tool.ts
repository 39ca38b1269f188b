/*
 * Runs Geoman's drawing on a map and hands finished shapes to subscribers. Setting a mode starts
 * Geoman's matching draw tool; when a shape is finished, the map's pm:create event brings its
 * layer here, the given wrap function turns it into a map shape, and each handler receives it with
 * its kind.
 */
import type * as L from 'leaflet';
import type {} from '@geoman-io/leaflet-geoman-free';
import type {
  Detach,
  DrawingTool,
  DrawingToolMode,
  DrawingToolOptions,
  MapShape,
} from '../map-view';

/**
 * Apart from the capital letter, only the polyline has a different name in Geoman; the created
 * handler maps it back.
 */
const GEOMAN_SHAPE: Record<Exclude<DrawingToolMode, null>, string> = {
  marker: 'Marker',
  circle: 'Circle',
  polygon: 'Polygon',
  polyline: 'Line',
  rectangle: 'Rectangle',
};

export class LeafletDrawingTool implements DrawingTool {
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
    // Field initialisers run before the constructor body, so the handler declared further down
    // already exists here.
    map.on('pm:create', this.created);
    this.setMode(options.mode);
  }

  getMode(): DrawingToolMode {
    return this.mode;
  }

  setMode(mode: DrawingToolMode): void {
    const shape = mode === null ? null : GEOMAN_SHAPE[mode];
    // Catches values outside the type at run time, before the current mode or the map is touched.
    if (mode !== null && !shape) {
      throw new Error('Unknown drawing mode: ' + String(mode));
    }
    this.mode = mode;
    // Ends any drawing in progress first; for null this is all that happens.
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
      // Without this check a second call would splice at -1 and drop the last remaining handler.
      if (index >= 0) {
        this.completed.splice(index, 1);
      }
    };
  }

  detach(): void {
    this.map.off('pm:create', this.created);
    // Emptying the list also silences a shape whose report is already queued, since the list is
    // read only when that report runs.
    this.completed.length = 0;
  }

  private readonly created = (event: L.LeafletEvent): void => {
    const { shape, layer } = event as unknown as { shape: string; layer: L.Layer };
    const kind = shape === 'Line' ? 'polyline' : shape.toLowerCase();
    // Geoman finishes its own bookkeeping after announcing the shape: report it afterwards.
    queueMicrotask(() => {
      const drawn = this.wrap(layer);
      // A layer that cannot be wrapped is taken off the map, as nobody would hold a shape to
      // remove it with.
      if (!drawn) {
        layer.remove();
        return;
      }
      // Loops over a copy so that a handler may detach itself without the next one being skipped.
      for (const handler of [...this.completed]) {
        handler(kind, drawn);
      }
    });
  };
}
