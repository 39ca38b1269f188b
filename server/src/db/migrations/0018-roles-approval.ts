import type { Kysely } from 'kysely';

/**
 * Roles and the approval of publications: each user's role (every user so far may publish alone,
 * so they become approvers), an organisation's own approval setting (null follows the server's),
 * who last changed an alert, and an alert's open request for approval.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('users')
    .addColumn('role', 'text', (col) => col.notNull().defaultTo('approver'))
    .execute();
  await db.schema
    .createTable('organisation_settings')
    .addColumn('organisation_id', 'integer', (col) =>
      col.primaryKey().references('organisations.id').onDelete('cascade'),
    )
    .addColumn('approval', 'integer')
    .execute();
  await db.schema.alterTable('alerts').addColumn('changed_by', 'integer').execute();
  await db.schema
    .createTable('alert_approvals')
    .addColumn('alert_id', 'integer', (col) =>
      col.primaryKey().references('alerts.id').onDelete('cascade'),
    )
    .addColumn('state', 'text', (col) => col.notNull())
    .addColumn('requested_by', 'text', (col) => col.notNull())
    .addColumn('requested_at', 'text', (col) => col.notNull())
    .addColumn('reason', 'text')
    .addColumn('decided_by', 'text')
    .addColumn('decided_at', 'text')
    .execute();
  await db.schema
    .createIndex('alert_approvals_state')
    .on('alert_approvals')
    .columns(['state', 'alert_id'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('alert_approvals').execute();
  await db.schema.alterTable('alerts').dropColumn('changed_by').execute();
  await db.schema.dropTable('organisation_settings').execute();
  await db.schema.alterTable('users').dropColumn('role').execute();
}
