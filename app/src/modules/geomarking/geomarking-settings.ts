import { Injectable, inject } from '@angular/core';
import {
  GEOMARKING_START_SETTINGS,
  type GeomarkingSettings,
  type GeomarkingStartSettings,
} from './geomarking-provider';

/** Where the map library script lies among the app's own assets. */
export const DEFAULT_MAP_LIBRARY_URL = 'map-library/sentrel-maps.js';

/** The public OpenStreetMap tiles. */
export const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const DEFAULT_TILE_ATTRIBUTION =
  '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';

/** The place search path of the alerting server, under its API prefix. */
export const PLACE_SEARCH_PATH = '/places/search/v1';

/**
 * The loader's settings. The start-up step hands them over through `provideGeomarking`;
 * `Geomarking` reads them once, when it is first created.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () => {
    const settings = inject(GEOMARKING_START_SETTINGS, { optional: true }) ?? {};
    return new GeomarkingProvider().configure(
      typeof settings === 'function' ? settings() : settings,
    );
  },
})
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
