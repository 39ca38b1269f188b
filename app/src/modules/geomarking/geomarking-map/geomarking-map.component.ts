import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  inject,
  input,
  model,
  output,
} from '@angular/core';

import { ErrorLog } from '../../../app/services/error-log';
import { GeomarkableMap } from '../geomarkable-map';
import type { Detach, MapView } from '../map-view';
import type { Geomarker } from '../geomarker';
import { GeomarkingDrawingCanvasController } from '../geomarking-editor/geomarking-drawing-canvas.controller';
import { Geomarking } from '../geomarking';
import { MAP_LIBRARY } from '../map-library.token';

export const TILES_FAILED = 'Map tiles could not be loaded.';

/**
 * A map bound to a list of geomarker records: it draws the list once, when it is created, and
 * from then on appends the records drawn on it and takes out the records deleted from it.
 * Read-only unless `editable` is exactly "true". Inside a geomarking editor it is the editor's
 * editable map.
 */
@Component({
  selector: 'geomarkingMap',
  template: '',
  styleUrl: './geomarking-map.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class GeomarkingMapComponent {
  /** The bound list; the component changes this very list. */
  readonly geomarkers = model.required<Geomarker[]>();
  readonly defaultLat = input<number | null>();
  readonly defaultLng = input<number | null>();
  readonly defaultZoom = input<number | null>();
  /** Exactly "true" makes the map editable. */
  readonly editable = input<string | null>();
  /** Beyond this number of markers, nearby markers are drawn as clusters. */
  readonly clusterThreshold = input<number | null>();

  readonly geomarkerSelected = output<Geomarker>();
  readonly geomarkerClicked = output<Geomarker>();
  /** A tap on the map itself, beside every marker. */
  readonly mapClicked = output<void>();

  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  private readonly geomarking = inject(Geomarking);
  private readonly library = inject(MAP_LIBRARY);
  private readonly errorLog = inject(ErrorLog);
  private readonly editor = inject(GeomarkingDrawingCanvasController, { optional: true });
  private map: GeomarkableMap | null = null;
  private destroyed = false;
  private stopTileWatch: Detach | null = null;

  constructor() {
    afterNextRender(() => {
      if (!this.destroyed) {
        this.create();
      }
    });
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      this.stopTileWatch?.();
      if (this.map) {
        this.editor?.detachMap(this.map);
        this.map.destroy();
        this.map = null;
      }
    });
  }

  /** The map, once the component has created it. */
  getMap(): GeomarkableMap | null {
    return this.map;
  }

  /** Tiles that do not load leave a grey area: the map says so, once. */
  private watchTiles(view: MapView): void {
    this.stopTileWatch = view.onTileFailed(() => {
      this.stopTileWatch?.();
      this.stopTileWatch = null;
      if (this.destroyed) return;
      const notice = this.host.ownerDocument.createElement('div');
      notice.className = 'tiles-failed';
      notice.setAttribute('role', 'status');
      notice.textContent = TILES_FAILED;
      this.host.append(notice);
    });
  }

  private create(): void {
    this.host.replaceChildren();
    const geomarking = this.geomarking;
    const map = new GeomarkableMap(
      this.host,
      {
        zoom: geomarking.getDefaultGoogleMapZoom(),
        lat: geomarking.getDefaultMapCenterLatitude(),
        lng: geomarking.getDefaultMapCenterLongitude(),
        mapTypeControl: false,
        editable: this.editable() === 'true',
      },
      (element, options) => {
        const view = this.library.createMapView(element, {
          ...options,
          tileUrl: geomarking.getTileUrl(),
          tileAttribution: geomarking.getTileAttribution(),
          markerClusterThreshold: this.clusterThreshold() ?? null,
        });
        this.watchTiles(view);
        return view;
      },
    );
    this.map = map;
    // The editor attaches its own handlers before anything is drawn.
    this.editor?.attachMap(map);

    const zoom = this.defaultZoom();
    if (zoom !== undefined && zoom !== null) {
      map.setZoom(zoom);
    }
    const lat = this.defaultLat();
    const lng = this.defaultLng();
    if (lat !== undefined && lat !== null && lng !== undefined && lng !== null) {
      map.setCenter(lat, lng);
    }

    try {
      map.setGeomarkers(this.geomarkers());
    } catch (error) {
      // A record the map cannot draw stays in the list; the records before it are drawn.
      this.errorLog.error(error instanceof Error ? error.message : String(error));
    }
    map.fitCurrentShapes();

    // Attached only now, so that the records drawn above are not appended a second time.
    map.addEventListener('geomarkerAdded', (record) => {
      this.geomarkers().push(record);
    });
    map.addEventListener('geomarkerRemoved', (record) => {
      const list = this.geomarkers();
      const index = list.indexOf(record);
      if (index >= 0) {
        list.splice(index, 1);
      }
    });
    map.addEventListener('geomarkersCleared', () => this.geomarkers.set([]));
    map.addEventListener('geomarkerSelected', (record) => this.geomarkerSelected.emit(record));
    map.addEventListener('geomarkerClicked', (record) => this.geomarkerClicked.emit(record));
    map.onMapClick(() => this.mapClicked.emit());
  }
}
