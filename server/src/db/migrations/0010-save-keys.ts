import type { Kysely } from 'kysely';

/**
 * The keys that the editor sends with the save of a new alert, with the alert each one made: a
 * save whose answer was lost and is sent again finds its alert here instead of making another.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('save_keys')
    .addColumn('organisation_id', 'integer', (col) => col.notNull())
    .addColumn('key', 'text', (col) => col.notNull())
    .addColumn('alert_id', 'integer', (col) =>
      col.notNull().references('alerts.id').onDelete('cascade'),
    )
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addUniqueConstraint('save_keys_organisation_key_unique', ['organisation_id', 'key'])
    .execute();
  await db.schema
    .createIndex('save_keys_created_at')
    .on('save_keys')
    .column('created_at')
    .execute();
  await db.schema.createIndex('save_keys_alert_id').on('save_keys').column('alert_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('save_keys').execute();
}
