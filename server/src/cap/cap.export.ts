import { createHash } from 'node:crypto';
import type { CatalogueTree } from '../catalogue/catalogue.model.js';
import type { AlertRecord, AlertWithReferences } from '../alerts/alerts.record.js';
import {
  attachmentAddress,
  type AlertOrganisation,
  type AttachmentContent,
  type StoredTimes,
} from '../alerts/read/alert-reader.js';
import { el, xmlDocument, type XmlElement } from './xml.js';
import {
  CAP_NAMESPACE,
  NOTE_PARAMETER,
  capCategoryOf,
  formatAddresses,
  formatNumber,
  toCapTime,
  type CapAlert,
  type CapArea,
  type CapInfo,
  type CapResource,
} from './cap.model.js';

/** The identifier of an alert without an "oasisIdentifier": its id at this server's address. */
export function generatedIdentifier(origin: string, id: number): string {
  // `host` includes a port that is not the scheme's default: id 12 on localhost at port 3000 gives
  // "alert-12@localhost:3000". `new URL` throws when the origin is not an absolute URL.
  return `alert-${id}@${new URL(origin).host}`;
}

/** The alert id in an identifier made by `generatedIdentifier` for this origin. */
export function idOfGeneratedIdentifier(origin: string, identifier: string): number | undefined {
  // Ten digits at most keep the number exact. The host must match too, because the same id on
  // another server means a different alert.
  const match = /^alert-(\d{1,10})@(.+)$/.exec(identifier);
  return match !== null && match[2] === new URL(origin).host ? Number(match[1]) : undefined;
}

/** An organisation's CAP sender: its own, else the host of its web site, else this server's. */
export function organisationSender(
  organisation: AlertOrganisation | undefined,
  origin: string,
): string {
  return (
    capIdentityOrNothing(organisation?.sender) ??
    (organisation?.web !== null && organisation?.web !== undefined && URL.canParse(organisation.web)
      ? new URL(organisation.web).host
      : new URL(origin).host)
  );
}

/**
 * The CAP identity of an alert: its own sender and identifier, else the server's. A stored text
 * that CAP cannot carry (saved before such texts were refused) gives way to the server's too.
 */
export function capIdentity(
  alert: Pick<AlertRecord, 'id' | 'oasisSender' | 'oasisIdentifier'>,
  organisation: AlertOrganisation | undefined,
  origin: string,
): { sender: string; identifier: string } {
  return {
    sender: capIdentityOrNothing(alert.oasisSender) ?? organisationSender(organisation, origin),
    identifier:
      capIdentityOrNothing(alert.oasisIdentifier) ?? generatedIdentifier(origin, alert.id),
  };
}

/** A text that CAP takes as a sender or identifier (no white space, commas, "<" or "&"). */
function capIdentityOrNothing(text: string | null | undefined): string | undefined {
  const value = nonEmpty(text)?.trim();
  return value === undefined || /[\s,<&]/u.test(value) ? undefined : value;
}

/**
 * Blank text counts as missing, which lets `??` supply a default or the element be left out. Other
 * text is returned untrimmed.
 */
function nonEmpty(text: string | null | undefined): string | undefined {
  return text === null || text === undefined || text.trim() === '' ? undefined : text;
}

interface LatLng {
  lat: number;
  lng: number;
}

/**
 * Geomarkers arrive untyped. `Number.isFinite` does not convert, so a coordinate held as a string
 * fails, as NaN does.
 */
const isPoint = (value: unknown): value is LatLng =>
  typeof value === 'object' &&
  value !== null &&
  Number.isFinite((value as LatLng).lat) &&
  Number.isFinite((value as LatLng).lng);

/**
 * No blank after the comma: blanks separate the points of a ring.
 */
const pair = (point: LatLng): string => `${formatNumber(point.lat)},${formatNumber(point.lng)}`;

/**
 * A ring of points as CAP wants it: closed, the first point again at the end, at least four
 * pairs; undefined for points that do not make one (fewer than three distinct corners).
 */
function ring(points: readonly LatLng[]): string | undefined {
  const closed = [...points];
  const first = points[0];
  const last = points[points.length - 1];
  if (
    first !== undefined &&
    last !== undefined &&
    (first.lat !== last.lat || first.lng !== last.lng)
  )
    closed.push(first);
  const corners = new Set(closed.map(pair));
  if (closed.length < 4 || corners.size < 3) return undefined;
  return closed.map(pair).join(' ');
}

/** The geomarkers as one CAP area: polygons and rectangles as rings, circles and markers as circles. */
export function capArea(areaDesc: string, geomarkers: readonly unknown[]): CapArea {
  const area: CapArea = { areaDesc, polygon: [], circle: [] };
  for (const marker of geomarkers) {
    if (typeof marker !== 'object' || marker === null) continue;
    const record = marker as Record<string, unknown>;
    switch (record['type']) {
      case 'marker':
        if (isPoint(record)) area.circle.push(`${pair(record)} 0`);
        break;
      case 'circle': {
        const radius = record['radius'];
        if (isPoint(record['center']) && typeof radius === 'number' && Number.isFinite(radius))
          area.circle.push(`${pair(record['center'])} ${formatNumber(radius / 1000)}`);
        break;
      }
      case 'polygon': {
        const points = record['points'];
        const polygon = Array.isArray(points) && points.every(isPoint) ? ring(points) : undefined;
        if (polygon !== undefined) area.polygon.push(polygon);
        break;
      }
      case 'rectangle': {
        const { northEast: ne, southWest: sw } = record;
        const polygon =
          isPoint(ne) && isPoint(sw)
            ? ring([sw, { lat: ne.lat, lng: sw.lng }, ne, { lat: sw.lat, lng: ne.lng }])
            : undefined;
        if (polygon !== undefined) area.polygon.push(polygon);
        break;
      }
      default:
        break;
    }
  }
  return area;
}

export interface CapExportContext {
  origin: string;
  categories: CatalogueTree;
  locationLabels: string[];
  /** The organisation of the alert and of each related alert, by alert id. */
  organisations: Map<number, AlertOrganisation>;
  /** The stored times of the alert and its related alerts, with their seconds, by alert id. */
  times?: Map<number, StoredTimes>;
  attachments: readonly AttachmentContent[];
  /** The language of an alert that names none (the organisation's); default English. */
  language?: string;
}

/**
 * Taken over the raw bytes, not over a base64 form of them.
 */
const sha1 = (content: Buffer): string => createHash('sha1').update(content).digest('hex');

/**
 * A published alert as a CAP 1.2 alert message: one `<info>` in the alert's own language, then
 * one per translation with the translation's texts; each `<info>` is whole on its own (category,
 * times, resources and area), as CAP's readers take the one in their language.
 */
export function toCapAlert(alert: AlertWithReferences, context: CapExportContext): CapAlert {
  const { origin } = context;
  const organisation = context.organisations.get(alert.id);
  const { sender, identifier } = capIdentity(alert, organisation, origin);
  const sent = (record: Pick<AlertRecord, 'id' | 'created'>): string =>
    toCapTime(context.times?.get(record.id)?.created ?? record.created);
  const times = context.times?.get(alert.id);
  const references = alert.reference.map((related) => {
    const identity = capIdentity(related, context.organisations.get(related.id), origin);
    return `${identity.sender},${identity.identifier},${sent(related)}`;
  });
  const restricted = alert.scope === 'Restricted';
  const resources: CapResource[] = [...alert.images, ...alert.files].map((entry) => {
    const stored = context.attachments.find((attachment) => attachment.id === entry.id);
    return {
      resourceDesc: 'description' in entry ? entry.description : entry.filename,
      mimeType: entry.mime,
      size: stored?.content.length,
      uri: attachmentAddress(origin, entry),
      digest: stored === undefined ? undefined : sha1(stored.content),
    };
  });
  const info: CapInfo = {
    language: alert.language ?? context.language ?? 'en',
    category: [capCategoryOf(context.categories, alert.category)],
    event: context.categories.get(alert.category)?.row.name ?? 'Alert',
    responseType: alert.responseType,
    urgency: nonEmpty(alert.urgency) ?? 'Unknown',
    severity: nonEmpty(alert.severity) ?? 'Unknown',
    certainty: nonEmpty(alert.certainty) ?? 'Unknown',
    onset:
      alert.eventOnset === null ? undefined : toCapTime(times?.event_onset ?? alert.eventOnset),
    expires:
      alert.eventExpires === null
        ? undefined
        : toCapTime(times?.event_expires ?? alert.eventExpires),
    senderName: organisation?.name,
    headline: alert.title,
    description: nonEmpty(alert.details),
    instruction: alert.instruction.length === 0 ? undefined : alert.instruction.join('\n'),
    web: nonEmpty(alert.web) ?? alert.url,
    resource: resources,
    area: [capArea(context.locationLabels.join(', '), alert.geomarkers)],
  };
  return {
    identifier,
    sender,
    sent: sent(alert),
    status: nonEmpty(alert.status) ?? 'Actual',
    msgType: nonEmpty(alert.type) ?? 'Alert',
    source: nonEmpty(alert.source),
    scope: nonEmpty(alert.scope) ?? 'Public',
    restriction: restricted ? nonEmpty(alert.restriction) : undefined,
    addresses:
      alert.scope === 'Private' && alert.scopeAddress.length > 0
        ? formatAddresses(alert.scopeAddress)
        : undefined,
    note: nonEmpty(alert.note),
    references: references.length === 0 ? undefined : references.join(' '),
    info: [
      info,
      ...(alert.translations ?? []).map((translation): CapInfo => ({
        ...info,
        language: translation.language,
        headline: translation.title,
        description: nonEmpty(translation.details),
        instruction:
          translation.instruction.length === 0 ? undefined : translation.instruction.join('\n'),
        web: nonEmpty(translation.web) ?? alert.url,
        parameter:
          nonEmpty(translation.note) === undefined
            ? undefined
            : [{ valueName: NOTE_PARAMETER, value: translation.note ?? '' }],
      })),
    ],
  };
}

/**
 * Gives undefined for a missing value, so an optional member can keep its place in the child list.
 * A size of 0 is still written.
 */
const text = (name: string, value: string | number | undefined): XmlElement | undefined =>
  value === undefined ? undefined : el(name, String(value));

/** The message as a CAP 1.2 document, members in the schema's order. */
export function capDocument(alert: CapAlert): string {
  const infos = alert.info.map((info) =>
    el('info', [
      text('language', info.language),
      ...info.category.map((category) => el('category', category)),
      el('event', info.event),
      ...info.responseType.map((value) => el('responseType', value)),
      el('urgency', info.urgency),
      el('severity', info.severity),
      el('certainty', info.certainty),
      text('effective', info.effective),
      text('onset', info.onset),
      text('expires', info.expires),
      text('senderName', info.senderName),
      text('headline', info.headline),
      text('description', info.description),
      text('instruction', info.instruction),
      text('web', info.web),
      ...(info.parameter ?? []).map((parameter) =>
        el('parameter', [el('valueName', parameter.valueName), el('value', parameter.value)]),
      ),
      ...info.resource.map((resource) =>
        el('resource', [
          el('resourceDesc', resource.resourceDesc),
          el('mimeType', resource.mimeType),
          text('size', resource.size),
          text('uri', resource.uri),
          text('derefUri', resource.derefUri),
          text('digest', resource.digest),
        ]),
      ),
      ...info.area.map((area) =>
        el('area', [
          el('areaDesc', area.areaDesc),
          ...area.polygon.map((polygon) => el('polygon', polygon)),
          ...area.circle.map((circle) => el('circle', circle)),
        ]),
      ),
    ]),
  );
  return xmlDocument(
    el(
      'alert',
      [
        el('identifier', alert.identifier),
        el('sender', alert.sender),
        el('sent', alert.sent),
        el('status', alert.status),
        el('msgType', alert.msgType),
        text('source', alert.source),
        el('scope', alert.scope),
        text('restriction', alert.restriction),
        text('addresses', alert.addresses),
        text('note', alert.note),
        text('references', alert.references),
        ...infos,
      ],
      { xmlns: CAP_NAMESPACE },
    ),
  );
}
