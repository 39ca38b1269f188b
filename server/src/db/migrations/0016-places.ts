import type { Kysely } from 'kysely';
import { alertCells } from '../../alerts/write/alert-cells.js';

/** Alerts whose cells are worked out at a time while the existing alerts are given theirs. */
const BACKFILL_BATCH = 500;

/**
 * Alerts for where the reader is: the coarse cell each device last sent with its time (one row
 * per device, forgotten a day after it was sent), and the cells each alert's areas cover, found
 * by cell. Existing alerts are given their cells here.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('device_places')
    .addColumn('device_pk', 'integer', (col) =>
      col.primaryKey().references('devices.id').onDelete('cascade'),
    )
    .addColumn('cell', 'text', (col) => col.notNull())
    .addColumn('sent_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('device_places_sent_at')
    .on('device_places')
    .column('sent_at')
    .execute();
  await db.schema
    .createTable('alert_cells')
    .addColumn('alert_id', 'integer', (col) =>
      col.notNull().references('alerts.id').onDelete('cascade'),
    )
    .addColumn('cell', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('alert_cells_pk', ['alert_id', 'cell'])
    .execute();
  await db.schema
    .createIndex('alert_cells_cell')
    .on('alert_cells')
    .columns(['cell', 'alert_id'])
    .execute();

  const alerts = db as unknown as Kysely<{
    alerts: { id: number; geomarkers: string };
    alert_cells: { alert_id: number; cell: string };
  }>;
  let after = 0;
  for (;;) {
    const rows = await alerts
      .selectFrom('alerts')
      .select(['id', 'geomarkers'])
      .where('id', '>', after)
      .where('geomarkers', '<>', '[]')
      .orderBy('id')
      .limit(BACKFILL_BATCH)
      .execute();
    for (const row of rows) {
      let geomarkers: unknown;
      try {
        geomarkers = JSON.parse(row.geomarkers);
      } catch {
        continue;
      }
      if (!Array.isArray(geomarkers)) continue;
      const cells = alertCells(geomarkers);
      for (let start = 0; start < cells.length; start += BACKFILL_BATCH)
        await alerts
          .insertInto('alert_cells')
          .values(
            cells.slice(start, start + BACKFILL_BATCH).map((cell) => ({ alert_id: row.id, cell })),
          )
          .execute();
    }
    const last = rows[rows.length - 1];
    if (last === undefined || rows.length < BACKFILL_BATCH) break;
    after = last.id;
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('alert_cells').execute();
  await db.schema.dropTable('device_places').execute();
}
