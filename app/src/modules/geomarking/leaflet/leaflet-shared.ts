import type * as L from 'leaflet';
import type {} from '@geoman-io/leaflet-geoman-free';
import type { GeoPoint, MarkerIcon } from '../geomarker';
import type { Detach, LatLngBox } from '../map-view';
import { leaflet } from './leaflet-runtime';

/** Helpers shared by the Leaflet shapes and the map view. */

export const NO_ANIMATION = { animate: false } as const;

export function point(latlng: L.LatLng): GeoPoint {
  return { lat: latlng.lat, lng: latlng.lng };
}

export function toLeafletBounds(box: LatLngBox): L.LatLngBounds {
  return leaflet.latLngBounds(box.getSouthWest(), box.getNorthEast());
}

export function on(layer: L.Evented, type: string, handler: L.LeafletEventHandlerFn): Detach {
  layer.on(type, handler);
  return () => {
    layer.off(type, handler);
  };
}

export function iconFor(icon: MarkerIcon): L.Icon {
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
export function anchorNaturalIcon(element: HTMLElement): void {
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

/** Draws a coloured line around the shape of a marker's picture (its opaque pixels). */
export function outlineIcon(element: HTMLElement, color: string): void {
  element.classList.add('sentrel-outlined-marker');
  element.style.setProperty('--sentrel-marker-outline', color);
}

/** Geoman edit options: reshaping only, never removing a whole shape behind the map's back. */
const EDIT_OPTIONS = {
  allowSelfIntersection: true,
  preventMarkerRemoval: false,
  removeLayerBelowMinVertexCount: false,
  draggable: true,
} as const;

export function makeEditable(layer: L.Path, editable: boolean, isCircle = false): void {
  if (editable) {
    // A right click on a circle would delete it; keep vertex removal for polygons only.
    layer.pm.enable({ ...EDIT_OPTIONS, preventMarkerRemoval: isCircle });
  }
}
