// Runs inside the test page: drives GeomarkableMap over the real Leaflet map view that the
// map library script publishes. Built with esbuild by the tests; never part of the app.
import type { LatLngBounds } from 'leaflet';

import {
  GeomarkableMap,
  type GeomarkableMapEventName,
  type GeomarkableMapSettings,
} from '../../../../app/src/modules/geomarking/geomarkable-map';
import type { GeoPoint, Geomarker } from '../../../../app/src/modules/geomarking/geomarker';
import type { LeafletMapView } from '../../../../app/src/modules/geomarking/leaflet/leaflet-map-view';
import type { MapLibraryGlobal } from '../../../../app/src/modules/geomarking/map-library-global';

const EVENTS: GeomarkableMapEventName[] = [
  'geomarkerAdded',
  'geomarkerSelected',
  'geomarkerDeselected',
  'geomarkerRemoved',
  'geomarkersCleared',
  'drawingModeChanged',
  'geomarkerClicked',
];

export interface CreateOptions {
  settings?: Partial<GeomarkableMapSettings>;
  records?: Geomarker[];
  tileUrl?: string | null;
  clusterThreshold?: number | null;
}

export interface Harness {
  create(options: CreateOptions): void;
  map(): GeomarkableMap;
  /** A copy of the bound list, as it would be sent to the server. */
  records(): Geomarker[];
  log(): string[];
  zoom(): number;
  center(): GeoPoint;
  /** Whether the point lies inside the visible part of the map. */
  inView(point: GeoPoint): boolean;
  /** The closest zoom at which the box of these points fits the map. */
  zoomToHold(points: GeoPoint[]): number;
  /** Page coordinates of a point on the map. */
  toPage(point: GeoPoint): { x: number; y: number };
  /** The point under page coordinates. */
  toPoint(x: number, y: number): GeoPoint;
}

declare global {
  interface Window {
    SentrelMaps: MapLibraryGlobal;
    harness: Harness;
  }
}

let element: HTMLDivElement | null = null;
let geomarkableMap: GeomarkableMap | null = null;
let view: LeafletMapView | null = null;
let list: Geomarker[] = [];
let log: string[] = [];

function label(name: string, arg: unknown): string {
  if (arg === undefined) {
    return name;
  }
  if (arg === null || typeof arg !== 'object') {
    return `${name}:${String(arg)}`;
  }
  return `${name}:${(arg as { type?: string }).type}`;
}

function leaflet() {
  if (!view) {
    throw new Error('No map yet: call create first.');
  }
  return view.leafletMap;
}

window.harness = {
  create({ settings = {}, records = [], tileUrl = null, clusterThreshold = null }) {
    geomarkableMap?.destroy();
    element?.remove();
    element = document.createElement('div');
    element.style.cssText = 'position:absolute;left:20px;top:20px;width:800px;height:600px';
    document.body.appendChild(element);
    list = records;
    log = [];
    geomarkableMap = new GeomarkableMap(element, settings, (el, options) => {
      view = window.SentrelMaps.map.createMapView(el, {
        ...options,
        tileUrl,
        markerClusterThreshold: clusterThreshold,
      }) as LeafletMapView;
      return view;
    });
    for (const name of EVENTS) {
      geomarkableMap.addEventListener(name, (...args: unknown[]) => log.push(label(name, args[0])));
    }
    geomarkableMap.setGeomarkers(list);
    // What the map component does with the bound list.
    geomarkableMap.addEventListener('geomarkerAdded', (record) => list.push(record));
    geomarkableMap.addEventListener('geomarkerRemoved', (record) => {
      const index = list.indexOf(record);
      if (index >= 0) {
        list.splice(index, 1);
      }
    });
    log = [];
  },
  map() {
    if (!geomarkableMap) {
      throw new Error('No map yet: call create first.');
    }
    return geomarkableMap;
  },
  records: () => JSON.parse(JSON.stringify(list)) as Geomarker[],
  log: () => [...log],
  zoom: () => leaflet().getZoom(),
  center: () => {
    const c = leaflet().getCenter();
    return { lat: c.lat, lng: c.lng };
  },
  inView: (point) => leaflet().getBounds().contains(point),
  zoomToHold: (points) => {
    const map = leaflet();
    const box = view!.createBounds();
    points.forEach((p) => box.extend(p));
    return map.getBoundsZoom(box as LatLngBounds);
  },
  toPage: (point) => {
    const p = leaflet().latLngToContainerPoint(point);
    const rect = element!.getBoundingClientRect();
    return { x: rect.left + p.x, y: rect.top + p.y };
  },
  toPoint: (x, y) => {
    const rect = element!.getBoundingClientRect();
    const c = leaflet().containerPointToLatLng([x - rect.left, y - rect.top]);
    return { lat: c.lat, lng: c.lng };
  },
};
