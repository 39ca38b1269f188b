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

/** The shapes whose outline the user reshapes with handles. */
export type EditableShape = 'circle' | 'polygon' | 'rectangle';

export function makeEditable(layer: L.Path, editable: boolean, shape: EditableShape): void {
  if (editable) {
    // A right click on a circle would delete it; keep vertex removal for polygons only.
    layer.pm.enable({ ...EDIT_OPTIONS, preventMarkerRemoval: shape === 'circle' });
    nameEditHandles(layer, shape);
    // The drawing library makes its handles anew as corners come and go and after a drag.
    layer.on(HANDLES_REMADE, () => nameEditHandles(layer, shape));
  }
}

const HANDLES_REMADE = 'pm:enable pm:vertexadded pm:vertexremoved pm:markerdragend pm:dragend';

/** The drawing library's handles of a shape in edit mode (its own members). */
interface EditHandles {
  _markers?: unknown;
  _centerMarker?: L.Marker;
  _outerMarker?: L.Marker;
  _markerGroup?: L.LayerGroup;
}

/** A handle between two corners, which adds a corner there. */
type MiddleHandle = L.Marker & { leftM?: L.Marker };

/**
 * Names each edit handle of a shape after what it moves: the drawing library makes them
 * keyboard buttons with no name.
 */
function nameEditHandles(layer: L.Path, shape: EditableShape): void {
  const handles = layer.pm as unknown as EditHandles;
  if (shape === 'circle') {
    label(handles._centerMarker, 'Move the circle');
    label(handles._outerMarker, 'Resize the circle');
    return;
  }
  const corners = [handles._markers].flat(3).filter((m): m is L.Marker => isMarker(m));
  corners.forEach((corner, index) => label(corner, `Corner ${index + 1} of the ${shape}`));
  for (const handle of handles._markerGroup?.getLayers() ?? []) {
    const left = (handle as MiddleHandle).leftM;
    if (!isMarker(handle) || corners.includes(handle) || left === undefined) continue;
    label(handle, `Add a corner after corner ${corners.indexOf(left) + 1} of the ${shape}`);
  }
}

function isMarker(layer: unknown): layer is L.Marker {
  return layer instanceof leaflet.Marker;
}

function label(marker: L.Marker | undefined, name: string): void {
  marker?.getElement()?.setAttribute('aria-label', name);
}
