// Runs inside the test page: the geomarking editor's canvas controller with its place search and
// an editable GeomarkableMap over the real Leaflet view of the map library script, wired as the
// editor and its map component wire them. Built with esbuild by the tests; never part of the app.
import { DOCUMENT, Injector, runInInjectionContext } from '@angular/core';

import { ErrorLog } from '../../../../app/src/app/services/error-log';
import { GeomarkableMap } from '../../../../app/src/modules/geomarking/geomarkable-map';
import type { GeoPoint, Geomarker } from '../../../../app/src/modules/geomarking/geomarker';
import { GeomarkingDrawingCanvasController } from '../../../../app/src/modules/geomarking/geomarking-editor/geomarking-drawing-canvas.controller';
import { Geomarking } from '../../../../app/src/modules/geomarking/geomarking';
import { GeomarkingProvider } from '../../../../app/src/modules/geomarking/geomarking-settings';
import type { LeafletMapView } from '../../../../app/src/modules/geomarking/leaflet/leaflet-map-view';
import type { MapLibraryGlobal } from '../../../../app/src/modules/geomarking/map-library-global';
import { MAP_LIBRARY } from '../../../../app/src/modules/geomarking/map-library.token';

export interface PlaceSearchHarness {
  /** Creates the controller and its map over the given records, wired to the server it runs on. */
  create(records: Geomarker[]): void;
  typed(text: string): void;
  suggestions(): string[];
  pick(index: number): void;
  addEnabled(): boolean;
  searchText(): string;
  add(): void;
  /** A copy of the bound list. */
  records(): Geomarker[];
  center(): GeoPoint;
  /** Pans the map without changing its zoom, as the user would. */
  panTo(point: GeoPoint): void;
  zoom(): number;
  errors(): string[];
}

declare global {
  interface Window {
    SentrelMaps: MapLibraryGlobal;
    placeSearch: PlaceSearchHarness;
  }
}

let controller: GeomarkingDrawingCanvasController | null = null;
let view: LeafletMapView | null = null;
let list: Geomarker[] = [];
const errors: string[] = [];

function canvas(): GeomarkingDrawingCanvasController {
  if (!controller) throw new Error('No editor yet: call create first.');
  return controller;
}

function leaflet() {
  if (!view) throw new Error('No map yet: call create first.');
  return view.leafletMap;
}

window.placeSearch = {
  create(records) {
    const provider = new GeomarkingProvider().configure({
      serverAddress: window.location.origin,
      apiSubPath: '/api',
      tileUrl: null,
    });
    const injector = Injector.create({
      providers: [
        { provide: DOCUMENT, useValue: document },
        { provide: GeomarkingProvider, useValue: provider },
        { provide: Geomarking, useFactory: () => new Geomarking() },
        { provide: MAP_LIBRARY, useValue: window.SentrelMaps.map },
        { provide: ErrorLog, useValue: { error: (text: string) => errors.push(text) } },
      ],
    });
    const geomarking = injector.get(Geomarking);
    controller = runInInjectionContext(injector, () => new GeomarkingDrawingCanvasController());

    const element = document.getElementById('map')!;
    const map = new GeomarkableMap(
      element,
      {
        zoom: geomarking.getDefaultGoogleMapZoom(),
        lat: geomarking.getDefaultMapCenterLatitude(),
        lng: geomarking.getDefaultMapCenterLongitude(),
        mapTypeControl: false,
        editable: true,
      },
      (el, options) => {
        view = window.SentrelMaps.map.createMapView(el, {
          ...options,
          tileUrl: geomarking.getTileUrl(),
        }) as LeafletMapView;
        return view;
      },
    );
    controller.attachMap(map);
    list = records;
    map.setGeomarkers(list);
    // What the map component does with the bound list.
    map.addEventListener('geomarkerAdded', (record) => list.push(record));
  },
  typed: (text) => canvas().typed(text),
  suggestions: () =>
    canvas()
      .suggestions()
      .map((place) => place.name),
  pick: (index) => canvas().pick(canvas().suggestions()[index]),
  addEnabled: () => canvas().addEnabled(),
  searchText: () => canvas().searchText(),
  add: () => canvas().add(),
  records: () => JSON.parse(JSON.stringify(list)) as Geomarker[],
  center: () => {
    const c = leaflet().getCenter();
    return { lat: c.lat, lng: c.lng };
  },
  panTo: (point) => void leaflet().setView(point, leaflet().getZoom(), { animate: false }),
  zoom: () => leaflet().getZoom(),
  errors: () => [...errors],
};
