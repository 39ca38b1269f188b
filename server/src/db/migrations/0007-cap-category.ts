import type { Kysely } from 'kysely';

/** A category's CAP category ("Met", "Fire", ...), for the alerts' CAP documents. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('catalogue_nodes').addColumn('cap_category', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('catalogue_nodes').dropColumn('cap_category').execute();
}
