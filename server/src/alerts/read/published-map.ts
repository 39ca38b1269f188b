import type { AlertFilter, AlertQueries } from './alert-queries.repository.js';
import { toMapAlert } from './alerts.mapper.js';
import { RecordCache, type ListCacheSettings } from './caches.js';
import type { ChangeListener } from '../write/publication.js';

const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');
/** Put in front of a record's other members (after its "{") for an alert near the reader. */
const NEAR_YOU = Buffer.from('{"nearYou":true,');
/**
 * Map records kept at once. A map holds up to 10,000 alerts and the maps of different
 * subscriptions reach back to different alerts, so the records of a few maps outgrow the detail's
 * bound; a record is about 250 bytes and its keeping as much again, some 50 MB at most.
 */
const MAP_RECORDS_KEPT = 100_000;

/**
 * The map's answer, made of map records of published alerts that are kept between requests: an
 * answer costs a query of the ids (with the time of their last change) and the records of the
 * alerts that changed since they were kept. Only published alerts are read and the answer is the
 * same for every caller, so no caller's rights are involved.
 */
export class PublishedMap {
  /** Map records as JSON in UTF-8 (they hold no address). */
  private readonly mapRecords: RecordCache<Buffer>;

  constructor(
    private readonly alerts: AlertQueries,
    onChange: (listener: ChangeListener) => void,
    cache?: ListCacheSettings,
  ) {
    const ttlMs = cache?.ttlMs ?? 0;
    this.mapRecords = new RecordCache(ttlMs, MAP_RECORDS_KEPT);
    onChange((ids) => this.mapRecords.changed(ids));
  }

  /**
   * The newest published alerts of the filter as the map reads them, at most `limit`, as the
   * UTF-8 bytes of the JSON answer: each record is the JSON of `MapAlertSchema`'s members.
   */
  async map(filter: AlertFilter, limit: number): Promise<Buffer> {
    const versions = await this.alerts.newestVersions(filter, limit);
    const texts = new Map<number, Buffer>();
    const missing: number[] = [];
    for (const { id, updated_at: version } of versions) {
      const text = this.mapRecords.get(id, '', version);
      if (text === undefined) missing.push(id);
      else texts.set(id, text);
    }
    if (missing.length > 0) {
      const epoch = this.mapRecords.begin();
      for (const row of await this.alerts.mapRowsOf(missing)) {
        const text = Buffer.from(JSON.stringify(toMapAlert(row)));
        texts.set(row.id, text);
        this.mapRecords.set(row.id, '', row.updated_at, text, epoch);
      }
    }
    const near =
      filter.place === undefined
        ? new Set<number>()
        : await this.alerts.coveringPlace(
            filter.place,
            versions.map(({ id }) => id),
          );
    // An alert withdrawn between the two reads has no record and is left out.
    const parts: Buffer[] = [OPEN];
    for (const { id } of versions) {
      const text = texts.get(id);
      if (text === undefined) continue;
      if (parts.length > 1) parts.push(COMMA);
      // A kept record is an object with members: the mark goes in as its first one.
      if (near.has(id)) parts.push(NEAR_YOU, text.subarray(1));
      else parts.push(text);
    }
    parts.push(CLOSE);
    return Buffer.concat(parts);
  }
}
