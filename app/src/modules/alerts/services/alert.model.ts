import type { AlertApproval, AlertRecord, Translation } from '@sentrel/contract';
import type { Geomarker, GeoPoint } from '../../geomarking/geomarker';

/** Alert, category and location ids arrive as numbers or texts of digits; compare them by value. */
export type Id = number | string;

/**
 * A picture of an alert. The server sends "id" and "thumbnail"; the editor adds the picked file
 * ("src", "filename") and, on save, its content as a base64 "data:" address. Other members
 * travel back unchanged.
 */
export interface ImageEntry {
  id: Id | null;
  thumbnail?: string;
  src?: unknown;
  data?: string | null;
  filename?: string;
  [member: string]: unknown;
}

/** An attached document of an alert. */
export interface FileEntry {
  id: Id | null;
  description?: string;
  url?: string;
  mime?: string;
  extension?: string;
  filename?: string;
  src?: unknown;
  data?: string | null;
  [member: string]: unknown;
}

/**
 * One alert as the screens hold it, shared by reference between a screen and its components.
 * The three dates are time values here and UTC texts "YYYY-MM-DD HH:mm" on the wire.
 */
export interface Alert {
  id: Id | null;
  title: string | null;
  details: string | null;
  category: Id | null;
  audience: Id[];
  created: Date | null;
  eventOnset: Date | null;
  eventExpires: Date | null;
  geomarkers: Geomarker[];
  images: ImageEntry[];
  files: FileEntry[];
  web: string | null;
  /** The alert's own public address, set by the server. */
  url?: string;
  /** Present in the publisher's own lists. */
  published?: boolean;
  type: string | null;
  status: string | null;
  urgency: string | null;
  severity: string | null;
  certainty: string | null;
  scope: string | null;
  restriction: string | null;
  scopeAddress: string[];
  responseType: string[];
  note: string | null;
  source: string | null;
  instruction: string[];
  /** Related alerts: records in the answer of `get`, bare ids in the publisher's record. */
  reference: (Alert | Id)[];
  oasisSender: string | null;
  oasisIdentifier: string | null;
  /** The open request for publication, in the lists of the alert's own publishers. */
  approval?: AlertApproval;
  /** True when the alert's areas cover the reader's place (only from servers that know places). */
  nearYou?: true;
  /** The BCP 47 tag of the alert's own texts; servers send it with translations. */
  language?: string;
  /** The alert's texts in other languages; absent from servers that know none. */
  translations?: Translation[];
}

export type { Translation };

/** The members that one of two records has and the other has not. */
type OtherMembers<A, B> = Exclude<keyof A, keyof B> | Exclude<keyof B, keyof A>;

/**
 * The screens' alert has exactly the members of the server's alert record (the shared contract);
 * a member added to or taken from one without the other fails to compile here.
 */
export type AlertMembersAsOnTheWire = [OtherMembers<Alert, AlertRecord>] extends [never]
  ? true
  : OtherMembers<Alert, AlertRecord>;
const alertMembersAsOnTheWire: AlertMembersAsOnTheWire = true;
void alertMembersAsOnTheWire;

/** The answer of the list endpoints: one page, newest first. */
export interface AlertListAnswer {
  data: Alert[];
  hasMore: boolean;
}

/** A marker image drawn at a fixed size in pixels. */
export interface ScaledIcon {
  url: string;
  width: number;
  height: number;
}

/**
 * An alert of the map's answer as far as it has been read: a record with an id, and the members
 * its marker is drawn from. The other members are as the server sent them.
 */
export type MapAlertRecord = Pick<Alert, 'id' | 'title' | 'severity' | 'category' | 'geomarkers'>;

/** One alert on the alerts map: a marker at the centre of its geomarkers. */
export interface AlertMarker extends GeoPoint {
  type: 'marker';
  /** The alert's title and severity, which its marker shows. */
  title: string | null;
  severity: string | null;
  /** The whole alert; read from the answer the first time it is asked for. */
  readonly alert: Alert;
  /** The category's marker image, or null for the map's default pin. */
  icon: ScaledIcon | null;
}

/**
 * The alerts of the map: a marker for each alert that has a place, in the order of the answer,
 * and the alerts whose geomarkers give no place (they are left off the map, not put at 0, 0).
 */
export interface AlertsMap {
  markers: AlertMarker[];
  unplaced: Alert[];
}

/** Size at which category marker images are drawn on the alerts map. */
export const ALERT_MARKER_ICON_SIZE = { width: 70, height: 69 } as const;

/** The date members of an alert, converted between UTC texts and time values. */
export const ALERT_DATE_MEMBERS = ['created', 'eventOnset', 'eventExpires'] as const;

/** Whether an entry of "reference" is an alert record rather than a bare id. */
export function isAlertRecord(entry: Alert | Id | null | undefined): entry is Alert {
  return entry !== null && typeof entry === 'object';
}
