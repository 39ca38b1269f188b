import { InjectionToken } from '@angular/core';

/**
 * A synchronous key-value backing store of texts. The persistent one survives restarts of the
 * app, the per-run one is empty at every start.
 */
export interface KeyValueStorePort {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
}

/** A persistent store whose items must be read into memory before the app starts. */
export interface PreloadedKeyValueStorePort extends KeyValueStorePort {
  load(): Promise<void>;
}

export const PERSISTENT_STORE = new InjectionToken<PreloadedKeyValueStorePort>('PERSISTENT_STORE');
export const PER_RUN_STORE = new InjectionToken<KeyValueStorePort>('PER_RUN_STORE');

/** The web view's own storage (window.localStorage or window.sessionStorage). */
export class WebKeyValueStore implements PreloadedKeyValueStorePort {
  constructor(private readonly storage: Storage) {}

  load(): Promise<void> {
    return Promise.resolve();
  }
  getItem(key: string): string | null {
    return this.storage.getItem(key);
  }
  setItem(key: string, value: string): void {
    this.storage.setItem(key, value);
  }
  removeItem(key: string): void {
    this.storage.removeItem(key);
  }
  clear(): void {
    this.storage.clear();
  }
}

/** A store that lives in memory only; used for tests and as the per-run store of last resort. */
export class MemoryKeyValueStore implements PreloadedKeyValueStorePort {
  readonly items = new Map<string, string>();

  load(): Promise<void> {
    return Promise.resolve();
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  clear(): void {
    this.items.clear();
  }
}
