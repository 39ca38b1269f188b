import type { Kysely } from 'kysely';

/** The time of the last change of any alert, which a feed's Last-Modified is, read at once. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('alerts_updated_at').on('alerts').column('updated_at').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('alerts_updated_at').execute();
}
