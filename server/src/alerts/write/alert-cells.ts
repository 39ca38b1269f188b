import { bboxPolygon } from '@turf/bbox-polygon';
import { booleanIntersects } from '@turf/boolean-intersects';
import { booleanPointInPolygon } from '@turf/boolean-point-in-polygon';
import { circle } from '@turf/circle';
import { lengthToDegrees, lineString, point, polygon } from '@turf/helpers';
import type { Feature, LineString, Polygon } from 'geojson';
import geohash from 'ngeohash';
import {
  coveringCells,
  GEOHASH_ALPHABET as ALPHABET,
  PLACE_CELL_LENGTH,
} from '../../places/place-cell.js';

/**
 * The cells an alert's areas cover, as geohashes: a reader's place is the 5-character cell of the
 * phone's position (about 5 × 5 km), and an alert covers it when one of its cells is that cell or
 * a shorter prefix of it. A cell wholly inside an area is kept as it is, at any length; only cells
 * on an area's edge are cut down to 5 characters, so that a country-wide area holds a few hundred
 * rows rather than tens of thousands.
 */

/** A marker stands for a small area around it. */
export const MARKER_RADIUS_METRES = 250;
/** Sides of the polygon that stands for a circle. */
const CIRCLE_STEPS = 64;

/** A bounding box: west, south, east, north; west and east may lie beyond ±180. */
type Box = [number, number, number, number];

/**
 * An area to cover: a polygon in longitude and latitude whose longitudes run on without a jump
 * (so that one crossing the antimeridian goes past 180 or below -180), or every longitude
 * between two latitudes (a cap around a pole).
 */
type Area = { kind: 'polygon'; shape: Feature<Polygon>; box: Box } | { kind: 'band'; box: Box };

interface Point {
  lat: number;
  lng: number;
}

const isCoordinate = (value: unknown, limit: number): value is number =>
  typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit;

function pointOf(value: unknown): Point | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { lat, lng } = value as { lat?: unknown; lng?: unknown };
  return isCoordinate(lat, 90) && isCoordinate(lng, 180) ? { lat, lng } : undefined;
}

/** Longitudes moved by whole turns so that no step between neighbours is longer than half one. */
function unwrapped(ring: readonly [number, number][]): [number, number][] {
  const result: [number, number][] = [];
  for (const [lng, lat] of ring) {
    const previous = result[result.length - 1];
    if (previous === undefined) {
      result.push([lng, lat]);
      continue;
    }
    let next = lng;
    while (next - previous[0] > 180) next -= 360;
    while (next - previous[0] < -180) next += 360;
    result.push([next, lat]);
  }
  return result;
}

function boxOf(ring: readonly [number, number][]): Box {
  const lngs = ring.map(([lng]) => lng);
  const lats = ring.map(([, lat]) => lat);
  return [Math.min(...lngs), Math.min(...lats), Math.max(...lngs), Math.max(...lats)];
}

/** Every longitude from the latitude `from` to the pole on its side. */
function polarBand(from: number, north: boolean): Area {
  return { kind: 'band', box: north ? [-180, from, 180, 90] : [-180, -90, 180, from] };
}

/**
 * The area of a ring of points (closed by itself). A ring whose unwrapped longitudes end a whole
 * turn from where they began goes round a pole: everything between its lowest latitude and that
 * pole.
 */
function ringArea(points: readonly Point[]): Area | undefined {
  const ring = unwrapped(points.map(({ lat, lng }) => [lng, lat]));
  const first = ring[0];
  const last = ring[ring.length - 1];
  if (first === undefined || last === undefined || ring.length < 3) return undefined;
  let closing = first[0];
  while (closing - last[0] > 180) closing -= 360;
  while (closing - last[0] < -180) closing += 360;
  if (Math.abs(closing - first[0]) > 180) {
    const lats = ring.map(([, lat]) => lat);
    const north = lats.reduce((sum, lat) => sum + lat, 0) > 0;
    return polarBand(north ? Math.min(...lats) : Math.max(...lats), north);
  }
  const closed = [...ring, first];
  const box = boxOf(ring);
  if (box[0] === box[2] || box[1] === box[3]) return { kind: 'band', box };
  return { kind: 'polygon', shape: polygon([closed]), box };
}

function circleArea(center: Point, radiusMetres: number): Area {
  const reach = lengthToDegrees(radiusMetres, 'meters');
  const north = center.lat + reach;
  const south = center.lat - reach;
  // A circle round a pole, or as wide as the world, is a band of latitudes.
  if (north >= 90 && south <= -90) return polarBand(-90, true);
  if (north >= 90) return polarBand(south, true);
  if (south <= -90) return polarBand(north, false);
  const shape = circle([center.lng, center.lat], radiusMetres, {
    steps: CIRCLE_STEPS,
    units: 'meters',
  });
  const ring = unwrapped(shape.geometry.coordinates[0] as [number, number][]);
  return { kind: 'polygon', shape: polygon([ring]), box: boxOf(ring) };
}

/** The area of a geomarker record; undefined for a record that is none of the four kinds. */
export function geomarkerArea(marker: unknown): Area | undefined {
  if (typeof marker !== 'object' || marker === null) return undefined;
  const record = marker as Record<string, unknown>;
  switch (record['type']) {
    case 'marker': {
      const point = pointOf(record);
      return point === undefined ? undefined : circleArea(point, MARKER_RADIUS_METRES);
    }
    case 'circle': {
      const center = pointOf(record['center']);
      const radius = record['radius'];
      if (center === undefined || typeof radius !== 'number' || !(radius > 0)) return undefined;
      return circleArea(center, Math.min(radius, 2e7));
    }
    case 'polygon': {
      const points = record['points'];
      if (!Array.isArray(points)) return undefined;
      const checked = points.map(pointOf);
      if (checked.some((point) => point === undefined)) return undefined;
      return ringArea(checked as Point[]);
    }
    case 'rectangle': {
      const northEast = pointOf(record['northEast']);
      const southWest = pointOf(record['southWest']);
      if (northEast === undefined || southWest === undefined) return undefined;
      // West of east is a rectangle across the antimeridian, as the map's bounds have it.
      const east = northEast.lng < southWest.lng ? northEast.lng + 360 : northEast.lng;
      const box: Box = [southWest.lng, southWest.lat, east, northEast.lat];
      if (box[1] > box[3]) return undefined;
      return { kind: 'band', box };
    }
    default:
      return undefined;
  }
}

/** A cell's box (west, south, east, north), moved by `shift` degrees of longitude. */
function cellBox(cell: string, shift: number): Box {
  const [south, west, north, east] = geohash.decode_bbox(cell);
  return [west + shift, south, east + shift, north];
}

/** Boxes that touch overlap: an area on a cell's edge counts for the cells on both sides. */
const overlaps = (a: Box, b: Box): boolean =>
  a[0] <= b[2] && b[0] <= a[2] && a[1] <= b[3] && b[1] <= a[3];
const inside = (inner: Box, outer: Box): boolean =>
  inner[0] >= outer[0] && inner[2] <= outer[2] && inner[1] >= outer[1] && inner[3] <= outer[3];

/** An edge of a polygon's outline, with its box to rule out the cells it cannot reach quickly. */
interface Edge {
  box: Box;
  line: Feature<LineString>;
}

function edgesOf(shape: Feature<Polygon>): Edge[] {
  const ring = shape.geometry.coordinates[0] as [number, number][];
  return ring.slice(1).map(([lng, lat], index) => {
    const [fromLng, fromLat] = ring[index] as [number, number];
    return {
      box: [
        Math.min(lng, fromLng),
        Math.min(lat, fromLat),
        Math.max(lng, fromLng),
        Math.max(lat, fromLat),
      ],
      line: lineString([
        [fromLng, fromLat],
        [lng, lat],
      ]),
    };
  });
}

/**
 * Adds the cells of one area that lie within one copy of the world, moved by `shift`. A cell is
 * split while the area's outline passes through it, and only the edges that pass through a cell
 * are looked at for its parts; a cell that no edge passes through lies wholly inside or outside
 * the area, which its centre tells. A cell of 5 characters that an edge passes through is kept.
 */
function coverCopy(area: Area, shift: number, into: Set<string>): void {
  const [west, south, east, north] = area.box;
  const from = Math.max(west, -180 + shift) - shift;
  const to = Math.min(east, 180 + shift) - shift;
  if (from > to) return;
  const visitBand = (cell: string): void => {
    const box = cellBox(cell, shift);
    if (!overlaps(area.box, box)) return;
    if (inside(box, area.box) || cell.length >= PLACE_CELL_LENGTH) into.add(cell);
    else for (const next of ALPHABET) visitBand(cell + next);
  };
  const visitPolygon = (shape: Feature<Polygon>, cell: string, edges: readonly Edge[]): void => {
    const box = cellBox(cell, shift);
    if (!overlaps(area.box, box)) return;
    const outline = bboxPolygon(box);
    // Edges whose box meets the cell's, and of those the ones that pass through it.
    const near = edges.filter(
      (edge) => overlaps(edge.box, box) && booleanIntersects(edge.line, outline),
    );
    if (near.length === 0) {
      const centre = point([(box[0] + box[2]) / 2, (box[1] + box[3]) / 2]);
      if (booleanPointInPolygon(centre, shape)) into.add(cell);
      return;
    }
    if (cell.length < PLACE_CELL_LENGTH) {
      for (const next of ALPHABET) visitPolygon(shape, cell + next, near);
      return;
    }
    into.add(cell);
  };
  const edge = 1e-9;
  const starts = geohash.bboxes(
    Math.max(south, -90 + edge),
    Math.max(from, -180 + edge),
    Math.min(north, 90 - edge),
    Math.min(to, 180 - edge),
    1,
  );
  if (area.kind === 'band') for (const cell of starts) visitBand(cell);
  else {
    const edges = edgesOf(area.shape);
    for (const cell of starts) visitPolygon(area.shape, cell, edges);
  }
}

/**
 * The cells the geomarkers cover, sorted, none of them a prefix of another. Records that are no
 * geomarker of the four kinds cover nothing; an alert without areas has no cells.
 */
export function alertCells(geomarkers: readonly unknown[]): string[] {
  const cells = new Set<string>();
  for (const marker of geomarkers) {
    const area = geomarkerArea(marker);
    if (area === undefined) continue;
    // The world's copy itself, and the copies on either side where the area reaches past ±180.
    for (const shift of [0, -360, 360]) coverCopy(area, shift, cells);
  }
  const sorted = [...cells].sort();
  // A cell inside a shorter one (of another area) adds nothing.
  return sorted.filter(
    (cell) =>
      !coveringCells(cell)
        .slice(0, -1)
        .some((p) => cells.has(p)),
  );
}
