import type { AlertFilter, AlertReader } from '../alerts/read/alert-reader.js';
import type { CatalogueRepository } from '../catalogue/catalogue.repository.js';
import { capDocumentAddress } from '../cap/cap.service.js';
import { writeAtomFeed, type WrittenFeed } from './atom.js';

/** The newest alerts a feed holds. */
export const FEED_SIZE = 50;

/** The Atom feed of the newest published alerts of a filter. */
export class AlertFeeds {
  constructor(
    private readonly reader: AlertReader,
    private readonly catalogue: CatalogueRepository,
  ) {}

  async alerts(filter: AlertFilter, origin: string, selfUrl: string): Promise<WrittenFeed> {
    const { data } = await this.reader.page(filter, 0, FEED_SIZE, origin);
    const { categories } = await this.catalogue.trees();
    const organisation = await this.catalogue.organisation();
    const name = organisation?.name ?? new URL(origin).host;
    return writeAtomFeed({
      id: selfUrl,
      title: `Alerts of ${name}`,
      selfUrl,
      author: name,
      entries: data.map((alert) => ({
        id: alert.url,
        title: alert.title,
        summary: alert.details,
        created: alert.created,
        category: categories.get(alert.category)?.row.name ?? String(alert.category),
        pageUrl: alert.url,
        capUrl: capDocumentAddress(origin, alert.id),
      })),
    });
  }
}
