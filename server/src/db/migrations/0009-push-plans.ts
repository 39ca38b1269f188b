import type { Kysely } from 'kysely';

/**
 * The fan-outs that a publication owes: written with the publication in one transaction, dropped
 * once the fan-out is queued. A process killed in between leaves the row, and a worker queues it.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('push_plans')
    .addColumn('alert_id', 'integer', (col) =>
      col.primaryKey().references('alerts.id').onDelete('cascade'),
    )
    .addColumn('planned_at', 'text', (col) => col.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('push_plans').execute();
}
