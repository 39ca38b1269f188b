import type { Kysely } from 'kysely';

/**
 * An alert's language and its texts in other languages, and the language of a device.
 *
 * The translations are one JSON column of the alert's row, as its instructions are: every reader
 * of an alert (list, detail, map, push, CAP, feed, page) reads them with the row, none looks an
 * alert up by them, and a save replaces them whole; a table of their own would cost each page of
 * a list one more query for nothing. A null language is the organisation's (the server's setting).
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('alerts').addColumn('language', 'text').execute();
  await db.schema
    .alterTable('alerts')
    .addColumn('translations', 'text', (col) => col.notNull().defaultTo('[]'))
    .execute();
  await db.schema.alterTable('devices').addColumn('language', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('devices').dropColumn('language').execute();
  await db.schema.alterTable('alerts').dropColumn('translations').execute();
  await db.schema.alterTable('alerts').dropColumn('language').execute();
}
