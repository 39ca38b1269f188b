import { InjectionToken } from '@angular/core';

/** Where the phone is, in decimal degrees. */
export interface Position {
  lat: number;
  lng: number;
}

/** Whether the app may read the position: given, refused, not asked yet, or impossible here. */
export type LocationPermission = 'granted' | 'denied' | 'prompt' | 'unavailable';

/**
 * The phone's position: Capacitor's geolocation plugin on a phone, the browser's Geolocation API
 * otherwise. A coarse position is enough (the app sends only a cell of about 5 × 5 km).
 */
export interface GeolocationPort {
  /** The permission as it stands, without asking. */
  permission(): Promise<LocationPermission>;
  /**
   * The position now; with `ask` the reader is asked for the permission where it is not given
   * yet. Fails with a `LocationFailure` (geolocation.port.ts).
   */
  position(ask: boolean): Promise<Position>;
}

export const GEOLOCATION = new InjectionToken<GeolocationPort>('GEOLOCATION');
