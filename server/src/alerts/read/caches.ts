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

/** A serialised answer as it was sent, with the compressed forms made of it so far. */
export interface KeptAnswer {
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
  set(key: string, mark: number, body: Buffer, expires: number, refresh?: () => void): void {
    if (mark !== this.generation || body.length > this.maxBytes / 4) return;
    if (expires <= performance.now()) return;
    const old = this.entries.get(key);
    if (old !== undefined) this.remove(key, old);
    this.entries.set(key, { body, expires, encoded: new Map(), refresh, refreshing: false });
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
