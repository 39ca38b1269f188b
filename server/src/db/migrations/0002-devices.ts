/*
 * Creates the registered devices and the catalogue nodes that each one subscribes to.
 * Subscriptions hang on the device's numeric key and go when the device goes.
 */
import type { Kysely } from 'kysely';
import { isPostgres } from '../dialect.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = isPostgres(db);
  // PostgreSQL numbers rows through serial, SQLite through autoincrement. The unique pair lets one
  // device_id register once per app.
  await db.schema
    .createTable('devices')
    .addColumn('id', pg ? 'serial' : 'integer', (col) =>
      pg ? col.primaryKey() : col.primaryKey().autoIncrement(),
    )
    .addColumn('device_id', 'text', (col) => col.notNull())
    .addColumn('device_type', 'text', (col) => col.notNull())
    .addColumn('device_app', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('last_seen_at', 'text', (col) => col.notNull())
    .addUniqueConstraint('devices_identity_unique', ['device_id', 'device_app'])
    .execute();

  // The three-column key makes a repeated subscription to the same node a conflict instead of a
  // second row.
  await db.schema
    .createTable('subscriptions')
    .addColumn('device_pk', 'integer', (col) =>
      col.notNull().references('devices.id').onDelete('cascade'),
    )
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('node_id', 'integer', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('subscriptions_pk', ['device_pk', 'kind', 'node_id'])
    .execute();
  // The primary key starts with the device, so finding the subscribers of a node needs this index.
  await db.schema
    .createIndex('subscriptions_node')
    .on('subscriptions')
    .columns(['kind', 'node_id'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Subscriptions refer to devices, so they have to go first.
  await db.schema.dropTable('subscriptions').execute();
  await db.schema.dropTable('devices').execute();
}
