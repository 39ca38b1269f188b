import { LatLng, geomarkerPoints } from '../../../app/services/utilities';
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

/** What placing the map's alerts needs from the app. */
export interface AlertPlacing {
  /** The marker picture of a category, if it has one. */
  markerOf(category: Id | null): string | null;
  centreOf(points: readonly LatLng[]): LatLng;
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
    const { lat, lng } = placing.centreOf(points);
    markers.push(
      new AnsweredAlertMarker({ record, lat, lng, icon: iconOf(record.category), readWhole }),
    );
  }
  return { markers, unplaced };
}
