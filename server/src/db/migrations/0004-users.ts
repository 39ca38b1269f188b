/*
 * Makes organisations lasting owners of alerts and adds the users that belong to them, along with
 * the list of revoked tokens. Existing data is repaired on the way: organisation 1 is created if
 * it is missing, and ownerless alerts are given to it. The order of the steps matters, since later
 * ones rely on that row.
 */
import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../dialect.js';

/** The organisation that owns the catalogue's alerts, and every alert nobody else owns. */
const DEFAULT_ORGANISATION_ID = 1;

export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = isPostgres(db);

  // Organisations outlive catalogue imports now that users belong to them; `in_catalogue` marks
  // the one the catalogue file names.
  await db.schema
    .alterTable('organisations')
    .addColumn('in_catalogue', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();
  // This has to run before the insert below: a row 1 found now came from a catalogue and gets the
  // mark, while the one inserted next keeps 0.
  await sql`update organisations set in_catalogue = 1 where id = ${DEFAULT_ORGANISATION_ID}`.execute(
    db,
  );
  // Does nothing when organisation 1 exists, so an imported name is kept.
  await sql`insert into organisations (id, name, in_catalogue)
    select ${DEFAULT_ORGANISATION_ID}, 'Default organisation', 0
    where not exists (select 1 from organisations where id = ${DEFAULT_ORGANISATION_ID})`.execute(
    db,
  );
  // Creating this index fails if two organisations already have the same name.
  await db.schema
    .createIndex('organisations_name_unique')
    .on('organisations')
    .column('name')
    .unique()
    .execute();

  await sql`update alerts set organisation_id = ${DEFAULT_ORGANISATION_ID} where organisation_id is null`.execute(
    db,
  );
  // The publisher's list: one organisation's alerts, newest first.
  await db.schema
    .createIndex('alerts_organisation_created')
    .on('alerts')
    .columns(['organisation_id', 'created', 'id'])
    .execute();

  // An organisation cannot be deleted while it has users. Usernames are unique across all
  // organisations, not within one.
  await db.schema
    .createTable('users')
    .addColumn('id', pg ? 'serial' : 'integer', (col) =>
      pg ? col.primaryKey() : col.primaryKey().autoIncrement(),
    )
    .addColumn('organisation_id', 'integer', (col) =>
      col.notNull().references('organisations.id').onDelete('restrict'),
    )
    .addColumn('username', 'text', (col) => col.notNull().unique())
    .addColumn('password_hash', 'text', (col) => col.notNull())
    .addColumn('token_version', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute();

  await db.schema
    .createTable('revoked_tokens')
    .addColumn('jti', 'text', (col) => col.primaryKey())
    .addColumn('expires_at', 'text', (col) => col.notNull())
    .execute();
  // Lets rows be found by expiry without reading the whole table.
  await db.schema
    .createIndex('revoked_tokens_expires')
    .on('revoked_tokens')
    .column('expires_at')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('revoked_tokens').execute();
  // Users refer to organisations, but that table stays, so its index and column are removed one by
  // one below. The alerts keep the owner they were given.
  await db.schema.dropTable('users').execute();
  await db.schema.dropIndex('alerts_organisation_created').execute();
  await db.schema.dropIndex('organisations_name_unique').execute();
  await db.schema.alterTable('organisations').dropColumn('in_catalogue').execute();
}
