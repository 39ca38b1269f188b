import type { Selectable } from 'kysely';
import type { Db } from '../../db/database.js';
import { utcNow } from '../../time.js';
import type { AlertApprovalsTable } from '../alerts.table.js';

export type ApprovalRow = Selectable<AlertApprovalsTable>;

/** What deciding on an alert's publication needs to know of it. */
export interface PublicationState {
  published: boolean;
  /** The user who saved it last; null when a tool wrote it. */
  changedBy: number | null;
  approval: ApprovalRow | undefined;
}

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
      // A publication answers any open request; a withdrawal leaves it open.
      if (published) await trx.deleteFrom('alert_approvals').where('alert_id', '=', id).execute();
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

  /** The organisation's alert as far as its publication goes; undefined when there is none. */
  async state(id: number, organisationId: number): Promise<PublicationState | undefined> {
    const alert = await this.db
      .selectFrom('alerts')
      .select(['published', 'changed_by'])
      .where('id', '=', id)
      .where('organisation_id', '=', organisationId)
      .executeTakeFirst();
    if (alert === undefined) return undefined;
    const approval = await this.db
      .selectFrom('alert_approvals')
      .selectAll()
      .where('alert_id', '=', id)
      .executeTakeFirst();
    return { published: alert.published === 1, changedBy: alert.changed_by, approval };
  }

  /** Opens (or opens again) the alert's request for publication, awaiting an approver. */
  async requestApproval(
    id: number,
    username: string,
    alongside?: (trx: Db) => Promise<void>,
  ): Promise<void> {
    const row = {
      state: 'awaiting' as const,
      requested_by: username,
      requested_at: utcNow(),
      reason: null,
      decided_by: null,
      decided_at: null,
    };
    await this.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('alert_approvals')
        .values({ alert_id: id, ...row })
        .onConflict((conflict) => conflict.column('alert_id').doUpdateSet(row))
        .execute();
      await alongside?.(trx);
    });
  }

  /** Rejects the alert's awaiting request with a reason; false when none was awaiting. */
  async reject(
    id: number,
    username: string,
    reason: string,
    alongside?: (trx: Db) => Promise<void>,
  ): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const result = await trx
        .updateTable('alert_approvals')
        .set({ state: 'rejected', reason, decided_by: username, decided_at: utcNow() })
        .where('alert_id', '=', id)
        .where('state', '=', 'awaiting')
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) === 0) return false;
      await alongside?.(trx);
      return true;
    });
  }

  /** A new save of a rejected alert answers the rejection: the request is closed. */
  async closeRejection(id: number): Promise<void> {
    await this.db
      .deleteFrom('alert_approvals')
      .where('alert_id', '=', id)
      .where('state', '=', 'rejected')
      .execute();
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
