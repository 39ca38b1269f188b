import { toIsoTime as isoTime } from '../../time.js';
import type { AlertApproval, AlertRecord, AlertWithReferences } from '../alerts.record.js';
import type { ChangeListener } from '../write/publication.js';
import type {
  AlertFilter,
  AlertOrganisation,
  AlertQueries,
  AlertRow,
  AlertVersion,
  AttachmentContent,
  PushAlert,
  StoredAttachment,
  StoredTimes,
} from './alert-queries.repository.js';
import { toAlertRecord } from './alerts.mapper.js';
import { ExpiringMap, RecordCache, type ListCacheSettings } from './caches.js';
import { ListAnswers } from './list-answers.js';
import { PublishedMap } from './published-map.js';
import { idKey, SharedAnswers } from './shared-answers.js';

export type {
  AlertFilter,
  AlertOrganisation,
  AttachmentContent,
  PushAlert,
  StoredTimes,
} from './alert-queries.repository.js';
export { isOpenScope, showsOnOpenWeb } from './readable.js';
export { attachmentAddress } from './alerts.mapper.js';

const NO_RELATIONS = { audiences: [], attachments: [], references: [] };

/** Lists are kept this many ids deep at a time, so that near depths share one entry. */
const DEPTH_STEP = 64;
/** Deeper pages (and longer lists of hidden alerts) go to the database each time. */
const MAX_CACHED_DEPTH = 2048;

interface CachedList {
  depth: number;
  /**
   * The newest published alerts of the filter with the time of their last change, at most
   * `depth`: fewer means that is all of them.
   */
  ids: Promise<AlertVersion[]>;
}

/** What tells two list queries apart, the hidden alerts and the page left out. */
function listKey(filter: AlertFilter): string {
  const openWeb = filter.openWeb === undefined ? '' : `open:${filter.openWeb.organisationId ?? ''}`;
  return `${idKey(filter.categories)}|${idKey(filter.audiences)}|${filter.since ?? ''}|${openWeb}|${filter.place ?? ''}`;
}

/** The versions of the alerts as one text, or undefined when the alert `id` is not among them. */
function versionText(id: number, versions: readonly AlertVersion[]): string | undefined {
  if (!versions.some((version) => version.id === id)) return undefined;
  return [...new Set(versions.map((version) => `${version.id}@${version.updated_at}`))]
    .sort()
    .join(',');
}

function deepEnough(count: number): number {
  return Math.ceil(count / DEPTH_STEP) * DEPTH_STEP;
}

function notIn(hidden: ReadonlySet<number>): (alert: AlertVersion) => boolean {
  return ({ id }) => !hidden.has(id);
}

export type AlertPage = { data: AlertRecord[]; hasMore: boolean };

export interface AlertReaderOptions {
  /** How long lists, records and whole answers of published alerts are kept; none when left out. */
  cache?: ListCacheSettings;
  /** Told of a failed read ahead of a kept answer's end. */
  onReadAheadError?: (error: unknown) => void;
}

/**
 * The one reader of alerts: the readers' lists, map and detail with every cache of published
 * alerts (lists of ids, records, whole answers), the publisher's own alerts, and what push, CAP
 * and the feeds read of alerts.
 */
export class AlertReader {
  private readonly lists: ExpiringMap<CachedList> | undefined;
  /**
   * Records of published alerts (related alerts as ids) by the time of their last change, for
   * the lists and the detail alike; a record being read is kept as its promise.
   */
  private readonly records: RecordCache<Promise<AlertRecord | undefined>>;
  private readonly published: PublishedMap;
  /** The readers' whole list answers; undefined when nothing is kept. */
  readonly answers: ListAnswers<AlertPage> | undefined;
  /** The answers that are the same for everyone (detail, CAP, public page, map, feed). */
  readonly shared: SharedAnswers;

  constructor(
    private readonly alerts: AlertQueries,
    onChange: (listener: ChangeListener) => void,
    options: AlertReaderOptions = {},
  ) {
    const { cache } = options;
    this.published = new PublishedMap(alerts, onChange, cache);
    const records = new RecordCache<Promise<AlertRecord | undefined>>(cache?.ttlMs ?? 0);
    this.records = records;
    onChange((ids) => records.changed(ids));
    const shared = new SharedAnswers(cache?.ttlMs ?? 0);
    this.shared = shared;
    onChange((_ids, seenByReaders) => {
      if (seenByReaders !== false) shared.clear();
    });
    if (cache === undefined || cache.ttlMs <= 0) return;
    const lists = new ExpiringMap<CachedList>(cache.ttlMs, cache.maxEntries);
    const answers = new ListAnswers<AlertPage>(
      cache,
      options.onReadAheadError ?? (() => undefined),
    );
    this.lists = lists;
    this.answers = answers;
    onChange((_ids, seenByReaders) => {
      if (seenByReaders === false) return;
      lists.clear();
      answers.clear();
    });
  }

  /** The queries themselves, for the checks of the test kit. */
  get queries(): AlertQueries {
    return this.alerts;
  }

  private async toRecords(rows: readonly AlertRow[], origin: string): Promise<AlertRecord[]> {
    const relations = await this.alerts.relations(rows.map((row) => row.id));
    return rows.map((row) => toAlertRecord(row, relations.get(row.id) ?? NO_RELATIONS, origin));
  }

  async page(
    filter: AlertFilter,
    offset: number,
    limit: number,
    origin: string,
  ): Promise<AlertPage> {
    return (await this.pageUntil(filter, offset, limit, origin)).page;
  }

  /**
   * The page with the alerts that cover the reader's place marked "nearYou"; the kept records
   * are shared by every reader and never carry the mark.
   */
  private async markNear(page: AlertPage, place: string | undefined): Promise<AlertPage> {
    if (place === undefined || page.data.length === 0) return page;
    const near = await this.alerts.coveringPlace(
      place,
      page.data.map((record) => record.id),
    );
    if (near.size === 0) return page;
    return {
      ...page,
      data: page.data.map((record) =>
        near.has(record.id) ? { ...record, nearYou: true as const } : record,
      ),
    };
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
  ): Promise<{ page: AlertPage; until: number }> {
    const hidden = filter.exclude ?? [];
    const need = offset + limit + 1;
    // Deep enough however many of the hidden alerts are among the newest.
    const enough = deepEnough(need + hidden.length);
    if (this.lists === undefined || enough > MAX_CACHED_DEPTH) {
      const { rows, hasMore } = await this.alerts.page(filter, offset, limit);
      const page = { data: await this.toRecords(rows, origin), hasMore };
      return { page: await this.markNear(page, filter.place), until: Infinity };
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
    const shown = visible.slice(offset, offset + limit);
    const records = await this.recordsOf(shown, origin, keptUntil);
    const page = {
      data: shown.flatMap(({ id }) => records.records.get(id) ?? []),
      hasMore: visible.length > offset + limit,
    };
    return {
      page: await this.markNear(page, filter.place),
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
  ): Promise<{ ids: AlertVersion[]; depth: number; expires: number }> {
    const lists = this.lists;
    if (lists === undefined) throw new Error('The list cache is off.');
    const { exclude: _hidden, ...shared } = filter;
    const key = listKey(shared);
    let kept = lists.entry(key);
    if (kept === undefined || kept.value.depth < depth || kept.expires < keptUntil) {
      // Readers who ask at once share the one query.
      const created: CachedList = { depth, ids: this.alerts.newestVersions(shared, depth) };
      created.ids.catch(() => lists.deleteIf(key, created));
      kept = { value: created, expires: lists.set(key, created) };
    }
    const { value: entry, expires } = kept;
    return { ids: await entry.ids, depth: entry.depth, expires };
  }

  /**
   * The records of the published alerts of these versions, by id, from the cache where it holds
   * them (and they are kept at least until `keptUntil`); the missing ones are read in one go, and
   * readers who ask for them meanwhile wait for that read; with the time at which the first of
   * them leaves the cache (Infinity when none is kept).
   */
  private async recordsOf(
    versions: readonly AlertVersion[],
    origin: string,
    keptUntil = 0,
  ): Promise<{ records: Map<number, AlertRecord>; until: number }> {
    const cache = this.records;
    let until = Infinity;
    const wanted = versions.map(({ id, updated_at: version }) => {
      const found = cache.entry(id, origin, version);
      const kept = found !== undefined && found.expires >= keptUntil ? found : undefined;
      if (kept !== undefined) until = Math.min(until, kept.expires);
      return { id, version, record: kept?.value };
    });
    const missing = wanted.filter((entry) => entry.record === undefined);
    if (missing.length > 0) {
      const epoch = cache.begin();
      const reading = this.alerts
        .findPublishedMany(missing.map(({ id }) => id))
        .then((rows) => this.toRecords(rows, origin))
        .then((made) => new Map(made.map((record) => [record.id, record])));
      for (const entry of missing) {
        const record = reading.then((made) => made.get(entry.id));
        const expires = cache.set(entry.id, origin, entry.version, record, epoch);
        if (expires !== undefined) until = Math.min(until, expires);
        // A failed read is not kept, nor an alert withdrawn meanwhile: the next reader reads again.
        record.then(
          (made) => made === undefined && cache.deleteIf(entry.id, origin, record),
          () => cache.deleteIf(entry.id, origin, record),
        );
        entry.record = record;
      }
    }
    const records = new Map<number, AlertRecord>();
    for (const { id, record } of wanted) {
      const made = await record;
      if (made !== undefined) records.set(id, made);
    }
    return { records, until };
  }

  /**
   * A page of the organisation's own alerts, published or not, with their open requests for
   * publication; with `awaitingFirst`, those awaiting approval come first.
   */
  async pageOfOrganisation(
    organisationId: number,
    offset: number,
    limit: number,
    origin: string,
    awaitingFirst = false,
  ): Promise<AlertPage> {
    const { rows, hasMore } = await this.alerts.pageOfOrganisation(
      organisationId,
      offset,
      limit,
      awaitingFirst,
    );
    return { data: await this.withApprovals(await this.toRecords(rows, origin)), hasMore };
  }

  /** The records with their open requests for publication, for their organisation's eyes. */
  private async withApprovals(records: AlertRecord[]): Promise<AlertRecord[]> {
    const approvals = await this.alerts.approvalsOf(records.map((record) => record.id));
    return records.map((record) => {
      const row = approvals.get(record.id);
      if (row === undefined) return record;
      const approval: AlertApproval = {
        state: row.state,
        requestedBy: row.requested_by,
        requestedAt: isoTime(row.requested_at),
      };
      if (row.reason !== null) approval.reason = row.reason;
      if (row.decided_by !== null) approval.decidedBy = row.decided_by;
      if (row.decided_at !== null) approval.decidedAt = isoTime(row.decided_at);
      return { ...record, approval };
    });
  }

  /** An alert of the organisation, published or not, with its related alerts as ids. */
  async getOfOrganisation(
    organisationId: number,
    id: number,
    origin: string,
  ): Promise<AlertRecord | undefined> {
    const row = await this.alerts.findOfOrganisation(organisationId, id);
    if (row === undefined) return undefined;
    const [record] = await this.withApprovals(await this.toRecords([row], origin));
    return record;
  }

  /** A published alert with its related published alerts as records; undefined when not served. */
  async get(id: number, origin: string): Promise<AlertWithReferences | undefined> {
    const row = await this.alerts.findPublished(id);
    if (row === undefined) return undefined;
    const [record] = await this.toRecords([row], origin);
    if (record === undefined) return undefined;
    const related = await this.toRecords(
      await this.alerts.findPublishedMany(record.reference),
      origin,
    );
    return { ...record, reference: related };
  }

  /**
   * A published alert with its related published alerts as records, made of kept records of
   * alerts unchanged since: an answer costs a query of the versions and the records of the alerts
   * that changed since they were kept. Undefined when the alert is not served.
   */
  async detail(id: number, origin: string): Promise<AlertWithReferences | undefined> {
    return (await this.versionedDetail(id, origin))?.alert;
  }

  /**
   * The detail with the versions it was made of (see `versionOf`) and its related alerts'
   * ids; undefined when the alert is not served.
   */
  async versionedDetail(
    id: number,
    origin: string,
  ): Promise<{ alert: AlertWithReferences; version: string; related: number[] } | undefined> {
    const own = await this.alerts.publishedVersionsOf([id]);
    const { records } = await this.recordsOf(own, origin);
    const record = records.get(id);
    if (record === undefined) return undefined;
    if (record.reference.length === 0)
      return {
        alert: { ...record, reference: [] },
        version: versionText(id, own) ?? '',
        related: [],
      };
    const versions = await this.alerts.publishedVersionsOf(record.reference);
    const related = await this.recordsOf(versions, origin);
    return {
      alert: {
        ...record,
        reference: record.reference.flatMap((ref) => related.records.get(ref) ?? []),
      },
      version: versionText(id, [...own, ...versions]) ?? '',
      related: record.reference,
    };
  }

  /**
   * The versions (times of last change) of a published alert and of those of the related alerts
   * that are published, as one text that changes whenever one of them does; undefined when the
   * alert is not published.
   */
  async versionOf(id: number, related: readonly number[] = []): Promise<string | undefined> {
    return versionText(id, await this.alerts.publishedVersionsOf([id, ...related]));
  }

  /** The versions of the alerts the map of the filter shows, in its order, as one text. */
  async mapVersion(filter: AlertFilter, limit: number): Promise<string> {
    const versions = await this.alerts.newestVersions(filter, limit);
    return versions.map((version) => `${version.id}@${version.updated_at}`).join(',');
  }

  /** The map's answer: the newest published alerts of the filter, as the bytes of its JSON. */
  map(filter: AlertFilter, limit: number): Promise<Buffer> {
    return this.published.map(filter, limit);
  }

  /** What a notification of the alert carries, published or not (see `AlertQueries`). */
  pushAlert(id: number, withLocations = true): Promise<PushAlert | undefined> {
    return this.alerts.pushAlert(id, withLocations);
  }

  isPublished(id: number): Promise<boolean> {
    return this.alerts.isPublished(id);
  }

  /** An attachment of a published alert; with `thumbnail`, its small version (if it has one). */
  publishedAttachment(
    id: number,
    version: 'content' | 'thumbnail' = 'content',
  ): Promise<StoredAttachment | undefined> {
    return this.alerts.publishedAttachment(id, version);
  }

  /** An attachment, with its content, of an alert that the organisation may read. */
  readableAttachment(id: number, organisationId: number): Promise<AttachmentContent | undefined> {
    return this.alerts.readableAttachment(id, organisationId);
  }

  /** The attachments of an alert with their contents, in the alert's order. */
  attachmentsOf(alertId: number): Promise<AttachmentContent[]> {
    return this.alerts.attachmentsOf(alertId);
  }

  /** The stored times of each of the alerts, to the second (the records have whole minutes). */
  storedTimesOf(alertIds: readonly number[]): Promise<Map<number, StoredTimes>> {
    return this.alerts.storedTimesOf(alertIds);
  }

  /** The time of the last change of any alert; undefined while there is none. */
  lastChange(): Promise<string | undefined> {
    return this.alerts.lastChange();
  }

  /** The published alerts among the ids with the time of their last change, in no order. */
  publishedVersionsOf(ids: readonly number[]): Promise<AlertVersion[]> {
    return this.alerts.publishedVersionsOf(ids);
  }

  /** The organisation of each of the alerts, by alert id. */
  organisationsOf(alertIds: readonly number[]): Promise<Map<number, AlertOrganisation>> {
    return this.alerts.organisationsOf(alertIds);
  }

  /** Whether the alert, published or not, is the organisation's own. */
  isOwn(organisationId: number, id: number): Promise<boolean> {
    return this.alerts.isOwn(organisationId, id);
  }

  /** Whether the organisation may read the alert: published, or its own. */
  isReadable(organisationId: number, id: number): Promise<boolean> {
    return this.alerts.isReadable(organisationId, id);
  }

  /** The first alert of this CAP sender and identifier, the organisation's own or readable. */
  ofCapIdentity(
    organisationId: number,
    sender: string,
    identifier: string,
    whose: 'own' | 'readable',
  ): Promise<number | undefined> {
    return this.alerts.ofCapIdentity(organisationId, sender, identifier, whose);
  }

  async count(): Promise<number> {
    return this.alerts.count();
  }
}
