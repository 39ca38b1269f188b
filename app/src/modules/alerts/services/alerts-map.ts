import { MalformedAnswer, isRecord } from '../../../app/services/api-client';
import { geomarkerPoints, polygonCenter } from '../../../app/services/geo-points';
import { isId } from '../../../app/services/utilities';
import { isGeomarker } from './alert-answer';
import {
  ALERT_MARKER_ICON_SIZE,
  Alert,
  AlertMarker,
  AlertsMap,
  Id,
  MapAlertRecord,
  ScaledIcon,
} from './alert.model';
import { AnsweredAlertMarker } from './answered-alert-marker';

/**
 * The alerts of the map's answer, read only as far as their markers need: an entry that is not a
 * record with an id is left out, and the geomarkers, title, severity and category of the others
 * are read as `readAlert` reads them. The rest of an alert is for `readAlert`, when the alert is
 * shown (a map draws thousands of markers and shows the alerts of a few).
 */
export function readMapAlerts(answer: unknown): MapAlertRecord[] {
  if (!Array.isArray(answer)) throw new MalformedAnswer('the alerts are not a list');
  const alerts: MapAlertRecord[] = [];
  for (const value of answer) {
    if (!isRecord(value) || !isId(value['id'])) continue;
    value['geomarkers'] = Array.isArray(value['geomarkers'])
      ? value['geomarkers'].filter(isGeomarker)
      : [];
    if (typeof value['title'] !== 'string') value['title'] = null;
    if (typeof value['severity'] !== 'string') value['severity'] = null;
    if (!isId(value['category'])) value['category'] = null;
    alerts.push(value as unknown as MapAlertRecord);
  }
  return alerts;
}

/** What placing the map's alerts needs from the app. */
export interface AlertPlacing {
  /** The marker picture of a category, if it has one. */
  markerOf(category: Id | null): string | null;
  /** Reads a record in full (dates included), when its alert is first asked for. */
  readWhole(record: MapAlertRecord): Alert;
}

/**
 * The map's alerts as markers at the centre of their geomarkers; an alert whose geomarkers hold
 * no point has no place on the map and is counted apart, read in full.
 */
export function placeAlerts(records: readonly MapAlertRecord[], placing: AlertPlacing): AlertsMap {
  // The markers of one category share its picture.
  const icons = new Map<string, ScaledIcon>();
  const iconOf = (category: Id | null): ScaledIcon | null => {
    const url = placing.markerOf(category);
    if (!url) return null;
    let icon = icons.get(url);
    if (!icon) {
      icon = { url, width: ALERT_MARKER_ICON_SIZE.width, height: ALERT_MARKER_ICON_SIZE.height };
      icons.set(url, icon);
    }
    return icon;
  };
  const readWhole = (record: MapAlertRecord) => placing.readWhole(record);
  const markers: AlertMarker[] = [];
  const unplaced: Alert[] = [];
  for (const record of records) {
    const points = geomarkerPoints(record.geomarkers);
    if (points.length === 0) {
      unplaced.push(readWhole(record));
      continue;
    }
    const { lat, lng } = polygonCenter(points);
    markers.push(
      new AnsweredAlertMarker({ record, lat, lng, icon: iconOf(record.category), readWhole }),
    );
  }
  return { markers, unplaced };
}
