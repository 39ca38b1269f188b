import { Injectable, inject } from '@angular/core';
import { DeviceManager } from '../../../app/services/device-manager';
import { LocalStorage } from '../../../app/services/local-storage';
import { toIntegerId } from '../../../app/services/utilities';
import { ALERT_DATE_MEMBERS, Alert, Id, isAlertRecord } from './alert.model';

/** Storage key of the list kept on the device for a bad network. */
export const KEPT_LIST_KEY = 'alerts.kept.list';

/** The most alerts of the list kept: a first page. */
export const MAX_KEPT_LIST = 30;

/** Something kept, and when it was received from the server. */
export interface Kept<T> {
  value: T;
  savedAt: Date;
}

export interface StoredItem {
  /** When the server sent it, as an ISO text. */
  savedAt: string;
  /** The subscriptions the device had then (see `subscriptionsKey`). */
  subscriptions: string;
}

interface StoredList extends StoredItem {
  alerts: unknown[];
}

/**
 * The last alerts list the device received (its first page), kept in the persistent store so
 * that a reader on a bad network still sees the warnings already received. What is kept under
 * other subscriptions than the device's current ones is not given out (and is dropped), nor are
 * alerts hidden since. The alerts opened lately are kept by `KeptOpenedAlerts`, under the same
 * rules.
 */
@Injectable({ providedIn: 'root' })
export class KeptAlerts {
  protected readonly storage = inject(LocalStorage);
  private readonly device = inject(DeviceManager);

  /** Keeps a first page as the server sent it, in place of the one kept before. */
  keepList(alerts: readonly Alert[], savedAt = new Date()): void {
    const item: StoredList = {
      ...this.stamp(savedAt),
      alerts: alerts.slice(0, MAX_KEPT_LIST).map(toStored),
    };
    this.save(KEPT_LIST_KEY, item);
  }

  /** The kept list without alerts hidden since; null when none is kept for these subscriptions. */
  list(): Kept<Alert[]> | null {
    const item = this.storage.get<StoredList | null>(KEPT_LIST_KEY, null);
    if (!isStored(item) || !Array.isArray(item.alerts)) return null;
    if (this.subscriptionsKnown() && item.subscriptions !== this.subscriptionsKey()) {
      this.storage.delete(KEPT_LIST_KEY);
      return null;
    }
    const alerts = item.alerts.map(fromStored).filter((alert) => !this.isHidden(alert));
    return { value: alerts, savedAt: new Date(item.savedAt) };
  }

  protected stamp(savedAt: Date): StoredItem {
    return { savedAt: savedAt.toISOString(), subscriptions: this.subscriptionsKey() };
  }

  /**
   * Whether the device's subscriptions are known: before the registration has succeeded (the
   * server could not be reached) they are not, and what is kept is given out as it was kept,
   * under the subscriptions the device last had.
   */
  protected subscriptionsKnown(): boolean {
    return this.device.isRegistered();
  }

  /** The device's subscriptions as one text, the same whatever the order of the ids. */
  protected subscriptionsKey(): string {
    const ids = (list: readonly Id[]) =>
      list
        .map(toIntegerId)
        .sort((a, b) => a - b)
        .join(',');
    return `${ids(this.device.getSubscribedCategories())}|${ids(this.device.getSubscribedLocations())}`;
  }

  protected isHidden(alert: Alert): boolean {
    return alert.id !== null && alert.id !== undefined && this.device.isAlertHidden(alert.id);
  }

  /** A full store must not break the screen that keeps something: then nothing is kept. */
  protected save(key: string, value: unknown): void {
    try {
      this.storage.save(key, value);
    } catch {
      try {
        this.storage.delete(key);
      } catch {
        // Nothing more can be done; the screens work without what is kept.
      }
    }
  }
}

export function isStored(value: unknown): value is StoredItem {
  return (
    value !== null &&
    typeof value === 'object' &&
    typeof (value as StoredItem).savedAt === 'string' &&
    typeof (value as StoredItem).subscriptions === 'string'
  );
}

/** The alert as plain JSON: its dates become ISO texts. */
export function toStored(alert: Alert): unknown {
  return JSON.parse(JSON.stringify(alert)) as unknown;
}

/** A fresh record from a kept one, with its dates (and those of its related alerts) as dates. */
export function fromStored(stored: unknown): Alert {
  const alert = structuredClone(stored) as Alert;
  reviveDates(alert);
  if (Array.isArray(alert.reference)) {
    for (const entry of alert.reference) if (isAlertRecord(entry)) reviveDates(entry);
  }
  return alert;
}

function reviveDates(alert: Alert): void {
  const record = alert as unknown as Record<string, unknown>;
  for (const member of ALERT_DATE_MEMBERS) {
    const value = record[member];
    if (typeof value === 'string' && value !== '') {
      const date = new Date(value);
      record[member] = Number.isNaN(date.getTime()) ? null : date;
    }
  }
}
