import { DestroyRef, Injectable, inject, signal } from '@angular/core';

import { ErrorLog } from '../../../app/services/error-log';
import { GeomarkableMap, type DrawingModeValue } from '../geomarkable-map';
import type { GeoPoint, Geomarker } from '../geomarker';
import { Geomarking } from '../geomarking';
import { MAP_LIBRARY } from '../map-library.token';
import type { Place, PlaceSearch } from '../map-view';

export type CanvasTool = 'move' | 'marker' | 'circle' | 'polygon' | 'rectangle' | 'delete';

export const CANVAS_TOOLS: readonly CanvasTool[] = [
  'move',
  'marker',
  'circle',
  'polygon',
  'rectangle',
  'delete',
];

const MODE_OF_TOOL: Record<Exclude<CanvasTool, 'delete'>, DrawingModeValue> = {
  move: GeomarkableMap.drawingMode.MOVE,
  marker: GeomarkableMap.drawingMode.MARKER,
  circle: GeomarkableMap.drawingMode.CIRCLE,
  polygon: GeomarkableMap.drawingMode.POLYGON,
  rectangle: GeomarkableMap.drawingMode.RECTANGLE,
};

/** Suggestions are asked for once the user has stopped typing for this long. */
const SEARCH_DELAY_MS = 300;

function toolOfMode(mode: DrawingModeValue | undefined): Exclude<CanvasTool, 'delete'> {
  switch (mode) {
    case 'marker':
    case 'circle':
    case 'polygon':
    case 'rectangle':
      return mode;
    default:
      return 'move';
  }
}

/**
 * State and actions of the geomarking editor: its toolbar, its place search and the editable
 * map that the map component inside it hands over. One instance per editor.
 */
@Injectable()
export class GeomarkingDrawingCanvasController {
  readonly drawingMode = GeomarkableMap.drawingMode;

  /** The mode tool that is marked; exactly one at any time. */
  readonly markedTool = signal<Exclude<CanvasTool, 'delete'>>('move');
  /** Whether the delete tool is marked (a shape was selected since the last mode change). */
  readonly deleteMarked = signal(false);
  /** The place chosen in the place search, if any. */
  readonly chosenPlace = signal<Place | null>(null);
  readonly addEnabled = signal(false);
  readonly searchText = signal('');
  readonly suggestions = signal<Place[]>([]);

  /** The bound list as it was when the editor was created, and the optional defaults. */
  geomarkers: Geomarker[] = [];
  defaultLat: number | null = null;
  defaultLng: number | null = null;
  defaultZoom: number | null = null;

  private map: GeomarkableMap | null = null;
  private readonly geomarking = inject(Geomarking);
  private readonly library = inject(MAP_LIBRARY);
  private readonly errorLog = inject(ErrorLog);
  private placeSearch: PlaceSearch | null = null;
  private searchTimer: ReturnType<typeof setTimeout> | null = null;
  private searchAbort: AbortController | null = null;

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.cancelSearch();
      this.map = null;
    });
  }

  /** The map component inside the editor hands its map over before it draws anything. */
  attachMap(map: GeomarkableMap): void {
    this.map = map;
    map.addEventListener('geomarkerSelected', () => this.deleteMarked.set(true));
    map.addEventListener('geomarkerDeselected', () => this.deleteMarked.set(false));
    map.addEventListener('drawingModeChanged', (mode) => this.markOnly(toolOfMode(mode)));
    map.addEventListener('geomarkersCleared', () => this.markOnly('move'));
  }

  /** The map component is going away with its map. */
  detachMap(map: GeomarkableMap): void {
    if (this.map === map) {
      this.map = null;
    }
  }

  getMap(): GeomarkableMap | null {
    return this.map;
  }

  useTool(tool: CanvasTool): void {
    const map = this.map;
    if (!map) {
      return;
    }
    if (tool === 'delete') {
      if (map.hasSelection()) {
        map.deleteSelected();
      }
      return;
    }
    map.enterDrawingMode(MODE_OF_TOOL[tool]);
  }

  isMarked(tool: CanvasTool): boolean {
    return tool === 'delete' ? this.deleteMarked() : this.markedTool() === tool;
  }

  /**
   * Shows a place while nothing is drawn: its area when it has one, else its centre at the
   * map's zoom setting. Once there are shapes the view stays on them. Answers whether it moved.
   */
  showPlace(place: {
    centre: GeoPoint;
    area?: { south: number; north: number; west: number; east: number } | null;
  }): boolean {
    const map = this.map;
    if (!map || map.getShapes().length > 0) {
      return false;
    }
    if (place.area) {
      map.setArea(place.area);
    } else {
      map.setCenter(place.centre).setZoom(map.getConfiguration('zoom'));
    }
    return true;
  }

  // Place search

  /** The user changed the text: a place chosen before no longer stands, suggestions follow. */
  typed(text: string): void {
    this.searchText.set(text);
    if (this.chosenPlace()) {
      this.choosePlace(null);
    }
    this.cancelSearch();
    if (!text.trim()) {
      this.suggestions.set([]);
      return;
    }
    this.searchTimer = setTimeout(() => this.search(text), SEARCH_DELAY_MS);
  }

  /** The user picked one of the suggestions. */
  pick(place: Place): void {
    this.cancelSearch();
    this.suggestions.set([]);
    this.searchText.set(place.name);
    this.choosePlace(place);
  }

  choosePlace(place: Place | null): void {
    this.chosenPlace.set(place);
    this.addEnabled.set(false);
    const geometry = place?.geometry;
    if (!geometry) {
      return;
    }
    this.addEnabled.set(true);
    const map = this.map;
    if (!map) {
      return;
    }
    if (geometry.viewport) {
      map.setViewport(geometry.viewport);
    } else {
      map.setCenter(geometry.location).setZoom(map.getConfiguration('zoom'));
    }
  }

  add(): void {
    const location = this.chosenPlace()?.geometry?.location;
    if (location && this.map) {
      this.map
        .addMarker({ lat: location.lat, lng: location.lng, type: 'marker' })
        .setCenter(location);
    }
    this.chosenPlace.set(null);
    this.searchText.set('');
    this.suggestions.set([]);
    this.addEnabled.set(false);
  }

  private markOnly(tool: Exclude<CanvasTool, 'delete'>): void {
    this.deleteMarked.set(false);
    this.markedTool.set(tool);
  }

  private search(text: string): void {
    this.searchTimer = null;
    const abort = new AbortController();
    this.searchAbort = abort;
    this.placeSearch ??= this.library.createPlaceSearch({
      url: this.geomarking.getPlaceSearchUrl(),
    });
    this.placeSearch.search(text, abort.signal).then(
      (places) => {
        if (!abort.signal.aborted) {
          this.suggestions.set(places);
        }
      },
      (reason: unknown) => {
        if (!abort.signal.aborted) {
          this.suggestions.set([]);
          this.errorLog.error(reason instanceof Error ? reason.message : String(reason));
        }
      },
    );
  }

  private cancelSearch(): void {
    if (this.searchTimer !== null) {
      clearTimeout(this.searchTimer);
      this.searchTimer = null;
    }
    this.searchAbort?.abort();
    this.searchAbort = null;
  }
}
