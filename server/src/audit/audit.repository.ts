import type { Insertable, Selectable } from 'kysely';
import type { Db } from '../db/database.js';
import type { AuditTrailTable } from './audit.table.js';

export type AuditRow = Selectable<AuditTrailTable>;
export type NewAuditRow = Insertable<AuditTrailTable>;

/** Which rows a reader of the trail asks for; a filter left out does not restrict. */
export interface AuditFilter {
  alertId?: number;
  userId?: number;
  /** Rows of this organisation; with `withUnknown`, also those that name no organisation. */
  organisation?: { id: number; withUnknown: boolean };
}

/**
 * The one owner of `audit_trail`: it adds rows and reads them, and has no way to change or
 * delete one (the purge, a tool's own, lives in `audit-purge.repository.ts`).
 */
export class AuditRepository {
  constructor(private readonly db: Db) {}

  /** Adds a row; given a transaction, inside it, so that the row lands with the change or not at all. */
  async insert(row: NewAuditRow, within: Db = this.db): Promise<void> {
    await within.insertInto('audit_trail').values(row).execute();
  }

  /** A page of rows, newest first; one row more than asked for tells whether more follow. */
  async page(filter: AuditFilter, offset: number, limit: number): Promise<AuditRow[]> {
    let query = this.db.selectFrom('audit_trail').selectAll();
    if (filter.alertId !== undefined) query = query.where('alert_id', '=', filter.alertId);
    if (filter.userId !== undefined) query = query.where('user_id', '=', filter.userId);
    const { organisation } = filter;
    if (organisation !== undefined)
      query = query.where((where) =>
        organisation.withUnknown
          ? where.or([
              where('organisation_id', '=', organisation.id),
              where('organisation_id', 'is', null),
            ])
          : where('organisation_id', '=', organisation.id),
      );
    return query.orderBy('id', 'desc').offset(offset).limit(limit).execute();
  }

  /** The rows of one alert of the organisation, oldest first. */
  async ofAlert(alertId: number, organisationId: number): Promise<AuditRow[]> {
    return this.db
      .selectFrom('audit_trail')
      .selectAll()
      .where('alert_id', '=', alertId)
      .where('organisation_id', '=', organisationId)
      .orderBy('id')
      .execute();
  }

  /**
   * Every row (older than `before`, when given) in the order they were added, a batch at a time,
   * so that an export of a long trail never holds it whole.
   */
  async *each(before?: string, batch = 1000): AsyncGenerator<AuditRow> {
    let after = 0;
    for (;;) {
      let query = this.db.selectFrom('audit_trail').selectAll().where('id', '>', after);
      if (before !== undefined) query = query.where('at', '<', before);
      const rows = await query.orderBy('id').limit(batch).execute();
      for (const row of rows) yield row;
      const last = rows.at(-1);
      if (last === undefined || rows.length < batch) return;
      after = Number(last.id);
    }
  }
}
