import type { AlertFilter, AlertQueries, AlertVersion } from './alert-queries.repository.js';
import { toAlertRecord, toMapAlert } from './alerts.mapper.js';
import type { AlertRecord, AlertWithReferences } from '../alerts.record.js';
import type { ListCacheSettings } from './caches.js';
import type { ChangeListener } from '../write/publication.js';

const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');

const NO_RELATIONS = { audiences: [], attachments: [], references: [] };

/** Published alerts whose records are kept at once, per kind (map, detail). */
const RECORDS_KEPT = 20_000;

interface Kept<V> {
  version: string;
  value: V;
  expires: number;
}

/**
 * Records of published alerts, each kept with the time of its last change: a record is used only
 * while the alert's stored time is still that one, so an edit in another server process is seen
 * at once when it lands in a later second and after the ttl at the latest. Changes made through
 * this process's repository drop the changed alerts' records at once. Records that hold addresses
 * are kept per public origin.
 */
export class RecordCache<V> {
  private entries = new Map<number, Map<string, Kept<V>>>();
  /** Counts the changes seen, so that a read begun before its alert's change keeps nothing. */
  private epoch = 0;
  /** The epoch of each alert's last change, and of the last change of every alert at once. */
  private changedAt = new Map<number, number>();
  private allChangedAt = 0;

  constructor(
    private readonly ttlMs: number,
    private readonly maxAlerts = RECORDS_KEPT,
  ) {}

  get(id: number, origin: string, version: string): V | undefined {
    const entry = this.entries.get(id)?.get(origin);
    if (entry === undefined) return undefined;
    if (entry.version !== version || entry.expires <= performance.now()) {
      this.entries.get(id)?.delete(origin);
      return undefined;
    }
    return entry.value;
  }

  /** The current epoch, to hand back to `set` with the records read from the database after it. */
  begin(): number {
    return this.epoch;
  }

  set(id: number, origin: string, version: string, value: V, epoch: number): void {
    if (this.ttlMs <= 0 || this.allChangedAt > epoch || (this.changedAt.get(id) ?? 0) > epoch)
      return;
    let byOrigin = this.entries.get(id);
    if (byOrigin === undefined) {
      if (this.entries.size >= this.maxAlerts) {
        const oldest = this.entries.keys().next();
        if (oldest.done !== true) this.entries.delete(oldest.value);
      }
      byOrigin = new Map();
      this.entries.set(id, byOrigin);
    }
    // Few origins reach one server; the bound keeps forged Host headers from piling up.
    if (byOrigin.size >= 8 && !byOrigin.has(origin)) byOrigin.clear();
    byOrigin.set(origin, { version, value, expires: performance.now() + this.ttlMs });
  }

  /** Drops the records of the alerts, or all when the ids are not known. */
  changed(ids: readonly number[] | undefined): void {
    this.epoch++;
    if (ids === undefined || this.changedAt.size >= this.maxAlerts) {
      this.allChangedAt = this.epoch;
      this.changedAt = new Map();
    }
    if (ids === undefined) {
      this.entries = new Map();
      return;
    }
    for (const id of ids) {
      this.entries.delete(id);
      this.changedAt.set(id, this.epoch);
    }
  }
}

/**
 * The map's and the alert detail's answers, made of records of published alerts that are kept
 * between requests: an answer costs a query of the ids (with the time of their last change) and
 * the records of the alerts that changed since they were kept. Only published alerts are read
 * and the answers are the same for every caller, so no caller's rights are involved.
 */
export class PublishedAnswers {
  /** Map records as JSON in UTF-8 (they hold no address). */
  private readonly mapRecords: RecordCache<Buffer>;
  /** Detail records (related alerts as ids), per public origin. */
  private readonly records: RecordCache<AlertRecord>;

  constructor(
    private readonly alerts: AlertQueries,
    onChange: (listener: ChangeListener) => void,
    cache?: ListCacheSettings,
  ) {
    const ttlMs = cache?.ttlMs ?? 0;
    this.mapRecords = new RecordCache(ttlMs);
    this.records = new RecordCache(ttlMs);
    onChange((ids) => {
      this.mapRecords.changed(ids);
      this.records.changed(ids);
    });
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
    // An alert withdrawn between the two reads has no record and is left out.
    const parts: Buffer[] = [OPEN];
    for (const { id } of versions) {
      const text = texts.get(id);
      if (text === undefined) continue;
      if (parts.length > 1) parts.push(COMMA);
      parts.push(text);
    }
    parts.push(CLOSE);
    return Buffer.concat(parts);
  }

  /** Records of the published alerts among the versions, by id. */
  private async recordsOf(
    versions: readonly AlertVersion[],
    origin: string,
  ): Promise<Map<number, AlertRecord>> {
    const found = new Map<number, AlertRecord>();
    const missing: number[] = [];
    for (const { id, updated_at: version } of versions) {
      const record = this.records.get(id, origin, version);
      if (record === undefined) missing.push(id);
      else found.set(id, record);
    }
    if (missing.length === 0) return found;
    const epoch = this.records.begin();
    const rows = await this.alerts.findPublishedMany(missing);
    const relations = await this.alerts.relations(rows.map((row) => row.id));
    for (const row of rows) {
      const record = toAlertRecord(row, relations.get(row.id) ?? NO_RELATIONS, origin);
      found.set(row.id, record);
      this.records.set(row.id, origin, row.updated_at, record, epoch);
    }
    return found;
  }

  /** A published alert with its related published alerts as records; undefined when not served. */
  async detail(id: number, origin: string): Promise<AlertWithReferences | undefined> {
    const record = (await this.recordsOf(await this.alerts.publishedVersionsOf([id]), origin)).get(
      id,
    );
    if (record === undefined) return undefined;
    if (record.reference.length === 0) return { ...record, reference: [] };
    const related = await this.recordsOf(
      await this.alerts.publishedVersionsOf(record.reference),
      origin,
    );
    return {
      ...record,
      reference: record.reference.flatMap((ref) => related.get(ref) ?? []),
    };
  }
}
