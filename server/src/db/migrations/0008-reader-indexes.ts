import type { Kysely } from 'kysely';

/**
 * The reader's list walks published alerts newest first and keeps those of the subscribed
 * categories: with the category in the index the walk never reads an alert's row, only the
 * index. It replaces the index without the category, which is its leading part.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('alerts_published_created_category')
    .on('alerts')
    .columns(['published', 'created', 'id', 'category_id'])
    .execute();
  await db.schema.dropIndex('alerts_published_created').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('alerts_published_created')
    .on('alerts')
    .columns(['published', 'created', 'id'])
    .execute();
  await db.schema.dropIndex('alerts_published_created_category').execute();
}
