import { Preferences } from '@capacitor/preferences';
import { PreloadedKeyValueStorePort } from '../key-value-store.port';

/**
 * The phone's persistent storage (Capacitor Preferences). All items are read into memory before
 * the app starts so that reads stay synchronous; writes go to memory at once and to the plugin in
 * the order they were made.
 */
export class PreferencesKeyValueStore implements PreloadedKeyValueStorePort {
  private readonly items = new Map<string, string>();
  private writes: Promise<unknown> = Promise.resolve();

  async load(): Promise<void> {
    const { keys } = await Preferences.keys();
    for (const key of keys) {
      const { value } = await Preferences.get({ key });
      if (value !== null) this.items.set(key, value);
    }
  }

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.items.set(key, value);
    this.enqueue(() => Preferences.set({ key, value }));
  }

  removeItem(key: string): void {
    this.items.delete(key);
    this.enqueue(() => Preferences.remove({ key }));
  }

  clear(): void {
    this.items.clear();
    this.enqueue(() => Preferences.clear());
  }

  private enqueue(write: () => Promise<void>): void {
    this.writes = this.writes.then(write).catch((error: unknown) => {
      console.error('Could not write to persistent storage.', error);
    });
  }
}
