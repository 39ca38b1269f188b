import type { Alert, AlertMarker, MapAlertRecord, ScaledIcon } from './alert.model';

export interface AnsweredAlertMarkerOptions {
  /** The alert as the map's answer has it, read as far as its marker needs. */
  record: MapAlertRecord;
  lat: number;
  lng: number;
  icon: ScaledIcon | null;
  /** Reads the rest of the record: the whole alert, its dates as time values. */
  readWhole: (record: MapAlertRecord) => Alert;
}

/**
 * A marker of the map's answer. Its alert is read in full the first time it is asked for (the
 * pop-over of a tapped marker), once: a map of thousands of alerts shows the details of a few.
 */
export class AnsweredAlertMarker implements AlertMarker {
  readonly type = 'marker';
  readonly lat: number;
  readonly lng: number;
  readonly icon: ScaledIcon | null;
  readonly title: string | null;
  readonly severity: string | null;
  private record: MapAlertRecord | null;
  private readonly readWhole: (record: MapAlertRecord) => Alert;
  private whole: Alert | null = null;

  constructor(options: AnsweredAlertMarkerOptions) {
    this.record = options.record;
    this.lat = options.lat;
    this.lng = options.lng;
    this.icon = options.icon;
    this.title = options.record.title;
    this.severity = options.record.severity;
    this.readWhole = options.readWhole;
  }

  get alert(): Alert {
    if (this.whole === null) {
      this.whole = this.readWhole(this.record as MapAlertRecord);
      this.record = null;
    }
    return this.whole;
  }
}
