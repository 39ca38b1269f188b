/** Centre and zoom of a map that has nothing to show, as the app's settings hold them. */
export interface MapSettings {
  lat: number;
  lng: number;
  zoom: number;
}

/** The edges of an area, in degrees. */
export interface AreaBox {
  south: number;
  north: number;
  west: number;
  east: number;
}

/** The size of the map that the area is fitted to: the editor's map on a small phone. */
const FIT_WIDTH_PX = 320;
const FIT_HEIGHT_PX = 280;
const TILE_PX = 256;
/**
 * The zoom is also the closest that the app comes when it fits a map to an alert's shapes: a
 * zoom that shows a whole county would show a street's closure as a dot. So the area's zoom is
 * kept between a town (13) and a district (15).
 */
export const MIN_AREA_ZOOM = 13;
export const MAX_AREA_ZOOM = 15;

/** Latitude on the map's (Web Mercator) vertical scale, in radians. */
function mercator(lat: number): number {
  const clamped = Math.max(-85, Math.min(85, lat));
  return Math.log(Math.tan(Math.PI / 4 + (clamped * Math.PI) / 360));
}

/**
 * The map settings for a set of areas: the centre of the box around them all (on plain degrees,
 * as the app finds the centre of shapes) and the closest whole zoom at which that box fits a
 * small phone's map, kept within MIN_AREA_ZOOM and MAX_AREA_ZOOM. Nothing for no areas.
 */
export function mapSettingsOfAreas(areas: readonly AreaBox[]): MapSettings | undefined {
  if (areas.length === 0) return undefined;
  const box = {
    south: Math.min(...areas.map((area) => Math.min(area.south, area.north))),
    north: Math.max(...areas.map((area) => Math.max(area.south, area.north))),
    west: Math.min(...areas.map((area) => Math.min(area.west, area.east))),
    east: Math.max(...areas.map((area) => Math.max(area.west, area.east))),
  };
  const across = (box.east - box.west) / 360;
  const down = (mercator(box.north) - mercator(box.south)) / (2 * Math.PI);
  const fits = (pixels: number, share: number) =>
    share > 0 ? Math.log2(pixels / TILE_PX / share) : MAX_AREA_ZOOM;
  const zoom = Math.floor(Math.min(fits(FIT_WIDTH_PX, across), fits(FIT_HEIGHT_PX, down)));
  return {
    lat: round(box.south + (box.north - box.south) / 2),
    lng: round(box.west + (box.east - box.west) / 2),
    zoom: Math.max(MIN_AREA_ZOOM, Math.min(MAX_AREA_ZOOM, zoom)),
  };
}

/** Six decimals: about 10 cm, more than a map's centre needs. */
function round(degrees: number): number {
  return Math.round(degrees * 1e6) / 1e6;
}

/** Whether a settings value is a complete map settings record that names a place. */
export function isMapSettings(value: unknown): value is MapSettings {
  if (value === null || typeof value !== 'object') return false;
  const { lat, lng, zoom } = value as Record<string, unknown>;
  const finite = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);
  if (!finite(lat) || !finite(lng) || !finite(zoom)) return false;
  // Latitude 0, longitude 0 is the sea off Africa: the value of an example left as it was.
  return !(lat === 0 && lng === 0);
}

/**
 * The map settings that the app is given: the server's own setting, else those of the app's
 * settings file when they name a place, else the area of the catalogue's located places.
 */
export function servedMapSettings(
  fromServer: { lat: number; lng: number; zoom?: number } | undefined,
  fromFile: unknown,
  ofCatalogue: MapSettings | undefined,
): MapSettings | undefined {
  if (fromServer !== undefined) {
    return {
      lat: fromServer.lat,
      lng: fromServer.lng,
      zoom: fromServer.zoom ?? ofCatalogue?.zoom ?? MIN_AREA_ZOOM,
    };
  }
  if (isMapSettings(fromFile)) return fromFile;
  return ofCatalogue;
}
