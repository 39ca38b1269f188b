import { InvalidError } from '../../errors.js';
import { MAX_ID, parseId } from '../../ids.js';
import { parseWireTime, toStoredTime, utcNow } from '../../time.js';
import type { CatalogueTree } from '../../catalogue/catalogue.model.js';
import {
  canonicalLanguage,
  type AlertRecord,
  type OptionalTextMember,
  type TextListMember,
  type Translation,
} from '@sentrel/contract';
import { mimeFromFilename } from '../attachments.js';
import type { AttachmentKind } from '../alerts.table.js';
import type { ImportedAlert, NewAttachment } from './checked-alert.js';

/**
 * An attachment in the import form: its content either as bytes or as a base64 "data:" address
 * (the form in which the app sends picked files).
 */
export interface AttachmentInput {
  filename: string;
  mime?: string;
  description?: string | null;
  content?: Buffer;
  data?: string;
}

/** A time of the import form: a UTC text "YYYY-MM-DD HH:mm" (seconds allowed) or an instant. */
type TimeInput = string | Date;

/**
 * An alert in the import form, as the demo loader, the tests and the test kit insert it: the
 * alert record's members (see the shared contract), with ids as numbers or digit texts, times as
 * texts or instants, attachments with their content, and the owning organisation.
 */
export type AlertInput = Partial<
  Pick<AlertRecord, Exclude<OptionalTextMember, 'eventOnset' | 'eventExpires'>>
> & {
  readonly [Member in TextListMember]?: readonly string[];
} & {
  title: string;
  category: number | string;
  audience: readonly (number | string)[];
  /** The current time when left out. */
  created?: TimeInput;
  eventOnset?: TimeInput | null;
  eventExpires?: TimeInput | null;
  /** Defaults to true. */
  published?: boolean;
  /** Geomarker records; kept exactly as given. */
  geomarkers?: readonly unknown[];
  images?: readonly AttachmentInput[];
  files?: readonly AttachmentInput[];
  /** Ids of related alerts. */
  reference?: readonly (number | string)[];
  /** The owning organisation's id; the default organisation (the catalogue's) when left out. */
  organisationId?: number;
  /** The BCP 47 tag of the alert's texts; needed with translations. */
  language?: string;
  /** The alert's texts in other languages, stored as given. */
  translations?: readonly Translation[];
};

/** The language and translations of the import form, tags in canonical form. */
function languages(input: AlertInput): { language: string | null; translations: string } {
  const tag = (value: string, field: string): string => {
    const canonical = canonicalLanguage(value);
    if (canonical === undefined) throw new InvalidError(`"${field}" is not a language tag.`);
    return canonical;
  };
  const translations = (input.translations ?? []).map((entry, index) => ({
    ...entry,
    language: tag(entry.language, `translations[${index}].language`),
  }));
  if (translations.length > 0 && input.language === undefined)
    throw new InvalidError('"language" is needed with "translations".');
  return {
    language: input.language === undefined ? null : tag(input.language, 'language'),
    translations: JSON.stringify(translations),
  };
}

export const MAX_ATTACHMENT_BYTES = 10 * 1024 * 1024;
const MAX_TEXT = 100_000;
const MAX_LIST = 200;

/** A file name that is safe in an address and in a download header. */
export function cleanFilename(filename: string): string {
  const base = filename.split(/[\\/]/).pop() ?? '';
  const cleaned = base
    .normalize('NFC')
    .replace(/[^\p{L}\p{N}._ -]+/gu, '_')
    .replace(/^[.\s]+/, '')
    .trim()
    .slice(0, 120);
  return cleaned === '' ? 'file' : cleaned;
}

function text(value: string | null | undefined, field: string, max = MAX_TEXT): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new InvalidError(`"${field}" must be a text or null.`);
  if (value.length > max) throw new InvalidError(`"${field}" is longer than ${max} characters.`);
  return value;
}

function texts(value: readonly string[] | undefined, field: string): string {
  if (value === undefined) return '[]';
  if (
    !Array.isArray(value) ||
    value.length > MAX_LIST ||
    value.some((entry) => typeof entry !== 'string')
  ) {
    throw new InvalidError(`"${field}" must be a list of at most ${MAX_LIST} texts.`);
  }
  return JSON.stringify(value);
}

function time(value: string | Date | null | undefined, field: string): string | null {
  if (value === undefined || value === null || value === '') return null;
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) throw new InvalidError(`"${field}" is not a valid time.`);
    return toStoredTime(value);
  }
  const stored = typeof value === 'string' ? parseWireTime(value) : undefined;
  if (stored === undefined)
    throw new InvalidError(`"${field}" must be a UTC time "YYYY-MM-DD HH:mm".`);
  return stored;
}

function integerId(value: number | string, field: string): number {
  const id = parseId(value);
  if (id === undefined)
    throw new InvalidError(`"${field}" must hold whole numbers from 1 to ${MAX_ID}.`);
  return id;
}

function attachment(input: AttachmentInput, kind: AttachmentKind, position: number): NewAttachment {
  const field = kind === 'image' ? 'images' : 'files';
  if (typeof input.filename !== 'string' || input.filename.trim() === '') {
    throw new InvalidError(`"${field}"[${position}] needs a "filename".`);
  }
  const filename = cleanFilename(input.filename);
  let content: Buffer;
  let mime = input.mime;
  if (input.content !== undefined) {
    content = input.content;
  } else if (typeof input.data === 'string') {
    const match =
      /^data:([\w.+-]+\/[\w.+-]+)?(?:;[\w-]+=[\w.-]+)*;base64,([A-Za-z0-9+/=\s]*)$/.exec(
        input.data,
      );
    if (match === null)
      throw new InvalidError(`"${field}"[${position}].data must be a base64 "data:" address.`);
    mime ??= match[1];
    content = Buffer.from(match[2] ?? '', 'base64');
  } else {
    throw new InvalidError(`"${field}"[${position}] needs its content in "data".`);
  }
  if (content.length === 0) throw new InvalidError(`"${field}"[${position}] is empty.`);
  if (content.length > MAX_ATTACHMENT_BYTES) {
    throw new InvalidError(
      `"${field}"[${position}] is larger than ${MAX_ATTACHMENT_BYTES / 1024 / 1024} MiB.`,
    );
  }
  mime = (mime ?? mimeFromFilename(filename)).toLowerCase();
  if (!/^[a-z0-9.+-]+\/[a-z0-9.+-]+$/.test(mime))
    throw new InvalidError(`"${field}"[${position}].mime is not a MIME type.`);
  if (kind === 'image' && !/^image\/(png|jpeg|gif|webp)$/.test(mime)) {
    throw new InvalidError(`"images"[${position}] must be a PNG, JPEG, GIF or WebP picture.`);
  }
  return {
    kind,
    position,
    id: null,
    filename,
    mime,
    description: text(input.description, `${field}[${position}].description`, 1000),
    content,
    thumbnail: null,
  };
}

/**
 * Checks an alert in the import form (the demo loader's, the tests' and the test kit's way in) against the catalogues and turns it into rows. The category
 * and every location must be leaves of their catalogues.
 */
export function prepareAlert(
  input: AlertInput,
  catalogue: { audiences: CatalogueTree; categories: CatalogueTree },
  organisationId: number,
): ImportedAlert {
  const title = text(input.title, 'title', 500)?.trim() ?? '';
  if (title === '') throw new InvalidError('"title" must not be empty.');
  const category = integerId(input.category, 'category');
  if (!catalogue.categories.isLeaf(category))
    throw new InvalidError(`"category" ${category} is not a leaf of the category catalogue.`);
  if (!Array.isArray(input.audience) || input.audience.length === 0) {
    throw new InvalidError('"audience" must list at least one location.');
  }
  const audiences = [...new Set(input.audience.map((id) => integerId(id, 'audience')))];
  for (const id of audiences) {
    if (!catalogue.audiences.isLeaf(id))
      throw new InvalidError(`"audience" ${id} is not a leaf of the location catalogue.`);
  }
  const geomarkers = input.geomarkers ?? [];
  if (
    !Array.isArray(geomarkers) ||
    geomarkers.some((marker) => typeof marker !== 'object' || marker === null)
  ) {
    throw new InvalidError('"geomarkers" must be a list of geomarker records.');
  }
  const web = text(input.web, 'web', 2000);
  if (web !== null && web !== '' && !/^https?:\/\//i.test(web))
    throw new InvalidError('"web" must be an http(s) address.');
  const now = utcNow();
  const images = (input.images ?? []).map((entry, index) => attachment(entry, 'image', index));
  const files = (input.files ?? []).map((entry, index) => attachment(entry, 'file', index));
  return {
    id: null,
    organisationId: input.organisationId ?? organisationId,
    published: input.published !== false,
    row: {
      title,
      details: text(input.details, 'details'),
      category_id: category,
      created: time(input.created, 'created') ?? now,
      event_onset: time(input.eventOnset, 'eventOnset'),
      event_expires: time(input.eventExpires, 'eventExpires'),
      web: web === '' ? null : web,
      type: text(input.type, 'type', 200),
      status: text(input.status, 'status', 200),
      urgency: text(input.urgency, 'urgency', 200),
      severity: text(input.severity, 'severity', 200),
      certainty: text(input.certainty, 'certainty', 200),
      scope: text(input.scope, 'scope', 200),
      restriction: text(input.restriction, 'restriction', 2000),
      scope_address: texts(input.scopeAddress, 'scopeAddress'),
      response_type: texts(input.responseType, 'responseType'),
      instruction: texts(input.instruction, 'instruction'),
      note: text(input.note, 'note'),
      source: text(input.source, 'source', 2000),
      oasis_sender: text(input.oasisSender, 'oasisSender', 500),
      oasis_identifier: text(input.oasisIdentifier, 'oasisIdentifier', 500),
      geomarkers: JSON.stringify(geomarkers),
      updated_at: now,
      ...languages(input),
    },
    audiences,
    references: [...new Set((input.reference ?? []).map((id) => integerId(id, 'reference')))],
    attachments: [...images, ...files],
  };
}
