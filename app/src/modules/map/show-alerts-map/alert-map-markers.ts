import { severityLook } from '../../alerts/components/alert-severity/alert-severity.component';
import type { Alert, AlertMarker } from '../../alerts/services/alert.model';
import type { Geomarker, MarkerGeomarker } from '../../geomarking/geomarker';

/**
 * One alert on the alerts map, as the map draws it: the marker of the answer stays at hand for a
 * tap, which reads its alert.
 */
export type AlertMapMarker = MarkerGeomarker & { source: AlertMarker };

/**
 * The records the map draws for the alert markers: position, the answer's marker and, where the
 * category has a marker picture, that picture at its size; without one the map draws its
 * standard pin. The alert's severity is the marker's outline, in the colour of its badge, and
 * its name is the alert's title with the severity in words.
 */
export function toMapMarkers(markers: readonly AlertMarker[]): AlertMapMarker[] {
  // Built member by member: thousands of markers go through here on a large map. The alert
  // itself is not read here (only a tapped marker's is).
  return markers.map((source) => {
    const severity = severityLook(source.severity);
    const title = source.title ?? '';
    const record: AlertMapMarker = { type: 'marker', lat: source.lat, lng: source.lng, source };
    // Markers of one category share their picture record.
    if (source.icon) record.icon = source.icon;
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

/** The line of the alerts list while it shows only the alerts without a place. */
export function unplacedListNote(count: number): string {
  return count === 1
    ? 'The list shows only the alert that has no place on the map.'
    : `The list shows only the ${count} alerts that have no place on the map.`;
}

/** The alert of a tapped record, when it is one of the alert markers (read now, if not yet). */
export function alertOf(record: Geomarker): Alert | null {
  const source = (record as Partial<AlertMapMarker>).source;
  return source !== null && typeof source === 'object' ? source.alert : null;
}
