import { severityLook } from '../../alerts/components/alert-severity/alert-severity.component';
import type { Alert, AlertMarker } from '../../alerts/services/alert.model';
import type { Geomarker, MarkerGeomarker } from '../../geomarking/geomarker';

/** One alert on the alerts map, as the map draws it: its record stays at hand for a tap. */
export type AlertMapMarker = MarkerGeomarker & { alert: Alert };

/**
 * The records the map draws for the alert markers: position, the alert and, where the category
 * has a marker picture, that picture at its size; without one the map draws its standard pin.
 * The alert's severity is the marker's outline, in the colour of its badge, and its name is
 * the alert's title with the severity in words.
 */
export function toMapMarkers(markers: readonly AlertMarker[]): AlertMapMarker[] {
  // Built member by member: thousands of markers go through here on a large map.
  return markers.map(({ lat, lng, alert, icon }) => {
    const severity = severityLook(alert.severity);
    const title = alert.title ?? '';
    const record: AlertMapMarker = { type: 'marker', lat, lng, alert };
    if (icon) record.icon = { url: icon.url, width: icon.width, height: icon.height };
    if (severity) record.outlineColor = severity.background;
    record.accessibleName = severity ? `${title} (severity: ${severity.text})` : title;
    return record;
  });
}

/** The line under the map about the alerts it cannot show; null when every alert is on it. */
export function unplacedNotice(count: number): { text: string; link: string } | null {
  if (count <= 0) return null;
  return count === 1
    ? { text: '1 alert has no place on the map.', link: 'Show it in the list' }
    : { text: `${count} alerts have no place on the map.`, link: 'Show them in the list' };
}

/** The alert of a tapped record, when it is one of the alert markers. */
export function alertOf(record: Geomarker): Alert | null {
  const alert = (record as Partial<AlertMapMarker>).alert;
  return alert !== null && typeof alert === 'object' ? alert : null;
}
