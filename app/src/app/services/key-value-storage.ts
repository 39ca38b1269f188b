import { KeyValueStorePort } from '../platform/key-value-store.port';

/**
 * The item encoding and the cache shared by the persistent and the per-run store: under each key
 * the backing store holds the JSON text of `{ "value": <the item's value> }`.
 */
export abstract class KeyValueStorage {
  private readonly cache = new Map<string, unknown>();

  protected constructor(protected readonly backend: KeyValueStorePort) {}

  get<T>(key: string, defaultValue: T): T;
  get(key: string): unknown;
  get(key: string, defaultValue?: unknown): unknown {
    if (this.cache.has(key)) return this.cache.get(key);
    const text = this.backend.getItem(key);
    if (text !== null) {
      const item = decode(text);
      if (item && 'value' in item) {
        this.cache.set(key, item.value);
        return item.value;
      }
    }
    return defaultValue;
  }

  has(key: string): boolean {
    return this.cache.has(key) || this.backend.getItem(key) !== null;
  }

  save(key: string, value: unknown): this {
    this.backend.setItem(key, JSON.stringify({ value }));
    this.cache.set(key, value);
    return this;
  }

  delete(key: string): this {
    this.backend.removeItem(key);
    this.cache.delete(key);
    return this;
  }

  protected clearAll(): void {
    this.backend.clear();
    this.cache.clear();
  }
}

/** Items this store did not write (not JSON, or not an object) read as absent. */
function decode(text: string): { value?: unknown } | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as { value?: unknown })
      : null;
  } catch {
    return null;
  }
}
