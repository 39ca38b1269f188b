import type { AlertFilter, AlertReader } from '../alerts/read/alert-reader.js';
import type { CatalogueRepository } from '../catalogue/catalogue.repository.js';
import { capDocumentAddress } from '../cap/cap.service.js';
import { inLanguage } from '../alerts/read/translations.js';
import { toIsoTime } from '../time.js';
import { writeAtomFeed, type WrittenFeed } from './atom.js';

/** The newest alerts a feed holds. */
export const FEED_SIZE = 50;

/** The Atom feed of the newest published alerts of a filter. */
export class AlertFeeds {
  constructor(
    private readonly reader: AlertReader,
    private readonly catalogue: CatalogueRepository,
    /** The language of an alert that names none. */
    private readonly language = 'en',
  ) {}

  /**
   * The feed of the filter's newest alerts that the open web may show (and, for a publisher
   * (`viewer`), the organisation's own of every scope). With `lang` (a canonical tag), each
   * entry is in that language where the alert has it, else in its own; every entry names its
   * language.
   */
  async alerts(
    filter: Pick<AlertFilter, 'categories' | 'audiences'>,
    origin: string,
    selfUrl: string,
    viewer?: number,
    lang?: string,
  ): Promise<WrittenFeed> {
    // Both before the entries: a change in between makes the feed newer than it says, never
    // older, and a feed read within the second of its last change gets no date to compare.
    const now = new Date();
    const lastChange = await this.reader.lastChange();
    const openWeb = viewer === undefined ? {} : { organisationId: viewer };
    // Made once per change (see the route): from what is stored now, not from kept lists.
    const { page } = await this.reader.pageUntil(
      { ...filter, openWeb },
      0,
      FEED_SIZE,
      origin,
      Infinity,
    );
    const { data } = page;
    const versions = new Map(
      (await this.reader.publishedVersionsOf(data.map((alert) => alert.id))).map((version) => [
        version.id,
        version.updated_at,
      ]),
    );
    const { categories } = await this.catalogue.trees();
    const organisation = await this.catalogue.organisation();
    const name = organisation?.name ?? new URL(origin).host;
    return writeAtomFeed(
      {
        id: selfUrl,
        title: `Alerts of ${name}`,
        selfUrl,
        author: name,
        // Without any alert yet, the feed is as new as the answer. Never later than the answer
        // either, however the clocks of several servers differ.
        updated: lastChange === undefined ? now : new Date(toIsoTime(lastChange)),
        entries: data.map((alert) => {
          const shown = inLanguage(alert, lang === undefined ? [] : [lang], this.language);
          return {
            id: alert.url,
            title: shown.title,
            summary: shown.details,
            language: shown.language,
            created: alert.created,
            updated: versions.get(alert.id) ?? `${alert.created}:00`,
            category: categories.get(alert.category)?.row.name ?? String(alert.category),
            // Asked in a language, the entry links to the page in it.
            pageUrl:
              lang === undefined
                ? alert.url
                : `${alert.url}?lang=${encodeURIComponent(shown.language)}`,
            capUrl: capDocumentAddress(origin, alert.id),
          };
        }),
      },
      now,
    );
  }
}
