import type { Alert, AlertMarker } from '../../alerts/services/alert.model';
import type { Geomarker, MarkerGeomarker } from '../../geomarking/geomarker';

/** One alert on the alerts map, as the map draws it: its record stays at hand for a tap. */
export type AlertMapMarker = MarkerGeomarker & { alert: Alert };

/**
 * The records the map draws for the alert markers: position, the alert and, where the category
 * has a marker picture, that picture at its size; without one the map draws its standard pin.
 */
export function toMapMarkers(markers: readonly AlertMarker[]): AlertMapMarker[] {
  return markers.map(({ lat, lng, alert, icon }) => ({
    type: 'marker',
    lat,
    lng,
    alert,
    ...(icon ? { icon: { url: icon.url, width: icon.width, height: icon.height } } : {}),
  }));
}

/** The alert of a tapped record, when it is one of the alert markers. */
export function alertOf(record: Geomarker): Alert | null {
  const alert = (record as Partial<AlertMapMarker>).alert;
  return alert !== null && typeof alert === 'object' ? alert : null;
}
