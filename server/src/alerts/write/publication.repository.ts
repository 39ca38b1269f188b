import type { Db } from '../../db/database.js';
import { utcNow } from '../../time.js';

/**
 * An alert's published state and the outbox of its fan-outs (`push_plans`): a publication
 * writes both in one transaction, so that a crash before the fan-out is queued delays it
 * rather than loses it.
 */
export class PublicationRepository {
  constructor(private readonly db: Db) {}

  /**
   * Publishes or withdraws an alert, only if it belongs to the organisation when one is given,
   * and plans its fan-out (or drops the plan); answers the alert's time of issue, undefined when
   * there is no such alert. `alongside` writes in the same transaction (the trail's row).
   */
  async setPublished(
    id: number,
    published: boolean,
    organisationId: number | undefined,
    alongside?: (trx: Db) => Promise<void>,
  ): Promise<string | undefined> {
    const now = utcNow();
    return this.db.transaction().execute(async (trx) => {
      let query = trx
        .updateTable('alerts')
        .set({ published: published ? 1 : 0, updated_at: now })
        .where('id', '=', id);
      if (organisationId !== undefined) query = query.where('organisation_id', '=', organisationId);
      const updated = await query.returning('created').executeTakeFirst();
      if (updated === undefined) return undefined;
      if (published)
        await trx
          .insertInto('push_plans')
          .values({ alert_id: id, planned_at: now })
          .onConflict((conflict) => conflict.column('alert_id').doUpdateSet({ planned_at: now }))
          .execute();
      else await trx.deleteFrom('push_plans').where('alert_id', '=', id).execute();
      await alongside?.(trx);
      return updated.created;
    });
  }

  /** The alerts whose fan-out was planned by `before` and is not yet queued. */
  async pendingPlans(before: string): Promise<number[]> {
    const rows = await this.db
      .selectFrom('push_plans')
      .select('alert_id')
      .where('planned_at', '<=', before)
      .orderBy('planned_at')
      .execute();
    return rows.map((row) => row.alert_id);
  }

  /** The plan of the alert is queued (or no longer owed). */
  async planQueued(alertId: number): Promise<void> {
    await this.db.deleteFrom('push_plans').where('alert_id', '=', alertId).execute();
  }
}
