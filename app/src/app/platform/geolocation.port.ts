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

/** Why no position came: the reader refused it, or the device could not tell. */
export class LocationFailure extends Error {
  constructor(
    readonly reason: 'denied' | 'unavailable',
    message: string,
  ) {
    super(message);
    this.name = 'LocationFailure';
  }
}

/** A position this old is good enough: the cell it falls in is 5 km wide. */
const MAXIMUM_AGE_MS = 5 * 60 * 1000;
const TIMEOUT_MS = 30_000;

/** The browser's Geolocation API; the browser itself asks the reader at the first request. */
export class BrowserGeolocation implements GeolocationPort {
  constructor(private readonly page: Navigator = navigator) {}

  async permission(): Promise<LocationPermission> {
    if (!('geolocation' in this.page)) return 'unavailable';
    try {
      const status = await this.page.permissions.query({ name: 'geolocation' });
      return status.state;
    } catch {
      // Without the Permissions API the state shows only by asking.
      return 'prompt';
    }
  }

  async position(ask: boolean): Promise<Position> {
    if (!('geolocation' in this.page))
      throw new LocationFailure('unavailable', 'This browser cannot tell where it is.');
    if (!ask && (await this.permission()) !== 'granted')
      throw new LocationFailure('denied', 'Location is not allowed.');
    return new Promise<Position>((resolve, reject) =>
      this.page.geolocation.getCurrentPosition(
        ({ coords }) => resolve({ lat: coords.latitude, lng: coords.longitude }),
        (error) =>
          reject(
            error.code === error.PERMISSION_DENIED
              ? new LocationFailure('denied', 'Location is not allowed.')
              : new LocationFailure('unavailable', 'The position could not be found.'),
          ),
        { enableHighAccuracy: false, maximumAge: MAXIMUM_AGE_MS, timeout: TIMEOUT_MS },
      ),
    );
  }
}

/**
 * The browser's implementation unless the phone's platform provides its own. Only the code loaded
 * with the place switch uses the port, so the token carries its browser default rather than the
 * first screen's platform list.
 */
export const GEOLOCATION = new InjectionToken<GeolocationPort>('GEOLOCATION', {
  providedIn: 'root',
  factory: () => new BrowserGeolocation(),
});
