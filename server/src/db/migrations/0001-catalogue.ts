/*
 * Creates the two tables that hold an imported catalogue: the organisations and one shared table
 * for nodes of different kinds. Flags are integers, 0 or 1, which works the same on SQLite and
 * PostgreSQL.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // The id has no sequence behind it, so on PostgreSQL an insert has to supply one.
  await db.schema
    .createTable('organisations')
    .addColumn('id', 'integer', (col) => col.primaryKey())
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('sender', 'text')
    .addColumn('web', 'text')
    .execute();

  // The key is (kind, id), so two kinds may use the same number. The parent has no foreign key, so
  // the database does not check that it exists.
  await db.schema
    .createTable('catalogue_nodes')
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('id', 'integer', (col) => col.notNull())
    .addColumn('id_is_text', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('parent_id', 'integer')
    .addColumn('position', 'integer', (col) => col.notNull())
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('icon', 'text')
    .addColumn('marker', 'text')
    .addColumn('locked', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('is_default', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('centre_lat', 'double precision')
    .addColumn('centre_lng', 'double precision')
    .addColumn('bbox_south', 'double precision')
    .addColumn('bbox_north', 'double precision')
    .addColumn('bbox_west', 'double precision')
    .addColumn('bbox_east', 'double precision')
    .addPrimaryKeyConstraint('catalogue_nodes_pk', ['kind', 'id'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('catalogue_nodes').execute();
  await db.schema.dropTable('organisations').execute();
}
