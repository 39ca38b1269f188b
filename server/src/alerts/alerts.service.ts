import type { AlertFilter, AlertRow, AlertsRepository } from './alerts.repository.js';
import { toAlertRecord } from './alerts.mapper.js';
import type { AlertRecord, AlertWithReferences } from './alerts.record.js';
import { ExpiringMap, type ListCacheSettings } from './answer-cache.js';

const NO_RELATIONS = { audiences: [], attachments: [], references: [] };

/** Lists are kept this many ids deep at a time, so that near depths share one entry. */
const DEPTH_STEP = 64;
/** Deeper pages (and longer lists of hidden alerts) go to the database each time. */
const MAX_CACHED_DEPTH = 2048;

interface CachedList {
  depth: number;
  /** The newest published ids of the filter, at most `depth`: fewer means that is all of them. */
  ids: Promise<number[]>;
}

/** Sorted and without repeats, so that the same subscription always makes the same key. */
function idKey(ids: readonly number[] | undefined): string {
  return ids === undefined ? '*' : [...new Set(ids)].sort((a, b) => a - b).join(',');
}

/** What tells two list queries apart, the hidden alerts and the page left out. */
function listKey(filter: AlertFilter): string {
  const openWeb = filter.openWeb === undefined ? '' : `open:${filter.openWeb.organisationId ?? ''}`;
  return `${idKey(filter.categories)}|${idKey(filter.audiences)}|${filter.since ?? ''}|${openWeb}`;
}

function deepEnough(count: number): number {
  return Math.ceil(count / DEPTH_STEP) * DEPTH_STEP;
}

function notIn(hidden: ReadonlySet<number>): (id: number) => boolean {
  return (id) => !hidden.has(id);
}

export class AlertReader {
  private readonly lists: ExpiringMap<CachedList> | undefined;
  private readonly cachedRecords: ExpiringMap<Promise<AlertRecord | undefined>> | undefined;

  constructor(
    private readonly alerts: AlertsRepository,
    cache?: ListCacheSettings,
  ) {
    if (cache === undefined || cache.ttlMs <= 0) return;
    const lists = new ExpiringMap<CachedList>(cache.ttlMs, cache.maxEntries);
    const records = new ExpiringMap<Promise<AlertRecord | undefined>>(
      cache.ttlMs,
      cache.maxEntries * 20,
    );
    this.lists = lists;
    this.cachedRecords = records;
    alerts.onChange((_ids, seenByReaders) => {
      if (seenByReaders === false) return;
      lists.clear();
      records.clear();
    });
  }

  private async records(rows: readonly AlertRow[], origin: string): Promise<AlertRecord[]> {
    const relations = await this.alerts.relations(rows.map((row) => row.id));
    return rows.map((row) => toAlertRecord(row, relations.get(row.id) ?? NO_RELATIONS, origin));
  }

  async page(
    filter: AlertFilter,
    offset: number,
    limit: number,
    origin: string,
  ): Promise<{ data: AlertRecord[]; hasMore: boolean }> {
    return (await this.pageUntil(filter, offset, limit, origin)).page;
  }

  /**
   * A page as `page` answers it, and until when (of `performance.now()`) the kept lists and
   * records it was made of hold: Infinity when it was read from the database just now. Kept
   * lists and records that expire before `keptUntil` are read again.
   */
  async pageUntil(
    filter: AlertFilter,
    offset: number,
    limit: number,
    origin: string,
    keptUntil = 0,
  ): Promise<{ page: { data: AlertRecord[]; hasMore: boolean }; until: number }> {
    const hidden = filter.exclude ?? [];
    const need = offset + limit + 1;
    // Deep enough however many of the hidden alerts are among the newest.
    const enough = deepEnough(need + hidden.length);
    if (this.lists === undefined || enough > MAX_CACHED_DEPTH) {
      const { rows, hasMore } = await this.alerts.page(filter, offset, limit);
      return { page: { data: await this.records(rows, origin), hasMore }, until: Infinity };
    }
    // The hidden alerts are the reader's own: they are taken out here, after the shared list.
    // Most readers hid few of the newest alerts, so a shallow list is tried first.
    const hiddenSet = new Set(hidden);
    let list = await this.newestIds(
      filter,
      deepEnough(need + Math.min(hidden.length, DEPTH_STEP)),
      keptUntil,
    );
    let visible = hidden.length === 0 ? list.ids : list.ids.filter(notIn(hiddenSet));
    if (visible.length < need && list.ids.length >= list.depth && list.depth < enough) {
      list = await this.newestIds(filter, enough, keptUntil);
      visible = list.ids.filter(notIn(hiddenSet));
    }
    const records = await this.recordsOf(visible.slice(offset, offset + limit), origin, keptUntil);
    return {
      page: { data: records.records, hasMore: visible.length > offset + limit },
      until: Math.min(list.expires, records.until),
    };
  }

  /**
   * The newest ids of the filter (without its hidden alerts), at least `depth` of them when there
   * are, and the depth they were read to: fewer ids than that are all there are.
   */
  private async newestIds(
    filter: AlertFilter,
    depth: number,
    keptUntil: number,
  ): Promise<{ ids: number[]; depth: number; expires: number }> {
    const lists = this.lists;
    if (lists === undefined) throw new Error('The list cache is off.');
    const { exclude: _hidden, ...shared } = filter;
    const key = listKey(shared);
    let kept = lists.entry(key);
    if (kept === undefined || kept.value.depth < depth || kept.expires < keptUntil) {
      // Readers who ask at once share the one query.
      const created: CachedList = { depth, ids: this.alerts.publishedIds(shared, depth) };
      created.ids.catch(() => lists.deleteIf(key, created));
      kept = { value: created, expires: lists.set(key, created) };
    }
    const { value: entry, expires } = kept;
    return { ids: await entry.ids, depth: entry.depth, expires };
  }

  /**
   * The records of published alerts in the order of the ids, from the cache where it holds them;
   * the missing ones are read in one go, and readers who ask for them meanwhile wait for that read;
   * with the time at which the first of them leaves the cache.
   */
  private async recordsOf(
    ids: readonly number[],
    origin: string,
    keptUntil: number,
  ): Promise<{ records: AlertRecord[]; until: number }> {
    const cache = this.cachedRecords;
    if (cache === undefined) throw new Error('The list cache is off.');
    const key = (id: number): string => `${id} ${origin}`;
    let until = Infinity;
    const wanted = ids.map((id) => {
      const found = cache.entry(key(id));
      const kept = found !== undefined && found.expires >= keptUntil ? found : undefined;
      if (kept !== undefined) until = Math.min(until, kept.expires);
      return { id, record: kept?.value };
    });
    const missing = wanted.filter((entry) => entry.record === undefined).map(({ id }) => id);
    if (missing.length > 0) {
      const reading = this.alerts
        .findPublishedMany(missing)
        .then((rows) => this.records(rows, origin))
        .then((made) => new Map(made.map((record) => [record.id, record])));
      for (const entry of wanted) {
        if (entry.record !== undefined) continue;
        const record = reading.then((made) => made.get(entry.id));
        until = Math.min(until, cache.set(key(entry.id), record));
        // A failed read is not kept: the next reader reads again.
        record.catch(() => cache.deleteIf(key(entry.id), record));
        entry.record = record;
      }
    }
    const records = await Promise.all(wanted.map(({ record }) => record));
    return {
      records: records.filter((record): record is AlertRecord => record !== undefined),
      until,
    };
  }

  /** A page of the organisation's own alerts, published or not. */
  async pageOfOrganisation(
    organisationId: number,
    offset: number,
    limit: number,
    origin: string,
  ): Promise<{ data: AlertRecord[]; hasMore: boolean }> {
    const { rows, hasMore } = await this.alerts.pageOfOrganisation(organisationId, offset, limit);
    return { data: await this.records(rows, origin), hasMore };
  }

  /** An alert of the organisation, published or not, with its related alerts as ids. */
  async getOfOrganisation(
    organisationId: number,
    id: number,
    origin: string,
  ): Promise<AlertRecord | undefined> {
    const row = await this.alerts.findOfOrganisation(organisationId, id);
    if (row === undefined) return undefined;
    const [record] = await this.records([row], origin);
    return record;
  }

  /** A published alert with its related published alerts as records; undefined when not served. */
  async get(id: number, origin: string): Promise<AlertWithReferences | undefined> {
    const row = await this.alerts.findPublished(id);
    if (row === undefined) return undefined;
    const [record] = await this.records([row], origin);
    if (record === undefined) return undefined;
    const related = await this.records(
      await this.alerts.findPublishedMany(record.reference),
      origin,
    );
    return { ...record, reference: related };
  }
}
