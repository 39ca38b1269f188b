import { toWireTime } from '../../time.js';
import type {
  AlertRelations,
  AlertRow,
  AttachmentMeta,
  MapAlertRow,
} from './alert-queries.repository.js';
import type { AlertRecord, MapAlert } from '../alerts.record.js';
import { storedTranslations, texts } from './translations.js';

/** The download address of an attachment; it ends with the file's name. */
export function attachmentAddress(
  origin: string,
  attachment: Pick<AttachmentMeta, 'id' | 'filename'>,
): string {
  return `${origin}/files/${attachment.id}/${encodeURIComponent(attachment.filename)}`;
}

/** The small version of a picture; pictures without one are their own thumbnail. */
function thumbnailAddress(
  origin: string,
  attachment: Pick<AttachmentMeta, 'id' | 'filename' | 'hasThumbnail'>,
): string {
  return attachment.hasThumbnail
    ? `${origin}/thumbnails/${attachment.id}/${encodeURIComponent(attachment.filename)}`
    : attachmentAddress(origin, attachment);
}

/** The alert's public page. */
export function alertPageAddress(origin: string, id: number): string {
  return `${origin}/public/alerts/${id}`;
}

function textList(json: string): string[] {
  return texts(JSON.parse(json));
}

function geomarkerList(json: string): unknown[] {
  const value: unknown = JSON.parse(json);
  return Array.isArray(value) ? value : [];
}

/** A stored alert as the map reads it. */
export function toMapAlert(row: MapAlertRow): MapAlert {
  return {
    id: row.id,
    title: row.title,
    details: row.details,
    category: row.category_id,
    created: toWireTime(row.created),
    geomarkers: geomarkerList(row.geomarkers),
    severity: row.severity,
    urgency: row.urgency,
    ...languageMembers(row, (translations) =>
      translations.map(({ language, title, details }) => ({ language, title, details })),
    ),
  };
}

/**
 * The alert's language and translations as the record carries them: only when the alert names
 * its language or has translations, so that an alert in one language reads as it always has.
 */
function languageMembers<T>(
  row: Pick<AlertRow, 'language' | 'translations'>,
  shape: (translations: ReturnType<typeof storedTranslations>) => T[],
): { language?: string; translations?: T[] } {
  const translations = storedTranslations(row.translations);
  return {
    ...(row.language === null ? {} : { language: row.language }),
    ...(translations.length === 0 ? {} : { translations: shape(translations) }),
  };
}

/** The one place where a stored alert becomes the record that the app reads. */
export function toAlertRecord(
  row: AlertRow,
  relations: AlertRelations,
  origin: string,
): AlertRecord {
  const images = relations.attachments.filter((entry) => entry.kind === 'image');
  const files = relations.attachments.filter((entry) => entry.kind === 'file');
  return {
    id: row.id,
    title: row.title,
    details: row.details,
    category: row.category_id,
    audience: relations.audiences,
    created: toWireTime(row.created),
    eventOnset: toWireTime(row.event_onset),
    eventExpires: toWireTime(row.event_expires),
    geomarkers: geomarkerList(row.geomarkers),
    images: images.map((image) => {
      return {
        id: image.id,
        thumbnail: thumbnailAddress(origin, image),
        url: attachmentAddress(origin, image),
        mime: image.mime,
        filename: image.filename,
      };
    }),
    files: files.map((file) => ({
      id: file.id,
      description: file.description ?? file.filename,
      url: attachmentAddress(origin, file),
      mime: file.mime,
      filename: file.filename,
    })),
    web: row.web,
    url: alertPageAddress(origin, row.id),
    published: row.published === 1,
    type: row.type,
    status: row.status,
    urgency: row.urgency,
    severity: row.severity,
    certainty: row.certainty,
    scope: row.scope,
    restriction: row.restriction,
    scopeAddress: textList(row.scope_address),
    responseType: textList(row.response_type),
    note: row.note,
    source: row.source,
    instruction: textList(row.instruction),
    reference: relations.references,
    oasisSender: row.oasis_sender,
    oasisIdentifier: row.oasis_identifier,
    ...languageMembers(row, (translations) => translations),
  };
}
