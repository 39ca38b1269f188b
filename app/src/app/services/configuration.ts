/*
 * Reads and writes settings by key on the one injected record, so a value set here is seen by
 * whoever else holds that record.
 */
import { Injectable, inject } from '@angular/core';
import { APPLICATION_CONFIGURATION, ApplicationConfiguration } from '../config/settings';

/** Answers questions about the settings record; `set` changes only the in-memory record. */
@Injectable({ providedIn: 'root' })
export class Configuration {
  private readonly record: Record<string, unknown> = inject(APPLICATION_CONFIGURATION);

  get<K extends keyof ApplicationConfiguration>(key: K): ApplicationConfiguration[K] | undefined;
  get<T>(key: string, defaultValue: T): T;
  get(key: string, defaultValue?: unknown): unknown;
  get(key: string, defaultValue?: unknown): unknown {
    // The default stands only for an absent key: a key present with undefined or null returns that
    // value, and inherited names such as "toString" count as absent.
    return Object.prototype.hasOwnProperty.call(this.record, key) ? this.record[key] : defaultValue;
  }

  set(key: string, value: unknown): this {
    this.record[key] = value;
    return this;
  }
}
