import { InjectionToken } from '@angular/core';

/**
 * Secrets kept for the user, such as a saved password: the platform's keychain or keystore on a
 * phone. What it holds never goes to the ordinary key-value stores.
 */
export interface SecureCredentialStorePort {
  /** Whether what is kept survives a restart of the app (false: memory only). */
  readonly survivesRestart: boolean;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export const SECURE_CREDENTIAL_STORE = new InjectionToken<SecureCredentialStorePort>(
  'SECURE_CREDENTIAL_STORE',
);

/**
 * A desktop browser has no keychain the page can reach, so secrets stay in this page's memory
 * only: never in localStorage, IndexedDB or a cookie. A reload of the page forgets them.
 */
export class BrowserSecureCredentialStore implements SecureCredentialStorePort {
  readonly survivesRestart = false;
  readonly #items = new Map<string, string>();

  get(key: string): Promise<string | null> {
    return Promise.resolve(this.#items.get(key) ?? null);
  }
  set(key: string, value: string): Promise<void> {
    this.#items.set(key, value);
    return Promise.resolve();
  }
  remove(key: string): Promise<void> {
    this.#items.delete(key);
    return Promise.resolve();
  }
}
