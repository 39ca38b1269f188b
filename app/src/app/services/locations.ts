import { Injectable } from '@angular/core';
import { Catalogue } from './catalogue';
import type { LatLng } from './utilities';

/** The edges of a location's area, in degrees. */
export interface AreaEdges {
  south: number;
  north: number;
  west: number;
  east: number;
}

/** Where a location lies, when the catalogue says: its centre, and its area when it has one. */
export interface LocationPlace {
  centre: LatLng;
  area: AreaEdges | null;
}

const isNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

function centreOf(value: unknown): LatLng | null {
  const point = value as Partial<LatLng> | null | undefined;
  return isNumber(point?.lat) && isNumber(point?.lng) ? { lat: point.lat, lng: point.lng } : null;
}

function areaOf(value: unknown): AreaEdges | null {
  const box = value as Partial<AreaEdges> | null | undefined;
  if (!isNumber(box?.south) || !isNumber(box?.north)) return null;
  if (!isNumber(box?.west) || !isNumber(box?.east)) return null;
  return { south: box.south, north: box.north, west: box.west, east: box.east };
}

@Injectable({ providedIn: 'root' })
export class Locations extends Catalogue {
  /** The place of a location (its `centre` and `boundingBox`), or null when it has none. */
  place(id: unknown): LocationPlace | null {
    const record = this.find(id);
    const centre = centreOf(record?.['centre']);
    return centre ? { centre, area: areaOf(record?.['boundingBox']) } : null;
  }
}
