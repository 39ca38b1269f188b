import { Injectable, makeEnvironmentProviders, type EnvironmentProviders } from '@angular/core';

/** Where the map library script lies among the app's own assets. */
export const DEFAULT_MAP_LIBRARY_URL = 'map-library/sentrel-maps.js';

/** The public OpenStreetMap tiles. */
export const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const DEFAULT_TILE_ATTRIBUTION =
  '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';

/** The place search path of the alerting server, under its API prefix. */
export const PLACE_SEARCH_PATH = '/places/search/v1';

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
 * The loader's settings. The start-up step sets them through `provideGeomarking`; `Geomarking`
 * reads them once, when it is first created.
 */
@Injectable({ providedIn: 'root' })
export class GeomarkingProvider implements GeomarkingSettings {
  disableGoogleMapLibraryAutoload = false;
  googleMapLibraryUrl = DEFAULT_MAP_LIBRARY_URL;
  googleMapLibraryLibraries = ['drawing', 'places'];
  googleMapLibraryApi: string | null = null;
  defaultGoogleMapZoom = 17;
  defaultMapCenterLatitude = 0;
  defaultMapCenterLongitude = 0;
  tileUrl: string | null = DEFAULT_TILE_URL;
  tileAttribution: string | null = DEFAULT_TILE_ATTRIBUTION;
  placeSearchUrl = '/api' + PLACE_SEARCH_PATH;

  /** Applies every given value that is not undefined; returns the provider. */
  configure(settings: GeomarkingStartSettings): this {
    const { serverAddress, apiSubPath, ...own } = settings;
    for (const [key, value] of Object.entries(own) as [keyof GeomarkingSettings, unknown][]) {
      if (value !== undefined) {
        (this as unknown as Record<string, unknown>)[key] = value;
      }
    }
    if (own.placeSearchUrl === undefined || own.placeSearchUrl === null) {
      if (serverAddress !== undefined || apiSubPath !== undefined) {
        this.placeSearchUrl = (serverAddress ?? '') + (apiSubPath ?? '/api') + PLACE_SEARCH_PATH;
      }
    }
    return this;
  }
}

/**
 * Hands the map settings to the geomarking module at wiring time. Pass the values, or a function
 * that reads them (it runs in an injection context, when the loader is first needed).
 */
export function provideGeomarking(
  settings: GeomarkingStartSettings | (() => GeomarkingStartSettings),
): EnvironmentProviders {
  return makeEnvironmentProviders([
    {
      provide: GeomarkingProvider,
      useFactory: () =>
        new GeomarkingProvider().configure(typeof settings === 'function' ? settings() : settings),
    },
  ]);
}
