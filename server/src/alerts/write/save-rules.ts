import type { UploadLimits } from '../../config.js';
import { InvalidError, RefusedError } from '../../errors.js';
import { canonicalLanguage } from '@sentrel/contract';
import { parseId } from '../../ids.js';
import { parseWireTime, utcNow } from '../../time.js';
import type { CatalogueTree } from '../../catalogue/catalogue.model.js';
import {
  decodeDataAddress,
  describeBytes,
  normaliseMime,
  storeDocument,
  storePicture,
} from '../attachments.js';
import { choiceIds, type ChoiceField, type FormMetadataFile } from '../form-metadata.js';
import type { AttachmentEntry, SaveBody, SaveTranslation, Translation } from '../alerts.record.js';
import { DEFAULT_LANGUAGES, type LanguageSettings } from '../languages.js';
import type { AlertRow } from '../read/alert-queries.repository.js';
import type { CheckedAlert, SavedAttachment } from './checked-alert.js';
import type { AuditContext } from '../../audit/audit-trail.js';

/** An attachment entry as the editor sends it; other members travel back and are not read. */
export type AttachmentEntryInput = AttachmentEntry;

/** The alert as the editor's save sends it: the save body of the shared contract. */
export type AlertSaveInput = SaveBody;

/** What the editor's rules of a save depend on: the form's choices and the upload sizes. */
export interface SaveRules {
  metadata: FormMetadataFile;
  uploads: UploadLimits;
  /** The organisation's language (that of an alert naming none); default English. */
  languages?: LanguageSettings;
}

const refuse = (message: string): never => {
  throw new RefusedError(message);
};

/** Control characters (but for tabs and line ends in texts of several lines) and lone surrogates. */
function storable(text: string, multiline: boolean): boolean {
  return !/\p{Cc}|\p{Cs}/u.test(multiline ? text.replace(/[\t\n\r]/g, '') : text);
}

/** A trimmed text, null when empty; refused when too long or not storable. */
function optionalText(
  value: string | null | undefined,
  field: string,
  max: number,
  multiline = false,
): string | null {
  if (value === undefined || value === null) return null;
  const text = value.trim();
  if (text === '') return null;
  if (text.length > max) refuse(`"${field}" is longer than ${max} characters.`);
  if (!storable(text, multiline)) refuse(`"${field}" holds characters that cannot be stored.`);
  return text;
}

function requiredText(
  value: string | null | undefined,
  field: string,
  max: number,
  multiline = false,
): string {
  return optionalText(value, field, max, multiline) ?? refuse(`"${field}" is required.`);
}

/** Texts of a list, trimmed, empty ones left out. */
function textList(
  values: readonly string[] | undefined,
  field: string,
  max: number,
  multiline = false,
): string[] {
  return (values ?? []).flatMap(
    (value, index) => optionalText(value, `${field}[${index}]`, max, multiline) ?? [],
  );
}

/** How a save takes its times. */
export interface SaveOptions {
  /** The key of a new alert's save, sent again with every attempt of it. */
  saveKey?: string;
  /** Keep the seconds of the given times (a CAP import); the editor sends whole minutes. */
  keepSeconds?: boolean;
  /** The user who saves; recorded as the one who changed the alert last. */
  changedBy?: number;
  /**
   * false when the saver may not change what readers see (an author while publishing needs
   * approval): a save of a published alert is then refused. Default true.
   */
  mayChangePublished?: boolean;
  /** Who saves, recorded in the audit trail in the save's own transaction. */
  by?: AuditContext;
  /** How the trail names the save; default 'save'. */
  action?: 'save' | 'cap import';
}

function time(
  value: string | null | undefined,
  field: string,
  keepSeconds: boolean,
  stored: string | null | undefined,
): string | null {
  if (value === undefined || value === null || value.trim() === '') return null;
  const parsed = parseWireTime(value);
  if (parsed === undefined) refuse(`"${field}" must be a UTC time "YYYY-MM-DD HH:mm".`);
  const given = parsed ?? '';
  if (keepSeconds) return given;
  // The app sends whole minutes: the same minute again keeps the seconds it was stored with (an
  // imported alert's CAP time), another minute starts at its first second.
  const minute = given.slice(0, 16);
  return stored?.slice(0, 16) === minute ? stored : `${minute}:00`;
}

/** What CAP forbids in a sender and an identifier: white space, commas, "<" and "&". */
const NOT_IN_CAP_IDENTITY = /[\s,<&]/u;

/** A CAP sender or identifier: trimmed, null when empty; 400 when CAP would not carry it. */
export function capIdentityText(value: string | null | undefined, field: string): string | null {
  if (value === undefined || value === null) return null;
  const text = value.trim();
  if (text === '') return null;
  if (text.length > 500) throw new InvalidError(`"${field}" is longer than 500 characters.`);
  if (NOT_IN_CAP_IDENTITY.test(text) || !storable(text, false))
    throw new InvalidError(
      `"${field}" must not hold spaces, commas, "<", "&" or control characters (CAP forbids them).`,
    );
  return text;
}

const coordinate = (value: unknown, limit: number): boolean =>
  typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit;

function isPoint(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return false;
  const { lat, lng } = value as { lat?: unknown; lng?: unknown };
  return coordinate(lat, 90) && coordinate(lng, 180);
}

/** The problem of a geomarker record, or undefined when it is one of the four kinds, sane. */
function geomarkerProblem(marker: unknown): string | undefined {
  if (typeof marker !== 'object' || marker === null || Array.isArray(marker))
    return 'is not a geomarker record';
  const record = marker as Record<string, unknown>;
  switch (record['type']) {
    case 'marker':
      return isPoint(record) ? undefined : 'needs "lat" and "lng" in degrees';
    case 'circle': {
      const radius = record['radius'];
      if (!isPoint(record['center'])) return 'needs a "center" with "lat" and "lng" in degrees';
      return typeof radius === 'number' && Number.isFinite(radius) && radius > 0 && radius <= 2e7
        ? undefined
        : 'needs a "radius" in metres, above 0';
    }
    case 'polygon': {
      const points = record['points'];
      if (
        !Array.isArray(points) ||
        points.length < 3 ||
        points.length > 1000 ||
        !points.every(isPoint)
      )
        return 'needs 3 to 1000 "points" with "lat" and "lng" in degrees';
      // A ring needs three corners of its own: CAP wants at least four pairs, the first again last.
      const corners = new Set(
        (points as { lat: number; lng: number }[]).map((point) => `${point.lat},${point.lng}`),
      );
      return corners.size >= 3 ? undefined : 'needs at least 3 distinct "points"';
    }
    case 'rectangle': {
      const { northEast, southWest } = record as { northEast?: unknown; southWest?: unknown };
      if (!isPoint(northEast) || !isPoint(southWest))
        return 'needs "northEast" and "southWest" with "lat" and "lng" in degrees';
      return (northEast as { lat: number }).lat >= (southWest as { lat: number }).lat
        ? undefined
        : 'has its "northEast" south of its "southWest"';
    }
    default:
      return 'has a "type" that is not marker, circle, polygon or rectangle';
  }
}

/** A web address: trimmed, null when empty; refused unless http or https with a host. */
function webAddress(value: string | null | undefined, field: string): string | null {
  const web = optionalText(value, field, 2000);
  if (web === null) return null;
  let url: URL | undefined;
  try {
    url = new URL(web);
  } catch {
    url = undefined;
  }
  if (
    url === undefined ||
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.hostname === ''
  )
    refuse(`"${field}" must be an http or https address.`);
  return web;
}

/** A language tag of a save in its canonical form; refused when it is none. */
function languageTag(value: string, field: string): string {
  return (
    canonicalLanguage(value) ??
    refuse(`"${field}" ${JSON.stringify(value.slice(0, 70))} is not a language tag (BCP 47).`)
  );
}

/**
 * The translations of a save, each checked as the alert's own texts are (title and details
 * required, the same limits); a fault names the field and the language, as
 * "translations[de].title". Each language once, none the alert's own.
 */
function checkTranslations(translations: readonly SaveTranslation[], own: string): Translation[] {
  const checked: Translation[] = [];
  translations.forEach((translation, index) => {
    const language = languageTag(translation.language, `translations[${index}].language`);
    const field = (name: string) => `translations[${language}].${name}`;
    if (language.toLowerCase() === own.toLowerCase())
      refuse(`"translations[${language}]" is in the alert's own language.`);
    if (checked.some((entry) => entry.language.toLowerCase() === language.toLowerCase()))
      refuse(`"translations[${language}]" is given twice.`);
    checked.push({
      language,
      title: requiredText(translation.title, field('title'), 500),
      details: requiredText(translation.details, field('details'), 100_000, true),
      instruction: textList(translation.instruction, field('instruction'), 10_000, true),
      note: optionalText(translation.note, field('note'), 100_000, true),
      web: webAddress(translation.web, field('web')),
    });
  });
  return checked;
}

function choice(
  metadata: FormMetadataFile,
  field: Exclude<ChoiceField, 'responseType'>,
  value: string | null | undefined,
): string | null {
  const text = optionalText(value, field, 200);
  if (text !== null && !choiceIds(metadata, field).has(text))
    refuse(`"${field}" "${text}" is not one of its choices.`);
  return text;
}

/**
 * The editor's rules of a save: checks every field in the order of the form and answers the first
 * fault as a refusal naming the field. Pictures and documents are checked and stored forms made.
 */
export async function checkSave(
  rules: SaveRules,
  catalogue: { audiences: CatalogueTree; categories: CatalogueTree },
  id: number | null,
  input: AlertSaveInput,
  keepSeconds: boolean,
  stored: AlertRow | undefined,
): Promise<CheckedAlert> {
  const { metadata, uploads } = rules;
  const { audiences, categories } = catalogue;
  const title = requiredText(input.title, 'title', 500);

  if (input.category === undefined || input.category === null || input.category === '')
    refuse('"category" is required.');
  const category = parseId(input.category);
  if (category === undefined || !categories.isLeaf(category))
    refuse('"category" is not a category of the catalogue that alerts can have.');

  const audience: number[] = [];
  for (const entry of input.audience ?? []) {
    const location = parseId(entry);
    if (location === undefined || !audiences.isLeaf(location))
      refuse(
        `"audience" ${JSON.stringify(entry)} is not a location of the catalogue that alerts can be for.`,
      );
    if (location !== undefined && !audience.includes(location)) audience.push(location);
  }
  if (audience.length === 0) refuse('"audience" is required.');

  const created =
    time(input.created, 'created', keepSeconds, stored?.created) ??
    refuse('"created" is required.');
  const details = requiredText(input.details, 'details', 100_000, true);

  const geomarkers = input.geomarkers ?? [];
  geomarkers.forEach((marker, index) => {
    const problem = geomarkerProblem(marker);
    if (problem !== undefined) refuse(`"geomarkers"[${index}] ${problem}.`);
  });

  let budget = uploads.maxUploadBytes;
  const attachments: SavedAttachment[] = [];
  for (const kind of ['image', 'file'] as const) {
    const field = kind === 'image' ? 'images' : 'files';
    const entries = input[field] ?? [];
    const { maxNbFiles, allowedFileTypes } = metadata.fields[kind];
    if (entries.length > maxNbFiles) refuse(`"${field}" holds more than ${maxNbFiles} entries.`);
    const allowed = new Set(allowedFileTypes.map(normaliseMime));
    const maxBytes = kind === 'image' ? uploads.maxImageBytes : uploads.maxDocumentBytes;
    for (const [position, entry] of entries.entries()) {
      const name = `"${field}"[${position}]`;
      const description =
        kind === 'file'
          ? requiredText(entry.description, `${field}[${position}].description`, 500)
          : null;
      if (entry.id !== undefined && entry.id !== null) {
        attachments.push({ kind, position, id: entry.id, description });
        continue;
      }
      if (typeof entry.data !== 'string' || entry.data === '')
        refuse(`${name} needs its content in "data".`);
      const decoded = decodeDataAddress(entry.data ?? '', name, maxBytes);
      budget -= decoded.content.length;
      if (budget < 0)
        refuse(
          `The attachments of one alert may hold ${describeBytes(uploads.maxUploadBytes)} at most.`,
        );
      const stored =
        kind === 'image'
          ? await storePicture(decoded.content, decoded.declaredMime, allowed, name)
          : await storeDocument(decoded.content, decoded.declaredMime, allowed, name);
      attachments.push({ kind, position, id: null, description, ...stored });
    }
  }

  const web = webAddress(input.web, 'web');

  const eventOnset = time(input.eventOnset, 'eventOnset', keepSeconds, stored?.event_onset);
  const eventExpires = time(input.eventExpires, 'eventExpires', keepSeconds, stored?.event_expires);
  if (eventExpires !== null && eventOnset === null)
    refuse('"eventOnset" is required when "eventExpires" is given.');
  if (eventOnset !== null && eventExpires !== null && eventOnset > eventExpires)
    refuse('"eventOnset" must not be after "eventExpires".');

  const type = choice(metadata, 'type', input.type);
  const status = choice(metadata, 'status', input.status);
  const urgency = choice(metadata, 'urgency', input.urgency);
  const severity = choice(metadata, 'severity', input.severity);
  const certainty = choice(metadata, 'certainty', input.certainty);
  const scope = choice(metadata, 'scope', input.scope);
  const { restrictedValue, privateValue } = metadata.fields.scope;
  // Like the form: a restriction or addresses count only under their scope.
  const restriction = optionalText(input.restriction, 'restriction', 2000, true);
  const scopeAddress = textList(input.scopeAddress, 'scopeAddress', 500);
  const responseTypes = choiceIds(metadata, 'responseType');
  const responseType = textList(input.responseType, 'responseType', 200);
  responseType.forEach((value, index) => {
    if (!responseTypes.has(value))
      refuse(`"responseType"[${index}] "${value}" is not one of its choices.`);
  });
  const instruction = textList(input.instruction, 'instruction', 10_000, true);
  const note = optionalText(input.note, 'note', 100_000, true);
  const source = optionalText(input.source, 'source', 2000, true);

  // Left out (an app that knows no languages), the stored language and translations stay.
  const languages = rules.languages ?? DEFAULT_LANGUAGES;
  const givenLanguage =
    input.language === undefined
      ? (stored?.language ?? null)
      : input.language === null || input.language.trim() === ''
        ? null
        : languageTag(input.language, 'language');
  const translations =
    input.translations === undefined
      ? (stored?.translations ?? '[]')
      : JSON.stringify(checkTranslations(input.translations, givenLanguage ?? languages.own));
  // An alert with translations names its own language, so that a reader can choose among them.
  const language = givenLanguage ?? (translations === '[]' ? null : languages.own);

  const references: number[] = [];
  for (const entry of input.reference ?? []) {
    const reference = parseId(entry);
    if (reference === undefined || reference === id)
      refuse(`"reference" ${JSON.stringify(entry)} is not another alert.`);
    if (reference !== undefined && !references.includes(reference)) references.push(reference);
  }

  return {
    id,
    row: {
      title,
      details,
      category_id: category ?? 0,
      created,
      event_onset: eventOnset,
      event_expires: eventExpires,
      web,
      type,
      status,
      urgency,
      severity,
      certainty,
      scope,
      restriction: scope === restrictedValue ? restriction : null,
      scope_address: JSON.stringify(scope === privateValue ? scopeAddress : []),
      response_type: JSON.stringify([...new Set(responseType)]),
      instruction: JSON.stringify(instruction),
      note,
      source,
      oasis_sender: capIdentityText(input.oasisSender, 'oasisSender'),
      oasis_identifier: capIdentityText(input.oasisIdentifier, 'oasisIdentifier'),
      geomarkers: JSON.stringify(geomarkers),
      updated_at: utcNow(),
      language,
      translations,
    },
    audiences: audience,
    references,
    attachments,
  };
}
