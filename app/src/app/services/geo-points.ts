import type { LatLng, LocatableGeomarker } from './utilities';

/*
 * Where geomarkers lie, for the map's markers: only the map's code uses these, so they come with
 * it rather than with the first screen.
 */

/**
 * Every point that places a list of geomarkers: rectangle corners, circle centres, polygon
 * points and marker positions. Empty when none of them holds a point.
 */
export function geomarkerPoints(geomarkers: readonly LocatableGeomarker[]): LatLng[] {
  const points: LatLng[] = [];
  for (const record of geomarkers) {
    switch (record.type) {
      case 'rectangle':
        if (record.northEast) points.push(record.northEast);
        if (record.southWest) points.push(record.southWest);
        break;
      case 'circle':
        if (record.center) points.push(record.center);
        break;
      case 'polygon':
        points.push(...(record.points ?? []));
        break;
      default:
        if (typeof record.lat === 'number' && typeof record.lng === 'number') {
          points.push({ lat: record.lat, lng: record.lng });
        }
    }
  }
  return points;
}

/** The middle of the bounding box of every point of the geomarkers; 0, 0 when there is none. */
export function centerOfGeomarkers(geomarkers: readonly LocatableGeomarker[]): LatLng {
  return polygonCenter(geomarkerPoints(geomarkers));
}

/** The middle of the bounding box of the points; 0, 0 for none. */
export function polygonCenter(coordinates: readonly LatLng[]): LatLng {
  if (coordinates.length === 0) return { lat: 0, lng: 0 };
  let minLat = 1000;
  let minLng = 1000;
  let maxLat = -1000;
  let maxLng = -1000;
  for (const point of coordinates) {
    minLat = Math.min(minLat, point.lat);
    maxLat = Math.max(maxLat, point.lat);
    minLng = Math.min(minLng, point.lng);
    maxLng = Math.max(maxLng, point.lng);
  }
  return { lat: minLat + (maxLat - minLat) / 2, lng: minLng + (maxLng - minLng) / 2 };
}
