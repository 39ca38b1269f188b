/*
 * Turns the plugin's permission states and errors into the port's own terms: granted, denied,
 * prompt or unavailable, and a LocationFailure when no position can be given. position() starts
 * from permission(), asks the user only while the answer is open and the caller allows it, and
 * reads coordinates only once access is granted.
 */
import { Geolocation, type PermissionStatus } from '@capacitor/geolocation';
import {
  LocationFailure,
  type GeolocationPort,
  type LocationPermission,
  type Position,
} from '../geolocation.port';

const MAXIMUM_AGE_MS = 5 * 60 * 1000;
const TIMEOUT_MS = 30_000;

function permissionOf(status: PermissionStatus): LocationPermission {
  // The coarse permission is enough: the app sends only a cell of about 5 × 5 km.
  const states = [status.location, status.coarseLocation];
  if (states.includes('granted')) return 'granted';
  // Denied needs both states: location denied with coarse still at prompt gives prompt, so
  // position() may still ask.
  if (states.every((state) => state === 'denied')) return 'denied';
  return 'prompt';
}

/** The phone's position through Capacitor's geolocation plugin. */
export class CapacitorGeolocation implements GeolocationPort {
  async permission(): Promise<LocationPermission> {
    try {
      return permissionOf(await Geolocation.checkPermissions());
    } catch {
      // The plugin throws when the phone's location services are off.
      return 'unavailable';
    }
  }

  async position(ask: boolean): Promise<Position> {
    let permission = await this.permission();
    if (permission === 'prompt' && ask) {
      try {
        permission = permissionOf(
          await Geolocation.requestPermissions({ permissions: ['coarseLocation'] }),
        );
      } catch {
        permission = 'unavailable';
      }
    }
    if (permission === 'unavailable')
      throw new LocationFailure('unavailable', 'Location services are off on this phone.');
    // An open prompt ends here too when ask is false, so the caller gets a denied failure without
    // a dialog.
    if (permission !== 'granted') throw new LocationFailure('denied', 'Location is not allowed.');
    try {
      const { coords } = await Geolocation.getCurrentPosition({
        enableHighAccuracy: false,
        maximumAge: MAXIMUM_AGE_MS,
        timeout: TIMEOUT_MS,
      });
      return { lat: coords.latitude, lng: coords.longitude };
    } catch {
      throw new LocationFailure('unavailable', 'The position could not be found.');
    }
  }
}
