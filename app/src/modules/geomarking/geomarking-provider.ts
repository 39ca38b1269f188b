import { InjectionToken, makeEnvironmentProviders, type EnvironmentProviders } from '@angular/core';

export interface GeomarkingSettings {
  /** When true the loader never adds the script and only waits for the page to bring the library. */
  disableGoogleMapLibraryAutoload: boolean;
  /** Address of the library script, without query. */
  googleMapLibraryUrl: string;
  /** Optional parts of the library that are asked for. */
  googleMapLibraryLibraries: string[];
  /** Access key for the map service; null sends none. */
  googleMapLibraryApi: string | null;
  defaultGoogleMapZoom: number;
  defaultMapCenterLatitude: number;
  defaultMapCenterLongitude: number;
  /** Tile address with {z}, {x} and {y}; null or empty: a blank map. */
  tileUrl: string | null;
  /** Attribution markup shown with the tiles (a deployment value, never server text). */
  tileAttribution: string | null;
  /** Nominatim-compatible place search address. */
  placeSearchUrl: string;
}

/** What the start-up step hands over; unset values keep their defaults. */
export interface GeomarkingStartSettings extends Partial<GeomarkingSettings> {
  /**
   * Used only to build the default place search address, `serverAddress` + `apiSubPath` +
   * "/places/search/v1", when `placeSearchUrl` is not given.
   */
  serverAddress?: string;
  apiSubPath?: string;
}

/**
 * The map settings as the start-up step hands them over, read by `GeomarkingProvider` when the
 * loader is first needed; only this token is wired at start, the loader's code comes with the
 * first map.
 */
export const GEOMARKING_START_SETTINGS = new InjectionToken<
  GeomarkingStartSettings | (() => GeomarkingStartSettings)
>('GEOMARKING_START_SETTINGS');

/**
 * Hands the map settings to the geomarking module at wiring time. Pass the values, or a function
 * that reads them (it runs in an injection context, when the loader is first needed).
 */
export function provideGeomarking(
  settings: GeomarkingStartSettings | (() => GeomarkingStartSettings),
): EnvironmentProviders {
  return makeEnvironmentProviders([{ provide: GEOMARKING_START_SETTINGS, useValue: settings }]);
}
