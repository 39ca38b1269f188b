import fs from 'node:fs';
import path from 'node:path';
import { staticDir } from '../config.js';
import { DEFAULT_ORGANISATION_ID } from '../ids.js';
import { parseWireTime, utcNow } from '../time.js';
import { capDocumentAddress } from '../cap/cap.service.js';
import { pictureAddress, type CatalogueTree } from '../catalogue/catalogue.model.js';
import type { CatalogueRepository } from '../catalogue/catalogue.repository.js';
import { canonicalLanguage, textDirection } from '@sentrel/contract';
import type { AlertWithReferences } from './alerts.record.js';
import { renderAlertPage } from './alert-page.js';
import { languageName } from './languages.js';
import { alertPageAddress } from './read/alerts.mapper.js';
import { acceptedLanguages, inLanguage } from './read/translations.js';
import type { AlertOrganisation, AlertReader } from './read/alert-reader.js';
import { isOpenScope, showsOnOpenWeb } from './read/readable.js';

const RASTER = /\.(png|jpe?g|gif|webp)$/i;

const staticFiles = new Map<string, boolean>();

/** Whether `server/static/` holds the file (the catalogue's checked paths only; kept once known). */
function hasStaticFile(relative: string): boolean {
  let known = staticFiles.get(relative);
  if (known === undefined) {
    const file = path.resolve(staticDir, relative);
    known = file.startsWith(`${staticDir}${path.sep}`) && fs.existsSync(file);
    staticFiles.set(relative, known);
  }
  return known;
}

/**
 * A category's icon, or its nearest parent's, in a form that share previews draw (they do not
 * draw SVG): a raster picture, or the PNG made from an SVG icon of `server/static/`; null when
 * there is neither.
 */
function categoryShareIcon(categories: CatalogueTree, id: number, origin: string): string | null {
  let node = categories.get(id);
  while (node !== undefined) {
    const { icon } = node.row;
    if (icon !== null) {
      const iconPath = new URL(icon, 'file:///').pathname;
      if (RASTER.test(iconPath)) return pictureAddress(origin, icon);
      const twin = icon.replace(/\.svg$/i, '.png');
      if (!/^https?:/i.test(icon) && twin !== icon && hasStaticFile(twin))
        return pictureAddress(origin, twin);
      return null;
    }
    node = node.row.parent_id === null ? undefined : categories.get(node.row.parent_id);
  }
  return null;
}

/** The alert's languages but the one shown, each with its name and the page's address in it. */
function otherLanguages(
  alert: Pick<AlertWithReferences, 'language' | 'translations'>,
  shown: string,
  own: string,
  pageAddress: string,
): { tag: string; name: string; href: string }[] {
  const translations = alert.translations ?? [];
  if (translations.length === 0) return [];
  return [alert.language ?? own, ...translations.map((translation) => translation.language)]
    .filter((tag) => tag !== shown)
    .map((tag) => ({
      tag,
      name: languageName(tag),
      href: `${pageAddress}?lang=${encodeURIComponent(tag)}`,
    }));
}

/** A public page as it is sent: its markup, and whether it was made for one publisher. */
export interface PublicPage {
  html: string;
  /** Made for a publisher of the alert's organisation (an alert meant for a few). */
  personal: boolean;
  /** The page's language follows the request's Accept-Language (the alert has translations). */
  byLanguage: boolean;
}

/** Which language a page is asked in: a chosen one ("?lang="), else the browser's list. */
export interface PageLanguage {
  lang?: string | undefined;
  acceptLanguage?: string | undefined;
}

/** The alerts' public pages, for shared links: published alerts that the open web may show. */
export class PublicPages {
  constructor(
    private readonly reader: AlertReader,
    private readonly catalogue: CatalogueRepository,
    /** The language of an alert that names none. */
    private readonly language = 'en',
  ) {}

  /**
   * The page of a published alert; undefined when there is none to show the caller. `viewer`
   * names the organisation of a publisher who asks, and is asked only for an alert (or a related
   * one) meant for a few.
   */
  async page(
    id: number,
    origin: string,
    viewer: () => Promise<number | undefined>,
    asked: PageLanguage = {},
  ): Promise<PublicPage | undefined> {
    const found = await this.reader.get(id, origin);
    if (found === undefined) return undefined;
    const owners = await this.reader.organisationsOf([
      found.id,
      ...found.reference.map((related) => related.id),
    ]);
    // Only alerts meant for a few ask who is calling.
    const closed = [found, ...found.reference].some((record) => !isOpenScope(record.scope));
    const organisation = closed ? await viewer() : undefined;
    const shown = (record: { id: number; scope: string | null }) =>
      showsOnOpenWeb(record.scope, owners.get(record.id)?.id, organisation);
    if (!shown(found)) return undefined;
    const chosenTag = asked.lang === undefined ? undefined : canonicalLanguage(asked.lang);
    const wanted = chosenTag !== undefined ? [chosenTag] : acceptedLanguages(asked.acceptLanguage);
    const texts = inLanguage(found, wanted, this.language);
    const alert = { ...found, ...texts, reference: found.reference.filter(shown) };
    const translated = (found.translations ?? []).length > 0;
    const pageAddress = alertPageAddress(origin, found.id);
    const { audiences, categories } = await this.catalogue.trees();
    const html = renderAlertPage(alert, {
      // An alert in one language that names none is shown as it always was.
      language:
        !translated && found.language === undefined
          ? undefined
          : {
              shown: texts.language,
              direction: textDirection(texts.language),
              others: otherLanguages(found, texts.language, this.language, pageAddress),
            },
      category: categories.get(alert.category)?.row.name ?? '',
      locations: alert.audience.flatMap((location) => audiences.get(location)?.row.name ?? []),
      organisation: await this.publicName(owners.get(alert.id)),
      // As the app's list: shown at once, marked while its time lies ahead.
      scheduled: `${alert.created}:00` >= utcNow(),
      share: {
        capUrl: capDocumentAddress(origin, alert.id),
        image: alert.images[0]?.url ?? null,
        icon: categoryShareIcon(categories, alert.category, origin),
        indexable:
          alert.eventExpires === null || (parseWireTime(alert.eventExpires) ?? '') > utcNow(),
      },
    });
    return { html, personal: organisation !== undefined, byLanguage: translated };
  }

  /**
   * The name under which an organisation's alerts appear: its own; the catalogue's organisation
   * while the catalogue names it, unnamed otherwise.
   */
  private async publicName(owner: AlertOrganisation | undefined): Promise<string | undefined> {
    if (owner === undefined) return undefined;
    if (owner.id !== DEFAULT_ORGANISATION_ID) return owner.name;
    return (await this.catalogue.organisation())?.name;
  }
}
