import { InjectionToken } from '@angular/core';
import type { KeyValueStorePort } from './key-value-store.port';
import { pageLanguages } from '../services/page-languages';

/** What the platform says about the device the app runs on. */
export interface DevicePort {
  /** true inside the phone app's web view, false in a desktop browser. */
  readonly isNative: boolean;
  /**
   * true in the browser edition: the browser is a device of its own, registered as "web" with
   * an identifier of its own (`identifier`), rather than the settings' test identity.
   */
  readonly isWebEdition: boolean;
  /** The platform's own name for the system: "ios", "android", "web"... */
  platform(): string;
  /** The phone's own device identifier, or the browser edition's. */
  identifier(): Promise<string>;
  /**
   * The reader's languages, most wanted first (BCP 47 tags): the phone's or the browser's list,
   * which the web view hands on as `navigator.languages`. Empty when the system names none.
   */
  languages(): readonly string[];
}

export { pageLanguages };

export const DEVICE = new InjectionToken<DevicePort>('DEVICE');

/**
 * Where the browser edition keeps its identifier in the persistent store, in the stores' item
 * encoding (a record whose "value" is the identifier). The page's early script reads it too.
 */
export const BROWSER_DEVICE_ID_KEY = 'device.id';

/** A random identifier (RFC 4122 version 4), also where `crypto.randomUUID` is not offered. */
export function randomDeviceId(source: Crypto = globalThis.crypto): string {
  // randomUUID exists only on secure pages (https, localhost); a demo over plain http lacks it.
  if (typeof source.randomUUID === 'function') return source.randomUUID();
  const bytes = source.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The identifier kept under the key, if the item is one. */
function keptIdentifier(store: KeyValueStorePort): string | null {
  try {
    const item: unknown = JSON.parse(store.getItem(BROWSER_DEVICE_ID_KEY) ?? 'null');
    const value = (item as { value?: unknown } | null)?.value;
    return typeof value === 'string' && value.trim() !== '' ? value : null;
  } catch {
    return null;
  }
}

/**
 * A desktop browser. With a store (the browser edition) it has an identifier of its own, made
 * at its first start and kept in the store, so that it stays for this browser profile and every
 * other profile is another device. Without one (development) it has none: the settings' test
 * identity stands in.
 */
export class BrowserDevice implements DevicePort {
  readonly isNative = false;
  private made: string | null = null;

  constructor(
    private readonly store: KeyValueStorePort | null = null,
    private readonly makeId: () => string = randomDeviceId,
  ) {}

  get isWebEdition(): boolean {
    return this.store !== null;
  }

  platform(): string {
    return 'web';
  }

  languages(): readonly string[] {
    return pageLanguages();
  }

  identifier(): Promise<string> {
    const store = this.store;
    if (store === null) {
      return Promise.reject(new Error('A desktop browser has no device identifier.'));
    }
    const kept = keptIdentifier(store);
    if (kept !== null) return Promise.resolve((this.made = kept));
    this.made ??= this.makeId();
    try {
      store.setItem(BROWSER_DEVICE_ID_KEY, JSON.stringify({ value: this.made }));
    } catch {
      // Storage full or refused: the identifier serves this run, and the next start makes another.
    }
    return Promise.resolve(this.made);
  }
}
