import { sameId } from '../../../app/services/ids';
import { Alert, AlertListAnswer, Id } from '../services/alert.model';

export interface MergedAlerts {
  /** The new list, newest first. */
  alerts: Alert[];
  /** Ids of alerts that were in the list and came back with other content. */
  changed: Id[];
}

/**
 * Merges an answer of the latest alerts into a list. With "hasMore" the list starts again from
 * the answer alone. An alert already listed takes the returned record at its place; the others
 * go to the front. The result is sorted by "created", newest first. The given list is not changed.
 */
export function mergeLatestAlerts(list: readonly Alert[], answer: AlertListAnswer): MergedAlerts {
  const alerts = answer.hasMore ? [] : [...list];
  const changed: Id[] = [];
  for (let index = answer.data.length - 1; index >= 0; index -= 1) {
    const record = answer.data[index];
    const at = alerts.findIndex((alert) => sameId(alert.id, record.id));
    if (at >= 0) {
      if (!sameValue(alerts[at], record) && record.id !== null) changed.push(record.id);
      alerts[at] = record;
    } else {
      alerts.unshift(record);
    }
  }
  alerts.sort((a, b) => timeOf(b.created) - timeOf(a.created));
  return { alerts, changed };
}

function timeOf(date: Date | null | undefined): number {
  const time = date instanceof Date ? date.getTime() : NaN;
  return Number.isNaN(time) ? -Infinity : time;
}

/** Deep equality of two records as they come from the server: dates by instant, keys in any order. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof Date || b instanceof Date) {
    return a instanceof Date && b instanceof Date && a.getTime() === b.getTime();
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) &&
      Array.isArray(b) &&
      a.length === b.length &&
      a.every((item, index) => sameValue(item, b[index]))
    );
  }
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left).filter((key) => left[key] !== undefined);
  const otherKeys = Object.keys(right).filter((key) => right[key] !== undefined);
  return (
    keys.length === otherKeys.length &&
    keys.every(
      (key) => Object.prototype.hasOwnProperty.call(right, key) && sameValue(left[key], right[key]),
    )
  );
}
