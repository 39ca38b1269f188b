import type { Kysely } from 'kysely';

/**
 * The delivery report of an alert: the jobs of its fan-out (the pages that look for devices and
 * the batches that send to them, each with the devices it holds and when it was done), and an
 * index that counts an alert's deliveries by status without reading its rows.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('push_fanout_jobs')
    .addColumn('alert_id', 'integer', (col) =>
      col.notNull().references('alerts.id').onDelete('cascade'),
    )
    .addColumn('job_key', 'text', (col) => col.notNull())
    .addColumn('devices', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('queued_at', 'text', (col) => col.notNull())
    .addColumn('done_at', 'text')
    .addPrimaryKeyConstraint('push_fanout_jobs_pk', ['alert_id', 'job_key'])
    .execute();
  await db.schema
    .createIndex('push_deliveries_alert_status')
    .on('push_deliveries')
    .columns(['alert_id', 'status', 'provider'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('push_deliveries_alert_status').execute();
  await db.schema.dropTable('push_fanout_jobs').execute();
}
