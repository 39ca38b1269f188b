/** How long the reader's list answers are kept and how many; a ttl of 0 keeps none. */
export interface ListCacheSettings {
  ttlMs: number;
  /** Filters kept at once (each with the ids of its newest alerts). */
  maxEntries: number;
}

/**
 * Many readers of one town ask the same thing within seconds, so their lists are kept briefly.
 * Changes made by this process clear everything at once; another server process on the same
 * database is seen after the ttl at the latest.
 */
export const DEFAULT_LIST_CACHE: ListCacheSettings = { ttlMs: 2000, maxEntries: 1000 };

/** A map whose entries expire after a fixed time and whose oldest entry goes when it is full. */
export class ExpiringMap<V> {
  private entries = new Map<string, { value: V; expires: number }>();

  constructor(
    private readonly ttlMs: number,
    private readonly maxEntries: number,
  ) {}

  get(key: string): V | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    if (entry.expires <= performance.now()) {
      this.entries.delete(key);
      return undefined;
    }
    return entry.value;
  }

  set(key: string, value: V): void {
    this.entries.delete(key);
    if (this.entries.size >= this.maxEntries) {
      const oldest = this.entries.keys().next();
      if (oldest.done !== true) this.entries.delete(oldest.value);
    }
    this.entries.set(key, { value, expires: performance.now() + this.ttlMs });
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
