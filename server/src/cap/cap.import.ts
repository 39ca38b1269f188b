import type { AuditContext } from '../audit/audit-trail.js';
import { canonicalLanguage } from '@sentrel/contract';
import type { SaveTranslation } from '../alerts/alerts.record.js';
import type { AlertReader } from '../alerts/read/alert-reader.js';
import {
  capIdentityText,
  type AlertSaveInput,
  type AlertSaver,
  type SaveOptions,
  type AttachmentEntryInput,
} from '../alerts/write/alert-saver.js';
import type { CatalogueRepository } from '../catalogue/catalogue.repository.js';
import { InvalidError, RefusedError } from '../errors.js';
import { parseId } from '../ids.js';
import { idOfGeneratedIdentifier, organisationSender } from './cap.export.js';
import { capSchemaProblem } from './cap-schema.js';
import {
  CAP_DEFAULT_LANGUAGE,
  capCategoryOf,
  NOTE_PARAMETER,
  fromCapTime,
  MAX_CAP_BYTES,
  parseAddresses,
} from './cap.model.js';
import type { CapRepository } from './cap.repository.js';
import { checkUntrustedXml, parseXml } from './xml.js';

/** The CAP elements that may repeat, read as lists whatever their number. */
const LISTS = new Set([
  'code',
  'info',
  'category',
  'responseType',
  'eventCode',
  'parameter',
  'resource',
  'area',
  'polygon',
  'circle',
  'geocode',
]);

/**
 * A parsed element: its children by name, each a text, a nested element or a list of these.
 */
type Element = Record<string, unknown>;

/**
 * Arrays are objects to `typeof` as well, so they are excluded explicitly.
 */
const isElement = (value: unknown): value is Element =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Blank text is answered as undefined, so callers can chain defaults with `??`.
 */
function textOf(element: Element, name: string): string | undefined {
  const value = element[name];
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  return text === '' ? undefined : text;
}

/**
 * The name must be in `LISTS`: a value that is not an array is read as no entries at all, even if
 * the element is there.
 */
function textsOf(element: Element, name: string): string[] {
  const value = element[name];
  return (Array.isArray(value) ? value : [])
    .filter((entry): entry is string => typeof entry === 'string')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

/**
 * Depends on `LISTS` in the same way; entries that are not elements are dropped.
 */
function elementsOf(element: Element, name: string): Element[] {
  const value = element[name];
  return (Array.isArray(value) ? value : []).filter(isElement);
}

interface LatLng {
  lat: number;
  lng: number;
}

function point(text: string): LatLng {
  // A third part, even an unreadable one, makes `extra` defined, so "1,2,3" is refused.
  const [lat, lng, extra] = text.split(',').map((part) => Number(part.trim()));
  // The sum is finite only if both numbers are, so one test covers the two.
  if (lat === undefined || lng === undefined || extra !== undefined || !Number.isFinite(lat + lng))
    throw new RefusedError(`"${text.slice(0, 60)}" is not a "lat,lon" pair.`);
  return { lat, lng };
}

/**
 * Two missing points do not count as the same.
 */
const same = (a: LatLng | undefined, b: LatLng | undefined): boolean =>
  a !== undefined && b !== undefined && a.lat === b.lat && a.lng === b.lng;

/** A CAP polygon as a geomarker: a rectangle when it is the ring this server writes for one. */
export function polygonGeomarker(text: string): Record<string, unknown> {
  const points = text.trim().split(/\s+/).map(point);
  // Geomarkers hold each corner once; the export's `ring` adds the closing point again. The length
  // test keeps a lone point from being removed as its own repeat.
  if (points.length > 1 && same(points[0], points[points.length - 1])) points.pop();
  const [sw, nw, ne, se] = points;
  // Only the order south-west, north-west, north-east, south-east passes. 46,14 47,14 47,15 46,15
  // becomes a rectangle with `northEast` 47,15; the same corners from another start or in the
  // other direction stay a polygon, as does a shape without height or width.
  if (
    points.length === 4 &&
    sw !== undefined &&
    nw !== undefined &&
    ne !== undefined &&
    se !== undefined &&
    nw.lat === ne.lat &&
    nw.lng === sw.lng &&
    se.lat === sw.lat &&
    se.lng === ne.lng &&
    ne.lat > sw.lat &&
    ne.lng > sw.lng
  )
    return { type: 'rectangle', northEast: ne, southWest: sw };
  return { type: 'polygon', points };
}

/** A CAP circle ("lat,lon radius" in km) as a geomarker: a marker when its radius is 0. */
export function circleGeomarker(text: string): Record<string, unknown> {
  const [centre = '', radiusText = '', extra] = text.trim().split(/\s+/);
  const radius = Number(radiusText);
  // The empty radius needs its own test, because `Number('')` is 0 and would pass as a marker.
  if (extra !== undefined || radiusText === '' || !Number.isFinite(radius) || radius < 0)
    throw new RefusedError(`"${text.slice(0, 60)}" is not a "lat,lon radius" circle.`);
  const { lat, lng } = point(centre);
  if (radius === 0) return { type: 'marker', lat, lng };
  // Kilometres back to metres. Rounding to 15 digits removes floating-point residue: 1.005 * 1000
  // gives 1004.9999999999999, which becomes 1005.
  return { type: 'circle', center: { lat, lng }, radius: Number((radius * 1000).toPrecision(15)) };
}

/** CAP's one instruction text as the alert's list: one entry per line. */
function instructionLines(text: string | undefined): string[] {
  return (text ?? '')
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/** Whether a `<web>` address is this server's own page of an alert (made on export, not kept). */
function isOwnPage(web: string | undefined, origin: string): boolean {
  return web !== undefined && web.startsWith(`${origin}/public/alerts/`);
}

/** A CAP time read into the UTC text the save takes. */
function time(text: string | undefined, field: string): string | undefined {
  // An absent time is fine, but one that is present and unreadable refuses the whole import.
  if (text === undefined) return undefined;
  const stored = fromCapTime(text);
  if (stored === undefined) throw new RefusedError(`"${field}" "${text}" is not a CAP time.`);
  return stored;
}

/**
 * CAP documents from other tools: checked (size, no declarations, the CAP 1.2 schema), read, and
 * saved through the editor's save as an alert of the publisher's organisation.
 */
export class CapImporter {
  constructor(
    private readonly reader: AlertReader,
    private readonly cap: CapRepository,
    private readonly catalogue: CatalogueRepository,
    private readonly saver: AlertSaver,
    /** The organisation's language: the `<info>` in it is the alert's own. */
    private readonly language = 'en',
  ) {}

  /**
   * Imports a document; answers the id of the new alert, or of the one it updated. `by` says who
   * imports, for the trail; `options` whether they may change a published alert.
   */
  async import(
    organisationId: number,
    xml: string,
    origin: string,
    by?: AuditContext,
    options: Pick<SaveOptions, 'changedBy' | 'mayChangePublished'> = {},
  ): Promise<number> {
    checkUntrustedXml(xml, MAX_CAP_BYTES);
    const problem = await capSchemaProblem(xml);
    if (problem !== undefined) throw new InvalidError(problem);
    const alert = parseXml(xml, LISTS)['alert'];
    if (!isElement(alert)) throw new InvalidError('The document holds no CAP alert.');
    const input = await this.saveInput(organisationId, alert, origin);
    // CAP times have seconds, and `sent` is part of how other systems refer to the message.
    return this.saver.save(organisationId, input, {
      ...options,
      keepSeconds: true,
      ...(by === undefined ? {} : { by, action: 'cap import' as const }),
    });
  }

  private async saveInput(
    organisationId: number,
    alert: Element,
    origin: string,
  ): Promise<AlertSaveInput> {
    // The alert is the organisation's: it goes out under the organisation's sender, and the
    // document's own sender, when another, is kept as where the message came from.
    const documentSender = capIdentityText(textOf(alert, 'sender'), 'sender');
    const identifier = capIdentityText(textOf(alert, 'identifier'), 'identifier') ?? '';
    const sender = organisationSender(await this.cap.organisation(organisationId), origin);
    const relayed = documentSender !== null && documentSender !== sender;
    const documentSource = textOf(alert, 'source');
    const infos = elementsOf(alert, 'info');
    const info = this.ownInfo(infos);
    if (info === undefined)
      throw new RefusedError('The CAP alert has no <info> to make an alert of.');
    const { language, translations } = this.translations(infos, info, origin);

    const { audiences, categories } = await this.catalogue.trees();
    const capCategories = textsOf(info, 'category');
    // Of the categories with the CAP category, the one named like the event (as exported) wins.
    const event = (textOf(info, 'event') ?? '').toLowerCase();
    const candidates = categories
      .leaves()
      .filter((leaf) => capCategories.includes(capCategoryOf(categories, leaf.row.id)));
    const category =
      candidates.find((leaf) => leaf.row.name.toLowerCase() === event) ?? candidates[0];
    if (category === undefined)
      throw new RefusedError(
        `No category of the catalogue has the CAP category ${capCategories.map((value) => `"${value}"`).join(' or ')}.`,
      );

    const areas = elementsOf(info, 'area');
    const names = new Set(
      areas.flatMap((area) =>
        (textOf(area, 'areaDesc') ?? '').split(/[,;]/).map((name) => name.trim().toLowerCase()),
      ),
    );
    const leaves = audiences.leaves();
    let audience = leaves.filter((leaf) => names.has(leaf.row.name.toLowerCase()));
    if (audience.length === 0 && leaves.length === 1) audience = leaves;
    if (audience.length === 0)
      throw new RefusedError(
        'No <areaDesc> of the CAP alert names a location of the catalogue (separate several with commas).',
      );

    const geomarkers = areas.flatMap((area) => [
      ...textsOf(area, 'polygon').map(polygonGeomarker),
      ...textsOf(area, 'circle').map(circleGeomarker),
    ]);

    const images: AttachmentEntryInput[] = [];
    const files: AttachmentEntryInput[] = [];
    for (const resource of elementsOf(info, 'resource')) {
      const mime = textOf(resource, 'mimeType') ?? 'application/octet-stream';
      const data = await this.resourceData(organisationId, resource, mime, origin);
      if (data === undefined) continue;
      if (mime.toLowerCase().startsWith('image/')) images.push({ data });
      else files.push({ data, description: textOf(resource, 'resourceDesc') ?? 'Document' });
    }

    const references: number[] = [];
    for (const triple of (textOf(alert, 'references') ?? '').split(/\s+/)) {
      const [refSender, refIdentifier] = triple.split(',');
      if (refSender === undefined || refIdentifier === undefined) continue;
      const generated = idOfGeneratedIdentifier(origin, refIdentifier);
      const id =
        generated !== undefined && (await this.reader.isReadable(organisationId, generated))
          ? generated
          : ((await this.reader.ofCapIdentity(
              organisationId,
              refSender,
              refIdentifier,
              'readable',
            )) ??
            // An earlier message of the same sender, taken in under the organisation's sender.
            (relayed && refSender === documentSender
              ? await this.reader.ofCapIdentity(organisationId, sender, refIdentifier, 'own')
              : undefined));
      if (id !== undefined) references.push(id);
    }

    const onset = time(textOf(info, 'onset'), 'onset');
    const expires = time(textOf(info, 'expires'), 'expires');
    const sent = time(textOf(alert, 'sent'), 'sent');
    const web = textOf(info, 'web');
    const ownPage = isOwnPage(web, origin);
    const existing = await this.reader.ofCapIdentity(organisationId, sender, identifier, 'own');

    return {
      id: existing ?? null,
      title: textOf(info, 'headline') ?? textOf(info, 'event') ?? null,
      category: category.row.id,
      audience: audience.map((leaf) => leaf.row.id),
      created: sent ?? null,
      details: textOf(info, 'description') ?? textOf(info, 'headline') ?? null,
      geomarkers,
      images,
      files,
      web: ownPage ? null : (web ?? null),
      // The save wants an onset with every expiry; CAP's own default for it is the sending time.
      eventOnset:
        onset ??
        (expires === undefined ? null : (time(textOf(info, 'effective'), 'effective') ?? sent)) ??
        null,
      eventExpires: expires ?? null,
      type: textOf(alert, 'msgType') ?? null,
      status: textOf(alert, 'status') ?? null,
      urgency: textOf(info, 'urgency') ?? null,
      severity: textOf(info, 'severity') ?? null,
      certainty: textOf(info, 'certainty') ?? null,
      scope: textOf(alert, 'scope') ?? null,
      restriction: textOf(alert, 'restriction') ?? null,
      scopeAddress: parseAddresses(textOf(alert, 'addresses') ?? ''),
      responseType: textsOf(info, 'responseType'),
      instruction: instructionLines(textOf(info, 'instruction')),
      note: textOf(alert, 'note') ?? null,
      source: relayed
        ? [documentSender, documentSource].filter((text) => text !== undefined).join(': ')
        : (documentSource ?? null),
      reference: references,
      oasisSender: sender,
      oasisIdentifier: identifier,
      // A document in one language is imported as it always was: in the organisation's.
      ...(translations.length === 0 ? {} : { language, translations }),
    };
  }

  /** The `<info>` in the organisation's language (the tag, else the language), else the first. */
  private ownInfo(infos: readonly Element[]): Element | undefined {
    const own = this.language.toLowerCase();
    const base = own.split('-')[0] ?? own;
    const languageOf = (entry: Element) =>
      (textOf(entry, 'language') ?? CAP_DEFAULT_LANGUAGE).toLowerCase();
    return (
      infos.find((entry) => languageOf(entry) === own) ??
      infos.find((entry) => languageOf(entry).split('-')[0] === base) ??
      infos[0]
    );
  }

  /**
   * The other `<info>` blocks as translations: each whose language is a tag of a known language,
   * other than the alert's own and the ones before it (CAP may split one language over several
   * blocks, of which the first is taken). Their category, times and areas are the alert's.
   */
  private translations(
    infos: readonly Element[],
    own: Element,
    origin: string,
  ): { language: string; translations: SaveTranslation[] } {
    const language =
      canonicalLanguage(textOf(own, 'language') ?? CAP_DEFAULT_LANGUAGE) ?? this.language;
    const placed = new Set([language.toLowerCase()]);
    const translations: SaveTranslation[] = [];
    for (const entry of infos) {
      if (entry === own) continue;
      const tag = canonicalLanguage(textOf(entry, 'language') ?? CAP_DEFAULT_LANGUAGE);
      if (tag === undefined || placed.has(tag.toLowerCase())) continue;
      placed.add(tag.toLowerCase());
      const web = textOf(entry, 'web');
      const note = elementsOf(entry, 'parameter').find(
        (parameter) => textOf(parameter, 'valueName') === NOTE_PARAMETER,
      );
      translations.push({
        language: tag,
        title: textOf(entry, 'headline') ?? textOf(entry, 'event') ?? null,
        details: textOf(entry, 'description') ?? textOf(entry, 'headline') ?? null,
        instruction: instructionLines(textOf(entry, 'instruction')),
        note: note === undefined ? null : (textOf(note, 'value') ?? null),
        web: isOwnPage(web, origin) ? null : (web ?? null),
      });
    }
    return { language, translations };
  }

  /**
   * A resource's content as a "data:" address: the document's own (derefUri), or that of an
   * attachment of this server that the publisher may read. Other addresses are not fetched.
   */
  private async resourceData(
    organisationId: number,
    resource: Element,
    mime: string,
    origin: string,
  ): Promise<string | undefined> {
    const inline = textOf(resource, 'derefUri');
    if (inline !== undefined) return `data:${mime};base64,${inline.replace(/\s+/g, '')}`;
    const uri = textOf(resource, 'uri');
    const prefix = `${origin}/files/`;
    if (uri === undefined || !uri.startsWith(prefix)) return undefined;
    const id = parseId(uri.slice(prefix.length).split('/')[0]);
    if (id === undefined) return undefined;
    const stored = await this.reader.readableAttachment(id, organisationId);
    if (stored === undefined) return undefined;
    return `data:${stored.mime};base64,${stored.content.toString('base64')}`;
  }
}
