import { DOCUMENT, Injectable, inject } from '@angular/core';

import { GeomarkingProvider, type GeomarkingSettings } from './geomarking-provider';
import { findMapLibrary } from './map-library-global';

const CHECK_EVERY_MS = 300;
const GIVE_UP_AFTER_S = 30;
export const MAP_LIBRARY_TIMEOUT_MESSAGE =
  'It is impossible to load Google maps library for 30 seconds.';

/**
 * Loads the map library once per run and hands out the defaults of new maps. The script is
 * added at the first request; every request then checks for the library every 300 ms and gives
 * up 30 seconds after the first request of the run.
 */
@Injectable({ providedIn: 'root' })
export class Geomarking {
  private readonly document = inject(DOCUMENT);
  private readonly settings: Readonly<GeomarkingSettings> = { ...inject(GeomarkingProvider) };
  /** The script's address, query included. */
  readonly scriptAddress: string;
  private scriptAdded: boolean;
  private loaded = false;
  private firstWaitStart: number | null = null;

  constructor() {
    const s = this.settings;
    // The key is escaped so that it can only ever be the key's value in the query.
    const key = s.googleMapLibraryApi ? `key=${encodeURIComponent(s.googleMapLibraryApi)}&` : '';
    this.scriptAddress = `${s.googleMapLibraryUrl}?${key}libraries=${s.googleMapLibraryLibraries.join(',')}`;
    this.scriptAdded = s.disableGoogleMapLibraryAutoload;
  }

  getDefaultGoogleMapZoom(): number {
    return this.settings.defaultGoogleMapZoom;
  }

  getDefaultMapCenterLatitude(): number {
    return this.settings.defaultMapCenterLatitude;
  }

  getDefaultMapCenterLongitude(): number {
    return this.settings.defaultMapCenterLongitude;
  }

  getTileUrl(): string | null {
    return this.settings.tileUrl || null;
  }

  getTileAttribution(): string | null {
    return this.settings.tileAttribution;
  }

  getPlaceSearchUrl(): string {
    return this.settings.placeSearchUrl;
  }

  /** Succeeds once the map library is usable; fails 30 s after the first request of the run. */
  loadGoogleMapLibrary(): Promise<void> {
    if (!this.scriptAdded) {
      this.scriptAdded = true;
      const script = this.document.createElement('script');
      script.src = this.scriptAddress;
      script.async = true;
      this.document.head.appendChild(script);
    }
    if (this.loaded) {
      return Promise.resolve();
    }
    if (this.firstWaitStart === null) {
      this.firstWaitStart = Date.now() / 1000;
    }
    const start = this.firstWaitStart;
    return new Promise<void>((resolve, reject) => {
      const check = () => {
        if (findMapLibrary(this.document.defaultView)) {
          this.loaded = true;
          resolve();
        } else if (Date.now() / 1000 - start > GIVE_UP_AFTER_S) {
          reject(new Error(MAP_LIBRARY_TIMEOUT_MESSAGE));
        } else {
          setTimeout(check, CHECK_EVERY_MS);
        }
      };
      check();
    });
  }
}
