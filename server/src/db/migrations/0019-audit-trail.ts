import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../dialect.js';

/**
 * The audit trail: one row per action, added and never changed. A trigger on each database
 * refuses every update and every delete; a delete passes only for rows older than the cutoff that
 * the purge writes into `audit_trail_purge` inside its own transaction (the row is removed before
 * that transaction commits, so no other transaction ever sees it). On PostgreSQL a truncate is
 * refused too, and the cutoff row must have been written by the deleting transaction itself.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = isPostgres(db);
  await db.schema
    .createTable('audit_trail')
    .addColumn('id', pg ? 'bigserial' : 'integer', (col) =>
      pg ? col.primaryKey() : col.primaryKey().autoIncrement(),
    )
    .addColumn('at', 'text', (col) => col.notNull())
    .addColumn('organisation_id', 'integer')
    .addColumn('user_id', 'integer')
    .addColumn('username', 'text', (col) => col.notNull())
    .addColumn('address', 'text')
    .addColumn('action', 'text', (col) => col.notNull())
    .addColumn('alert_id', 'integer')
    .addColumn('details', 'text')
    .execute();
  await db.schema
    .createIndex('audit_trail_alert')
    .on('audit_trail')
    .columns(['alert_id', 'id'])
    .execute();
  await db.schema
    .createIndex('audit_trail_user')
    .on('audit_trail')
    .columns(['user_id', 'id'])
    .execute();
  await db.schema.createIndex('audit_trail_at').on('audit_trail').column('at').execute();

  await db.schema
    .createTable('audit_trail_purge')
    .addColumn('before', 'text', (col) => col.notNull())
    .$call((table) => (pg ? table.addColumn('txid', 'bigint', (col) => col.notNull()) : table))
    .execute();

  if (pg) {
    await sql`
      create function audit_trail_append_only() returns trigger language plpgsql as $$
      begin
        if tg_op = 'DELETE' and tg_level = 'ROW' then
          if exists (
            select 1 from audit_trail_purge
            where audit_trail_purge.txid = txid_current() and old.at < audit_trail_purge.before
          ) then
            return old;
          end if;
        end if;
        raise exception 'Rows of the audit trail cannot be changed or deleted (%).', tg_op
          using errcode = 'P0001';
      end
      $$`.execute(db);
    await sql`
      create trigger audit_trail_append_only before update or delete on audit_trail
      for each row execute function audit_trail_append_only()`.execute(db);
    await sql`
      create trigger audit_trail_no_truncate before truncate on audit_trail
      for each statement execute function audit_trail_append_only()`.execute(db);
  } else {
    await sql`
      create trigger audit_trail_no_update before update on audit_trail
      begin
        select raise(abort, 'Rows of the audit trail cannot be changed or deleted (UPDATE).');
      end`.execute(db);
    await sql`
      create trigger audit_trail_no_delete before delete on audit_trail
      when not exists (select 1 from audit_trail_purge where old.at < audit_trail_purge.before)
      begin
        select raise(abort, 'Rows of the audit trail cannot be changed or deleted (DELETE).');
      end`.execute(db);
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Going back drops the trail as a whole; no row of it is changed on the way.
  if (isPostgres(db)) {
    await db.schema.dropTable('audit_trail').execute();
    await sql`drop function audit_trail_append_only()`.execute(db);
  } else {
    await db.schema.dropTable('audit_trail').execute();
  }
  await db.schema.dropTable('audit_trail_purge').execute();
}
