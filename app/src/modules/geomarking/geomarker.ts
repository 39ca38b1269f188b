/**
 * Geomarker records: the places and areas an alert concerns. They arrive from the server inside
 * alerts, are drawn as shapes and go back to the server when an alert is saved. Records are
 * edited in place; fields the app does not know are neither read nor removed, so they travel
 * back unchanged.
 */

/** A point in decimal degrees; latitude positive to the north, longitude to the east. */
export interface GeoPoint {
  lat: number;
  lng: number;
}

/** A picture drawn instead of the standard marker: an address, or an address with a size in px. */
export type MarkerIcon = string | { url: string; width: number; height: number };

export interface MarkerGeomarker {
  lat: number;
  lng: number;
  type: 'marker';
  icon?: MarkerIcon | null;
  /** A colour (CSS) drawn as the marker's outline; none: no outline. */
  outlineColor?: string | null;
  /** What the marker stands for, in words: its accessible name. */
  accessibleName?: string | null;
}

export interface CircleGeomarker {
  center: GeoPoint;
  /** Metres. */
  radius: number;
  type: 'circle';
}

/** One closed outline; the first vertex is not repeated at the end. */
export interface PolygonGeomarker {
  points: GeoPoint[];
  type: 'polygon';
}

export interface RectangleGeomarker {
  northEast: GeoPoint;
  southWest: GeoPoint;
  type: 'rectangle';
}

export type Geomarker = MarkerGeomarker | CircleGeomarker | PolygonGeomarker | RectangleGeomarker;

export type GeomarkerKind = Geomarker['type'];

/** A record handed to one of the add operations: its `type` may be missing (the map sets it). */
export type GeomarkerInput<T extends Geomarker> = Omit<T, 'type'> & { type?: string | null };
