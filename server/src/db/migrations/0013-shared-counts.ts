import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../dialect.js';

/**
 * The rate limits' and failed logins' counts that every server on one PostgreSQL database sees.
 * Unlogged: counts are not worth a write-ahead log, and a crash of the database forgetting them
 * is a restart's forgetting. On SQLite the counts stay in the memory of the one machine.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return;
  await db.schema
    .createTable('shared_counts')
    .modifyFront(sql`unlogged`)
    .addColumn('space', 'text', (col) => col.notNull())
    .addColumn('key', 'text', (col) => col.notNull())
    .addColumn('hits', 'integer', (col) => col.notNull())
    // Milliseconds since 1970 on the database's clock, so that every server counts one window.
    .addColumn('ends_at', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('shared_counts_pk', ['space', 'key'])
    .execute();
  await db.schema
    .createIndex('shared_counts_ends_at')
    .on('shared_counts')
    .column('ends_at')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return;
  await db.schema.dropTable('shared_counts').execute();
}
