import type { Generated } from 'kysely';

/** Times are UTC texts "YYYY-MM-DD HH:mm:ss", which sort as they read on every database. */
export interface AlertsTable {
  id: Generated<number>;
  organisation_id: number | null;
  title: string;
  details: string | null;
  category_id: number;
  created: string;
  event_onset: string | null;
  event_expires: string | null;
  web: string | null;
  published: number;
  type: string | null;
  status: string | null;
  urgency: string | null;
  severity: string | null;
  certainty: string | null;
  scope: string | null;
  restriction: string | null;
  /** JSON texts of lists of texts. */
  scope_address: string;
  response_type: string;
  instruction: string;
  note: string | null;
  source: string | null;
  oasis_sender: string | null;
  oasis_identifier: string | null;
  /** The geomarker records as JSON text, exactly as they were given. */
  geomarkers: string;
  updated_at: string;
  /** The user who saved the alert last; null for alerts loaded or imported by a tool. */
  changed_by: number | null;
  /** The BCP 47 tag of the alert's texts; null for the organisation's language. */
  language: string | null;
  /** JSON text of the list of its texts in other languages (the contract's translations). */
  translations: string;
}

export interface AlertAudiencesTable {
  alert_id: number;
  audience_id: number;
}

export interface AlertReferencesTable {
  alert_id: number;
  position: number;
  referenced_id: number;
}

export type AttachmentKind = 'image' | 'file';

export interface AttachmentsTable {
  id: Generated<number>;
  alert_id: number;
  kind: AttachmentKind;
  position: number;
  filename: string;
  mime: string;
  description: string | null;
  size: number;
  content: Buffer;
  /** A small version of a picture saved from the editor; null for documents and imported pictures. */
  thumbnail: Buffer | null;
  created_at: string;
}

/** A save key of the editor and the alert its first save made, per organisation. */
export interface SaveKeysTable {
  organisation_id: number;
  key: string;
  alert_id: number;
  created_at: string;
}

/** An alert's open request for publication, awaiting an approver or rejected by one. */
export interface AlertApprovalsTable {
  alert_id: number;
  state: 'awaiting' | 'rejected';
  /** User names, as the request and the decision were made. */
  requested_by: string;
  requested_at: string;
  /** The rejection's reason. */
  reason: string | null;
  decided_by: string | null;
  decided_at: string | null;
}

/**
 * A cell (geohash) that the alert's areas cover: 5 characters on an area's edge, shorter for a
 * cell wholly inside it. Worked out from the geomarkers on every save.
 */
export interface AlertCellsTable {
  alert_id: number;
  cell: string;
}
