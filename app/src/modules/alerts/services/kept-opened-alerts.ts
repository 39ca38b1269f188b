import { Injectable } from '@angular/core';
import { toIntegerId } from '../../../app/services/utilities';
import { Alert, Id } from './alert.model';
import { Kept, KeptAlerts, StoredItem, fromStored, isStored, toStored } from './kept-alerts';

/** Storage key of the alerts opened lately, kept on the device for a bad network. */
export const KEPT_OPENED_KEY = 'alerts.kept.opened';
/** The most opened alerts kept; the ones opened longest ago go first. */
export const MAX_KEPT_OPENED = 20;
/** The most characters the kept opened alerts take in the store, all together. */
export const MAX_KEPT_OPENED_CHARS = 300_000;

interface StoredOpened extends StoredItem {
  id: number;
  alert: unknown;
}

/**
 * The alerts opened lately, besides the list of `KeptAlerts`, under the same rules: what is kept
 * under other subscriptions than the device's current ones is not given out (and is dropped), nor
 * are alerts hidden since. Only the alert's screen keeps and reads them, so this code comes with
 * that screen.
 */
@Injectable({ providedIn: 'root' })
export class KeptOpenedAlerts extends KeptAlerts {
  /** Keeps an opened alert, newest first, within the count and size bounds. */
  keepAlert(alert: Alert, savedAt = new Date()): void {
    if (alert.id === null || alert.id === undefined) return;
    const id = toIntegerId(alert.id);
    const entries = this.openedEntries();
    const stamp = this.stamp(savedAt);
    if (!this.subscriptionsKnown()) {
      // Received before the registration: it stays under the subscriptions it was kept under.
      const before = entries.find((other) => other.id === id);
      if (before) stamp.subscriptions = before.subscriptions;
    }
    const entry: StoredOpened = { ...stamp, id, alert: toStored(alert) };
    const kept = [entry, ...entries.filter((other) => other.id !== id)].slice(0, MAX_KEPT_OPENED);
    while (kept.length > 0 && JSON.stringify(kept).length > MAX_KEPT_OPENED_CHARS) kept.pop();
    this.save(KEPT_OPENED_KEY, kept);
  }

  /** The kept alert with this id; null when none is kept, it is hidden, or subscriptions changed. */
  alert(id: Id): Kept<Alert> | null {
    const wanted = toIntegerId(id);
    const entry = this.openedEntries().find((other) => other.id === wanted);
    if (!entry) return null;
    const alert = fromStored(entry.alert);
    if (this.isHidden(alert)) return null;
    return { value: alert, savedAt: new Date(entry.savedAt) };
  }

  /** Forgets an opened alert, e.g. one the server says is gone. */
  forget(id: Id): void {
    const wanted = toIntegerId(id);
    const entries = this.openedEntries();
    const rest = entries.filter((entry) => entry.id !== wanted);
    if (rest.length !== entries.length) this.save(KEPT_OPENED_KEY, rest);
  }

  /** The kept opened alerts of the current subscriptions; those of others are dropped. */
  private openedEntries(): StoredOpened[] {
    const stored = this.storage.get<unknown>(KEPT_OPENED_KEY, []);
    const entries = Array.isArray(stored) ? stored.filter(isStored) : [];
    if (!this.subscriptionsKnown()) return entries as StoredOpened[];
    const key = this.subscriptionsKey();
    const current = (entries as StoredOpened[]).filter((entry) => entry.subscriptions === key);
    if (current.length !== entries.length) this.save(KEPT_OPENED_KEY, current);
    return current;
  }
}
