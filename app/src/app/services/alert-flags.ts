import { Injectable, Signal, WritableSignal, computed, inject, signal } from '@angular/core';
import { Id, toIntegerId } from './ids';
import { LocalStorage } from './local-storage';

/**
 * One per-alert flag of this device: the ids it is set for, kept in the persistent store under
 * its key as a list of integer ids, each once, in the order they were set. In memory a set, so
 * that asking for one alert takes no search through thousands of ids.
 */
export class AlertFlag {
  private readonly ids: WritableSignal<ReadonlySet<number>>;

  /** The ids the flag is set for. */
  readonly set: Signal<ReadonlySet<number>>;
  /** The same ids as the stored list, oldest first. */
  readonly list: Signal<readonly number[]>;

  constructor(
    private readonly storage: LocalStorage,
    private readonly key: string,
  ) {
    const stored = storage.get<unknown>(key, []);
    this.ids = signal(new Set(Array.isArray(stored) ? (stored as number[]) : []));
    this.set = this.ids.asReadonly();
    this.list = computed(() => [...this.ids()]);
  }

  /** Whether the flag is set for an alert; the id as a number or as a text of digits. */
  has(alertId: Id): boolean {
    return this.ids().has(toIntegerId(alertId));
  }

  add(alertId: Id): void {
    const id = toIntegerId(alertId);
    if (!this.ids().has(id)) this.save(new Set(this.ids()).add(id));
  }

  remove(alertId: Id): void {
    const id = toIntegerId(alertId);
    if (!this.ids().has(id)) return;
    const ids = new Set(this.ids());
    ids.delete(id);
    this.save(ids);
  }

  clear(): void {
    this.save(new Set());
  }

  private save(ids: ReadonlySet<number>): void {
    this.storage.save(this.key, [...ids]);
    this.ids.set(ids);
  }
}

/** The read and hidden flags of this device's alerts ("alert.read", "alert.hidden"). */
@Injectable({ providedIn: 'root' })
export class AlertFlags {
  private readonly storage = inject(LocalStorage);

  /** The alerts read on this device. */
  readonly read = new AlertFlag(this.storage, 'alert.read');
  /** The alerts the user removed from the list on this device. */
  readonly hidden = new AlertFlag(this.storage, 'alert.hidden');
}
