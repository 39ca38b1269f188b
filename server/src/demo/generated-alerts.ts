import type { AlertBatch } from '../alerts/write/alert-writer.repository.js';
import { toStoredTime, utcNow } from '../time.js';
import type { Store } from '../store.js';

export interface GeneratedAlertsOptions {
  /** How many alerts to store. */
  count: number;
  /** Category leaves to spread the alerts over. */
  categories: readonly number[];
  /** Location leaves; each alert goes to two of them (one when there is only one). */
  audiences: readonly number[];
  /** The time of the first alert; each next one is a minute later. Default: 2020-01-01. */
  start?: Date;
  /** Alerts per multi-row insert. */
  batchSize?: number;
}

const DEFAULT_BATCH = 2000;

/** A cheap, repeatable spread of whole numbers (the same run gives the same alerts). */
function spread(value: number): number {
  let x = Math.imul(value ^ 0x9e3779b9, 0x85ebca6b);
  x = Math.imul(x ^ (x >>> 13), 0xc2b2ae35);
  return (x ^ (x >>> 16)) >>> 0;
}

/**
 * Stores generated alerts for load tests and benchmarks: varied categories and locations, every
 * fiftieth one left unpublished, one minute apart. Answers how many were stored.
 */
export async function seedGeneratedAlerts(
  app: { store: Store },
  options: GeneratedAlertsOptions,
): Promise<number> {
  const { count, categories, audiences } = options;
  if (categories.length === 0 || audiences.length === 0)
    throw new Error('Generated alerts need at least one category and one location.');
  const batchSize = options.batchSize ?? DEFAULT_BATCH;
  const start = (options.start ?? new Date(Date.UTC(2020, 0, 1))).getTime();
  const updated = utcNow();
  function* batches(firstId: number): Iterable<AlertBatch> {
    for (let done = 0; done < count; done += batchSize) {
      const batch: AlertBatch = { alerts: [], audiences: [] };
      for (let i = done; i < Math.min(count, done + batchSize); i++) {
        const id = firstId + i;
        const mix = spread(i);
        const first = mix % audiences.length;
        const second =
          (first + 1 + ((mix >>> 8) % Math.max(1, audiences.length - 1))) % audiences.length;
        batch.alerts.push({
          id,
          organisation_id: 1,
          title: `Alert ${i + 1}`,
          details: 'Generated for a load test.',
          category_id: categories[(mix >>> 16) % categories.length] ?? 0,
          created: toStoredTime(new Date(start + i * 60_000)),
          published: i % 50 === 49 ? 0 : 1,
          severity: 'Moderate',
          urgency: 'Expected',
          scope_address: '[]',
          response_type: '[]',
          instruction: '[]',
          geomarkers: '[]',
          updated_at: updated,
          translations: '[]',
        });
        for (const index of new Set([first, second]))
          batch.audiences.push({ alert_id: id, audience_id: audiences[index] ?? 0 });
      }
      yield batch;
    }
  }
  return app.store.alerts.saver.bulkLoad(batches);
}
