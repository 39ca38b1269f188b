import { sql, type Insertable, type Kysely } from 'kysely';
import type { Database, Db } from '../../db/database.js';
import { isPostgres } from '../../db/dialect.js';
import { toStoredTime, utcNow } from '../../time.js';
import type { AlertAudiencesTable, AlertsTable } from '../alerts.table.js';
import { AlertQueries } from '../read/alert-queries.repository.js';
import type { AlertColumns, KeptAttachment, NewAttachment } from './checked-alert.js';
import { alertCells } from './alert-cells.js';

/** Rows of cells written by one statement. */
const CELLS_PER_INSERT = 500;

/** The rows of the cells that an alert's geomarkers (its stored JSON text) cover. */
function cellRows(alertId: number, geomarkers: string): { alert_id: number; cell: string }[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(geomarkers);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return alertCells(parsed).map((cell) => ({ alert_id: alertId, cell }));
}

/** How long the key of a save of a new alert is kept for a save sent again. */
const SAVE_KEY_LIFETIME_MS = 24 * 60 * 60 * 1000;

/** The unique index of an organisation's CAP identities (sender, identifier). */
export const CAP_IDENTITY_INDEX = 'alerts_cap_identity_unique';

/** Whether a database error is a clash on the CAP identity index (SQLite or PostgreSQL). */
export function isCapIdentityClash(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { message, constraint } = error as { message?: unknown; constraint?: unknown };
  return (
    constraint === CAP_IDENTITY_INDEX ||
    (typeof message === 'string' && message.includes(CAP_IDENTITY_INDEX))
  );
}

/** Alerts with ids of their own and their locations, as a bulk load writes them at once. */
export interface AlertBatch {
  alerts: (Insertable<AlertsTable> & { id: number })[];
  audiences: AlertAudiencesTable[];
}

/** The tables whose secondary indexes a bulk load drops and builds again afterwards. */
const BULK_TABLES = ['alerts', 'alert_audiences'] as const;

/**
 * A multi-row insert on PostgreSQL with one array parameter per column (`unnest`). Every row
 * must have the columns of the first; a column is an integer one when its values are numbers.
 */
async function unnestInsert<T extends keyof Database>(
  trx: Kysely<Database>,
  table: T,
  rows: readonly object[],
): Promise<void> {
  const first = rows[0];
  if (first === undefined) return;
  const columns = Object.keys(first);
  const arrays = columns.map((column) => {
    const values = rows.map((row) => (row as Record<string, unknown>)[column] ?? null);
    const numeric = values.some((value) => typeof value === 'number');
    return sql`${values}::${sql.raw(numeric ? 'integer[]' : 'text[]')}`;
  });
  await sql`insert into ${sql.table(table)} (${sql.join(columns.map((c) => sql.ref(c)))})
    select * from unnest(${sql.join(arrays)})`.execute(trx);
}

/**
 * The writes of one transaction on an alert and its parts: one helper each for the row, its
 * locations, its related alerts and its attachments. The rules of what may be written are the
 * saver's; this only writes, and reads what the transaction sees through `queries`.
 */
export class AlertWrite {
  readonly queries: AlertQueries;

  constructor(
    private readonly trx: Kysely<Database>,
    queries: AlertQueries,
  ) {
    this.queries = queries.within(trx);
  }

  /** The transaction itself, for a row of another owner that must land with these writes. */
  get db(): Kysely<Database> {
    return this.trx;
  }

  /** A new alert; answers its id. */
  async insertAlert(
    row: AlertColumns,
    organisationId: number | null,
    published: boolean,
    changedBy: number | null = null,
  ): Promise<number> {
    const { id } = await this.trx
      .insertInto('alerts')
      .values({
        ...row,
        organisation_id: organisationId,
        published: published ? 1 : 0,
        changed_by: changedBy,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  }

  /**
   * Replaces the columns of the organisation's alert and who changed it last; false when it has
   * no such alert.
   */
  async updateAlert(
    id: number,
    organisationId: number,
    row: AlertColumns,
    changedBy: number | null = null,
  ): Promise<boolean> {
    const result = await this.trx
      .updateTable('alerts')
      .set({ ...row, changed_by: changedBy })
      .where('id', '=', id)
      .where('organisation_id', '=', organisationId)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  /**
   * Remembers that the save key made this alert; false when another save with the key made its
   * alert first (the unique key decides between two saves sent at once: a waiting one finds the
   * other's row once it is committed). Keys older than their lifetime are dropped.
   */
  async claimSaveKey(organisationId: number, key: string, alertId: number): Promise<boolean> {
    const now = new Date();
    const remembered = await this.trx
      .insertInto('save_keys')
      .values({
        organisation_id: organisationId,
        key,
        alert_id: alertId,
        created_at: toStoredTime(now),
      })
      .onConflict((conflict) => conflict.columns(['organisation_id', 'key']).doNothing())
      .returning('alert_id')
      .executeTakeFirst();
    if (remembered === undefined) return false;
    await this.trx
      .deleteFrom('save_keys')
      .where('created_at', '<', toStoredTime(new Date(now.getTime() - SAVE_KEY_LIFETIME_MS)))
      .execute();
    return true;
  }

  /** Sets the alert's locations; `replace` drops the ones it had. */
  async writeAudiences(id: number, audiences: readonly number[], replace: boolean): Promise<void> {
    if (replace) await this.trx.deleteFrom('alert_audiences').where('alert_id', '=', id).execute();
    if (audiences.length === 0) return;
    await this.trx
      .insertInto('alert_audiences')
      .values(audiences.map((audience) => ({ alert_id: id, audience_id: audience })))
      .execute();
  }

  /**
   * Sets the cells that the alert's areas cover, worked out from its geomarkers (their stored
   * JSON text); `replace` drops the ones it had. Every save and insert of an alert ends here.
   */
  async writeCells(id: number, geomarkers: string, replace: boolean): Promise<void> {
    if (replace) await this.trx.deleteFrom('alert_cells').where('alert_id', '=', id).execute();
    const rows = cellRows(id, geomarkers);
    for (let start = 0; start < rows.length; start += CELLS_PER_INSERT)
      await this.trx
        .insertInto('alert_cells')
        .values(rows.slice(start, start + CELLS_PER_INSERT))
        .execute();
  }

  /** Sets the alert's related alerts in order; `replace` drops the ones it had. */
  async writeReferences(
    id: number,
    references: readonly number[],
    replace: boolean,
  ): Promise<void> {
    if (replace) await this.trx.deleteFrom('alert_references').where('alert_id', '=', id).execute();
    if (references.length === 0) return;
    await this.trx
      .insertInto('alert_references')
      .values(
        references.map((referenced, position) => ({
          alert_id: id,
          position,
          referenced_id: referenced,
        })),
      )
      .execute();
  }

  /**
   * Sets the alert's attachments: the dropped ones are deleted, the kept ones take their new
   * place (and a document its new description), the new ones are stored with their content.
   */
  async writeAttachments(
    id: number,
    attachments: {
      dropped: readonly number[];
      kept: readonly KeptAttachment[];
      added: readonly NewAttachment[];
    },
  ): Promise<void> {
    if (attachments.dropped.length > 0)
      await this.trx.deleteFrom('attachments').where('id', 'in', attachments.dropped).execute();
    for (const entry of attachments.kept)
      await this.trx
        .updateTable('attachments')
        .set({
          position: entry.position,
          ...(entry.kind === 'file' ? { description: entry.description } : {}),
        })
        .where('id', '=', entry.id)
        .execute();
    const now = utcNow();
    for (const entry of attachments.added)
      await this.trx
        .insertInto('attachments')
        .values({
          alert_id: id,
          kind: entry.kind,
          position: entry.position,
          filename: entry.filename,
          mime: entry.mime,
          description: entry.description,
          size: entry.content.length,
          content: entry.content,
          thumbnail: entry.thumbnail,
          created_at: now,
        })
        .execute();
  }
}

/** Every write of the alerts' tables but their publication (see `PublicationRepository`). */
export class AlertWriter {
  constructor(
    private readonly db: Db,
    /** The reads that the writes' rules need. */
    readonly queries: AlertQueries,
  ) {}

  /** Runs the writes in one transaction; a throw undoes them all. */
  transaction<T>(work: (write: AlertWrite) => Promise<T>): Promise<T> {
    return this.db.transaction().execute((trx) => work(new AlertWrite(trx, this.queries)));
  }

  /** The alert that the first save with this key made for the organisation, if it still exists. */
  async alertOfSaveKey(organisationId: number, saveKey: string): Promise<number | undefined> {
    const row = await this.db
      .selectFrom('save_keys')
      .select('alert_id')
      .where('organisation_id', '=', organisationId)
      .where('key', '=', saveKey)
      .executeTakeFirst();
    return row?.alert_id;
  }

  /** The organisations among these ids that exist. */
  async organisationsAmong(ids: readonly number[]): Promise<number[]> {
    if (ids.length === 0) return [];
    const rows = await this.db
      .selectFrom('organisations')
      .select('id')
      .where('id', 'in', [...ids])
      .execute();
    return rows.map((row) => row.id);
  }

  /**
   * Loads many generated alerts fast: the secondary indexes of the alert tables are dropped, every
   * batch goes in as one multi-row insert per table, all in one transaction, and the indexes are
   * built again at the end (as the database itself describes them) and the planner's statistics
   * refreshed. `batches` is given the first free id and must number its alerts on from it.
   */
  async bulkLoad(batches: (firstId: number) => Iterable<AlertBatch>): Promise<number> {
    const postgres = isPostgres(this.db);
    let loaded = 0;
    await this.db.transaction().execute(async (trx) => {
      const { last } = await trx
        .selectFrom('alerts')
        .select((eb) => eb.fn.max('id').as('last'))
        .executeTakeFirstOrThrow();
      const indexes = postgres
        ? await sql<{ name: string; definition: string }>`select indexname as name,
            indexdef as definition from pg_indexes where schemaname = current_schema()
            and tablename in (${sql.join(BULK_TABLES)})
            and indexname not in (select conname from pg_constraint)`.execute(trx)
        : await sql<{ name: string; definition: string }>`select name, sql as definition
            from sqlite_master where type = 'index' and sql is not null
            and tbl_name in (${sql.join(BULK_TABLES)})`.execute(trx);
      for (const index of indexes.rows) await trx.schema.dropIndex(index.name).execute();
      for (const batch of batches(Number(last ?? 0) + 1)) {
        if (batch.alerts.length === 0) continue;
        const cells = batch.alerts.flatMap((alert) => cellRows(alert.id, alert.geomarkers));
        if (postgres) {
          // One array per column: a few parameters however many rows the batch holds.
          await unnestInsert(trx, 'alerts', batch.alerts);
          await unnestInsert(trx, 'alert_audiences', batch.audiences);
          await unnestInsert(trx, 'alert_cells', cells);
        } else {
          await trx.insertInto('alerts').values(batch.alerts).execute();
          if (batch.audiences.length > 0)
            await trx.insertInto('alert_audiences').values(batch.audiences).execute();
          for (let start = 0; start < cells.length; start += CELLS_PER_INSERT)
            await trx
              .insertInto('alert_cells')
              .values(cells.slice(start, start + CELLS_PER_INSERT))
              .execute();
        }
        loaded += batch.alerts.length;
      }
      // The definitions are the database's own, read back above.
      for (const index of indexes.rows) await sql.raw(index.definition).execute(trx);
      if (postgres)
        await sql`select setval(pg_get_serial_sequence('alerts', 'id'),
          (select max(id) from alerts))`.execute(trx);
    });
    await sql`analyze`.execute(this.db);
    return loaded;
  }
}
