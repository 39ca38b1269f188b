import type { Kysely } from 'kysely';
import { isPostgres } from '../dialect.js';

/** Pictures saved from the editor keep a small version next to the re-encoded one. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('attachments')
    .addColumn('thumbnail', isPostgres(db) ? 'bytea' : 'blob')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('attachments').dropColumn('thumbnail').execute();
}
