/** How long the reader's list answers are kept and how many; a ttl of 0 keeps none. */
export interface ListCacheSettings {
  ttlMs: number;
  /** Filters kept at once (each with the ids of its newest alerts). */
  maxEntries: number;
  /** Whole answers kept at once, each for one exact request. */
  maxAnswers: number;
  /** The bytes those answers may take together, their compressed forms included. */
  maxAnswerBytes: number;
}

/**
 * Many readers of one town ask the same thing within seconds, so their lists are kept briefly.
 * Changes made by this process clear everything at once; another server process on the same
 * database is seen after the ttl at the latest.
 */
export const DEFAULT_LIST_CACHE: ListCacheSettings = {
  ttlMs: 2000,
  maxEntries: 1000,
  maxAnswers: 2000,
  maxAnswerBytes: 32 * 1024 * 1024,
};

/** A map whose entries expire after a fixed time and whose oldest entry goes when it is full. */
export class ExpiringMap<V> {
  private entries = new Map<string, { value: V; expires: number }>();

  constructor(
    private readonly ttlMs: number,
    private readonly maxEntries: number,
  ) {}

  get(key: string): V | undefined {
    return this.entry(key)?.value;
  }

  /** The value with the time (of `performance.now()`) at which it expires. */
  entry(key: string): { value: V; expires: number } | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    if (entry.expires <= performance.now()) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  /** Keeps the value; answers when it expires. */
  set(key: string, value: V): number {
    this.entries.delete(key);
    if (this.entries.size >= this.maxEntries) {
      const oldest = this.entries.keys().next();
      if (oldest.done !== true) this.entries.delete(oldest.value);
    }
    const expires = performance.now() + this.ttlMs;
    this.entries.set(key, { value, expires });
    return expires;
  }

  /** Removes the key only while it still holds this value. */
  deleteIf(key: string, value: V): void {
    if (this.entries.get(key)?.value === value) this.entries.delete(key);
  }

  clear(): void {
    this.entries = new Map();
  }

  get size(): number {
    return this.entries.size;
  }
}

/** A kept answer's validators: an ETag of its bytes, and when it last changed (if known). */
export interface Validators {
  etag: string;
  lastModified?: Date;
}

/**
 * What a kept answer is made of: the validators, the versions of what it was made of and the
 * alerts beside its own it shows.
 */
export interface KeptWith extends Validators {
  version?: string;
  related?: readonly number[];
}

/**
 * A serialised answer as it was sent, with the compressed forms made of it so far, and what it
 * was made of for answers that conditional requests may ask.
 */
export interface KeptAnswer extends Readonly<Partial<KeptWith>> {
  readonly body: Buffer;
  readonly expires: number;
  readonly encoded: Map<string, Buffer>;
  /** Reads the answer again for whoever asks next; set on the first call. */
  readonly refresh: (() => void) | undefined;
  refreshing: boolean;
}

/**
 * Whole serialised answers of exact requests, until a given time. Bounded in entries and in
 * bytes: the oldest answers go first. `clear` drops everything, and an answer whose reading began
 * before the last `clear` (see `mark`) is never kept, so that no change is hidden by an answer
 * read just before it.
 */
export class AnswerStore {
  private entries = new Map<string, KeptAnswer>();
  private bytes = 0;
  private generation = 0;

  constructor(
    private readonly maxEntries: number,
    private readonly maxBytes: number,
  ) {}

  /** Taken before an answer is read, and given to `set` with it. */
  mark(): number {
    return this.generation;
  }

  get(key: string): KeptAnswer | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    if (entry.expires <= performance.now()) {
      this.remove(key, entry);
      return undefined;
    }
    return entry;
  }

  /** Keeps the answer until `expires` (of `performance.now()`), unless a clear came since `mark`. */
  set(
    key: string,
    mark: number,
    body: Buffer,
    expires: number,
    refresh?: () => void,
    validators?: KeptWith,
  ): void {
    if (mark !== this.generation || body.length > this.maxBytes / 4) return;
    if (expires <= performance.now()) return;
    const old = this.entries.get(key);
    if (old !== undefined) this.remove(key, old);
    this.entries.set(key, {
      body,
      expires,
      encoded: new Map(),
      refresh,
      refreshing: false,
      ...validators,
    });
    this.bytes += body.length;
    this.shrink();
  }

  /** Adds a compressed form to an answer that is still kept. */
  addEncoded(key: string, answer: KeptAnswer, encoding: string, body: Buffer): void {
    if (this.entries.get(key) !== answer || answer.encoded.has(encoding)) return;
    answer.encoded.set(encoding, body);
    this.bytes += body.length;
    this.shrink();
  }

  clear(): void {
    this.generation += 1;
    this.entries = new Map();
    this.bytes = 0;
  }

  get size(): number {
    return this.entries.size;
  }

  get byteSize(): number {
    return this.bytes;
  }

  private shrink(): void {
    while (this.entries.size > this.maxEntries || this.bytes > this.maxBytes) {
      const oldest = this.entries.entries().next();
      if (oldest.done === true) return;
      this.remove(...oldest.value);
    }
  }

  private remove(key: string, entry: KeptAnswer): void {
    this.entries.delete(key);
    this.bytes -= entry.body.length;
    for (const body of entry.encoded.values()) this.bytes -= body.length;
  }
}

/**
 * Reads ahead of the end of kept answers, a few at a time, each begun in a turn of the event
 * loop of its own. Many kept answers near their end together (they were first read together):
 * read all at once, on SQLite, whose reads hold the process, they held up every request
 * meanwhile; spread out, the requests are answered between them.
 */
export class ReadAhead {
  private readonly waiting: (() => Promise<void>)[] = [];
  private running = 0;

  constructor(private readonly atOnce = 4) {}

  /** Queues a read; it runs once those before it have begun and fewer than `atOnce` run. */
  add(read: () => Promise<void>): void {
    this.waiting.push(read);
    this.startNext();
  }

  /** Reads queued and not yet begun. */
  get queued(): number {
    return this.waiting.length;
  }

  private startNext(): void {
    if (this.running >= this.atOnce || this.waiting.length === 0) return;
    this.running += 1;
    setImmediate(() => {
      const read = this.waiting.shift();
      const finished = (): void => {
        this.running -= 1;
        this.startNext();
      };
      if (read === undefined) finished();
      else read().then(finished, finished);
    });
  }
}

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
 * this process's saver and publication drop the changed alerts' records at once. Records that hold addresses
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
    return this.entry(id, origin, version)?.value;
  }

  /** The record with the time (of `performance.now()`) at which it expires. */
  entry(id: number, origin: string, version: string): { value: V; expires: number } | undefined {
    const entry = this.entries.get(id)?.get(origin);
    if (entry === undefined) return undefined;
    if (entry.version !== version || entry.expires <= performance.now()) {
      this.entries.get(id)?.delete(origin);
      return undefined;
    }
    return entry;
  }

  /** Removes the record only while it is still this value. */
  deleteIf(id: number, origin: string, value: V): void {
    if (this.entries.get(id)?.get(origin)?.value === value) this.entries.get(id)?.delete(origin);
  }

  /** The current epoch, to hand back to `set` with the records read from the database after it. */
  begin(): number {
    return this.epoch;
  }

  /** Keeps the record unless its alert changed since `epoch`; answers until when, if kept. */
  set(id: number, origin: string, version: string, value: V, epoch: number): number | undefined {
    if (this.ttlMs <= 0 || this.allChangedAt > epoch || (this.changedAt.get(id) ?? 0) > epoch)
      return undefined;
    let byOrigin = this.entries.get(id);
    if (byOrigin === undefined) {
      if (this.entries.size >= this.maxAlerts) this.dropOldest();
      byOrigin = new Map();
      this.entries.set(id, byOrigin);
    }
    // Few origins reach one server; the bound keeps forged Host headers from piling up.
    if (byOrigin.size >= 8 && !byOrigin.has(origin)) byOrigin.clear();
    const expires = performance.now() + this.ttlMs;
    byOrigin.set(origin, { version, value, expires });
    return expires;
  }

  /**
   * Drops the oldest sixteenth of the alerts in one pass. A Map keeps a deleted key's slot until
   * it is rebuilt and `keys()` walks those slots from the start, so dropping one alert per record
   * kept cost a walk over every alert dropped before (most of a large map's time once the records
   * read outgrew the bound).
   */
  private dropOldest(): void {
    let left = Math.max(1, Math.ceil(this.maxAlerts / 16));
    for (const id of this.entries.keys()) {
      this.entries.delete(id);
      if (--left === 0) break;
    }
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
