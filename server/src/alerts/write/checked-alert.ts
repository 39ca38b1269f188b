import type { AlertsTable, AttachmentKind } from '../alerts.table.js';

/**
 * An alert's own columns as a save or an import writes them; the owner, the state and who
 * changed it come apart.
 */
export type AlertColumns = Omit<AlertsTable, 'id' | 'organisation_id' | 'published' | 'changed_by'>;

/** An attachment of the stored alert that a save keeps, in its new place. */
export interface KeptAttachment {
  kind: AttachmentKind;
  position: number;
  id: number;
  description: string | null;
}

/** An attachment that a save or an import adds, with its content. */
export interface NewAttachment {
  kind: AttachmentKind;
  position: number;
  id: null;
  description: string | null;
  filename: string;
  mime: string;
  content: Buffer;
  thumbnail: Buffer | null;
}

export type SavedAttachment = KeptAttachment | NewAttachment;

/** An alert that passed its checks, ready for one transaction; `id` null makes a new alert. */
export interface CheckedAlert {
  id: number | null;
  row: AlertColumns;
  audiences: number[];
  references: number[];
  attachments: SavedAttachment[];
}

/** A checked alert of the import form, with its owner and whether it is published. */
export interface ImportedAlert extends CheckedAlert {
  id: null;
  organisationId: number;
  published: boolean;
}
