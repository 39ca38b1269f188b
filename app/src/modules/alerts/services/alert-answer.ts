import { MalformedAnswer, isRecord } from '../../../app/services/api-client';
import type { OptionalTextMember, TextListMember } from '@sentrel/contract';
import type { Geomarker } from '../../geomarking/geomarker';
import { isId } from '../../../app/services/utilities';
import type { Alert, AlertListAnswer } from './alert.model';

/*
 * The alerts server's answers are read here before any screen sees them. An alert needs a record
 * with an id; every other member that is missing or of the wrong type is taken as empty (no
 * text, no list entry), so that one odd member never keeps the rest of an alert from showing.
 * An answer that is not the record or list it should be is a `MalformedAnswer`.
 */

/** Members that hold a text or nothing. */
const TEXT_MEMBERS = [
  'title',
  'details',
  'web',
  'type',
  'status',
  'urgency',
  'severity',
  'certainty',
  'scope',
  'restriction',
  'note',
  'source',
  'oasisSender',
  'oasisIdentifier',
] as const satisfies readonly ('title' | OptionalTextMember)[];

/** Every text member of the record but the dates, which the alerts service reads as times. */
const everyTextMember: Exclude<
  OptionalTextMember,
  (typeof TEXT_MEMBERS)[number] | 'eventOnset' | 'eventExpires'
> extends never
  ? true
  : never = true;
void everyTextMember;

/** Members that hold a list of texts. */
const TEXT_LISTS = [
  'scopeAddress',
  'responseType',
  'instruction',
] as const satisfies readonly TextListMember[];
const everyTextList: Exclude<TextListMember, (typeof TEXT_LISTS)[number]> extends never
  ? true
  : never = true;
void everyTextList;

/** Texts an image or file entry may carry. */
const ENTRY_TEXTS = ['thumbnail', 'description', 'url', 'mime', 'extension', 'filename'] as const;

/**
 * An alert as the screens can hold it, read from an answer in place (the record is the answer's
 * own). Fails when the value is not a record with an id.
 */
export function readAlert(value: unknown): Alert {
  if (!isRecord(value)) throw new MalformedAnswer('an alert is not a record');
  if (!isId(value['id'])) throw new MalformedAnswer('an alert has no id');
  for (const member of TEXT_MEMBERS) {
    if (typeof value[member] !== 'string') value[member] = null;
  }
  if (value['url'] !== undefined && typeof value['url'] !== 'string') delete value['url'];
  if (value['published'] !== undefined && typeof value['published'] !== 'boolean') {
    delete value['published'];
  }
  if (value['nearYou'] !== undefined && value['nearYou'] !== true) delete value['nearYou'];
  if (!isId(value['category'])) value['category'] = null;
  value['audience'] = listOf(value['audience'], isId);
  value['geomarkers'] = listOf(value['geomarkers'], isGeomarker);
  value['images'] = listOf(value['images'], isEntry).map(entryTexts);
  value['files'] = listOf(value['files'], isEntry).map(entryTexts);
  for (const member of TEXT_LISTS) {
    value[member] = listOf(value[member], (entry) => typeof entry === 'string');
  }
  value['reference'] = listOf(value['reference'], (entry) => isId(entry) || isRecord(entry))
    .map((entry) => (isId(entry) ? entry : readable(entry)))
    .filter((entry) => entry !== null);
  return value as unknown as Alert;
}

/**
 * A page of a list answer: "data" must be a list; entries that are not alerts are left out, and
 * "hasMore" is true only when the server says so.
 */
export function readAlertList(answer: unknown): AlertListAnswer {
  if (!isRecord(answer)) throw new MalformedAnswer('the list is not a record');
  if (!Array.isArray(answer['data'])) throw new MalformedAnswer('the list has no "data"');
  return { ...answer, data: readAlerts(answer['data']), hasMore: answer['hasMore'] === true };
}

/** The alerts of a list, leaving out the entries that are not alerts; fails if it is no list. */
export function readAlerts(answer: unknown): Alert[] {
  if (!Array.isArray(answer)) throw new MalformedAnswer('the alerts are not a list');
  return answer.map(readable).filter((alert) => alert !== null);
}

function readable(value: unknown): Alert | null {
  try {
    return readAlert(value);
  } catch {
    return null;
  }
}

function listOf<T>(value: unknown, keep: (entry: unknown) => entry is T): T[];
function listOf(value: unknown, keep: (entry: unknown) => boolean): unknown[];
function listOf(value: unknown, keep: (entry: unknown) => boolean): unknown[] {
  return Array.isArray(value) ? value.filter(keep) : [];
}

function isEntry(value: unknown): value is Record<string, unknown> {
  return isRecord(value) && (value['id'] === null || isId(value['id']));
}

function entryTexts<T extends Record<string, unknown>>(entry: T): T {
  for (const member of ENTRY_TEXTS) {
    if (entry[member] !== undefined && typeof entry[member] !== 'string') delete entry[member];
  }
  return entry;
}

function isPoint(value: unknown): boolean {
  return (
    isRecord(value) &&
    typeof value['lat'] === 'number' &&
    Number.isFinite(value['lat']) &&
    typeof value['lng'] === 'number' &&
    Number.isFinite(value['lng'])
  );
}

/** A geomarker the map can draw: a known kind with its points in numbers. */
export function isGeomarker(value: unknown): value is Geomarker {
  if (!isRecord(value)) return false;
  switch (value['type']) {
    case 'rectangle':
      return isPoint(value['northEast']) && isPoint(value['southWest']);
    case 'circle':
      // A circle without a radius still has its place.
      return (
        isPoint(value['center']) &&
        (value['radius'] === undefined ||
          (typeof value['radius'] === 'number' && Number.isFinite(value['radius'])))
      );
    case 'polygon':
      return Array.isArray(value['points']) && value['points'].every(isPoint);
    case 'marker':
      return isPoint(value);
    case undefined:
    case null:
      // A bare point is a marker.
      return isPoint(value);
    default:
      return false;
  }
}
