import { DOCUMENT, Injectable, inject } from '@angular/core';

import type { GeomarkingSettings } from './geomarking-provider';
import { GeomarkingProvider } from './geomarking-settings';
import { findMapLibrary } from './map-library-global';

const CHECK_EVERY_MS = 300;
const GIVE_UP_AFTER_S = 30;
export const MAP_LIBRARY_TIMEOUT_MESSAGE =
  'It is impossible to load Google maps library for 30 seconds.';

/**
 * Loads the map library once per run and hands out the defaults of new maps. The script is
 * added at the first request; every request then checks for the library when the script has
 * loaded and every 300 ms, and gives up 30 seconds after the first request of the run.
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
  /** Checks of the callers still waiting; the script's load event runs them at once. */
  private readonly waiting = new Set<() => void>();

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

  /**
   * Adds the library's script to the page, once per run, without waiting for it: a screen that
   * will need the library soon can have it on its way. Starts no clock of the 30 seconds.
   */
  prefetchMapLibrary(): void {
    if (this.scriptAdded) return;
    this.scriptAdded = true;
    const script = this.document.createElement('script');
    script.src = this.scriptAddress;
    script.async = true;
    // The library is usable as soon as its script has run, not only at the next check.
    script.addEventListener('load', () => [...this.waiting].forEach((check) => check()));
    this.document.head.appendChild(script);
  }

  /** Succeeds once the map library is usable; fails 30 s after the first request of the run. */
  loadGoogleMapLibrary(): Promise<void> {
    this.prefetchMapLibrary();
    if (this.loaded) {
      return Promise.resolve();
    }
    if (this.firstWaitStart === null) {
      this.firstWaitStart = Date.now() / 1000;
    }
    const start = this.firstWaitStart;
    return new Promise<void>((resolve, reject) => {
      const found = (): boolean => {
        if (!findMapLibrary(this.document.defaultView)) return false;
        this.loaded = true;
        this.waiting.delete(found);
        resolve();
        return true;
      };
      const check = () => {
        if (found()) return;
        if (Date.now() / 1000 - start > GIVE_UP_AFTER_S) {
          this.waiting.delete(found);
          reject(new Error(MAP_LIBRARY_TIMEOUT_MESSAGE));
        } else {
          setTimeout(check, CHECK_EVERY_MS);
        }
      };
      this.waiting.add(found);
      check();
    });
  }
}
