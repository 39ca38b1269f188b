/*
 * Creates the tables behind push messages: the token of each device, the record of what was sent
 * to whom, and a queue of jobs. Tokens and deliveries are tied to their device or alert by
 * cascading foreign keys, while jobs are not.
 */
import type { Kysely } from 'kysely';
import { isPostgres } from '../dialect.js';

/**
 * A second claim for the same alert and device breaks the primary key of push_deliveries, which is
 * what stops two workers from both claiming it. In push_jobs the unique job_key likewise refuses a
 * job that is already queued. A job's alert_id has no foreign key, so a job can outlast its alert.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = isPostgres(db);

  // One push token per device: a new one replaces the old.
  await db.schema
    .createTable('push_tokens')
    .addColumn('device_pk', 'integer', (col) =>
      col.primaryKey().references('devices.id').onDelete('cascade'),
    )
    .addColumn('provider', 'text', (col) => col.notNull())
    .addColumn('token', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute();

  // One row per (alert, device): the claim before sending and the outcome after it.
  await db.schema
    .createTable('push_deliveries')
    .addColumn('alert_id', 'integer', (col) =>
      col.notNull().references('alerts.id').onDelete('cascade'),
    )
    .addColumn('device_pk', 'integer', (col) =>
      col.notNull().references('devices.id').onDelete('cascade'),
    )
    .addColumn('provider', 'text', (col) => col.notNull())
    .addColumn('status', 'text', (col) => col.notNull())
    .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('detail', 'text')
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('push_deliveries_pk', ['alert_id', 'device_pk'])
    .execute();

  // The embedded queue; on PostgreSQL pg-boss keeps its own tables in its own schema.
  await db.schema
    .createTable('push_jobs')
    .addColumn('id', pg ? 'serial' : 'integer', (col) =>
      pg ? col.primaryKey() : col.primaryKey().autoIncrement(),
    )
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('job_key', 'text', (col) => col.notNull().unique())
    .addColumn('alert_id', 'integer', (col) => col.notNull())
    .addColumn('data', 'text', (col) => col.notNull())
    .addColumn('run_at', 'text', (col) => col.notNull())
    .addColumn('locked_until', 'text')
    .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();
  // Due jobs can be read in order of time, with the id deciding between jobs of the same moment.
  await db.schema.createIndex('push_jobs_due').on('push_jobs').columns(['run_at', 'id']).execute();
  // Finds the jobs of one alert, which no key of the table covers.
  await db.schema.createIndex('push_jobs_alert').on('push_jobs').column('alert_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // These tables do not refer to each other, so their order is free, but they have to be gone
  // before devices and alerts can be dropped.
  await db.schema.dropTable('push_jobs').execute();
  await db.schema.dropTable('push_deliveries').execute();
  await db.schema.dropTable('push_tokens').execute();
}
