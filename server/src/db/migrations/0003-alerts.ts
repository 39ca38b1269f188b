/*
 * Creates the alerts and the three tables that depend on them: audiences, references to other
 * alerts, and attachments. The dependent rows point at their alert with a cascading foreign key,
 * so deleting an alert takes them along. Dates are stored as text, and so are lists, which start
 * as '[]'.
 */
import type { Kysely } from 'kysely';
import { isPostgres } from '../dialect.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = isPostgres(db);
  // The organisation may be null here and has no foreign key; 0004 fills in the missing owners.
  // Dates kept as text sort by time only while they share one fixed format: '2024-01-01 00:00:00'
  // comes before '2024-01-02 00:00:00' character by character.
  await db.schema
    .createTable('alerts')
    .addColumn('id', pg ? 'serial' : 'integer', (col) =>
      pg ? col.primaryKey() : col.primaryKey().autoIncrement(),
    )
    .addColumn('organisation_id', 'integer')
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('details', 'text')
    .addColumn('category_id', 'integer', (col) => col.notNull())
    .addColumn('created', 'text', (col) => col.notNull())
    .addColumn('event_onset', 'text')
    .addColumn('event_expires', 'text')
    .addColumn('web', 'text')
    .addColumn('published', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('type', 'text')
    .addColumn('status', 'text')
    .addColumn('urgency', 'text')
    .addColumn('severity', 'text')
    .addColumn('certainty', 'text')
    .addColumn('scope', 'text')
    .addColumn('restriction', 'text')
    .addColumn('scope_address', 'text', (col) => col.notNull().defaultTo('[]'))
    .addColumn('response_type', 'text', (col) => col.notNull().defaultTo('[]'))
    .addColumn('instruction', 'text', (col) => col.notNull().defaultTo('[]'))
    .addColumn('note', 'text')
    .addColumn('source', 'text')
    .addColumn('oasis_sender', 'text')
    .addColumn('oasis_identifier', 'text')
    .addColumn('geomarkers', 'text', (col) => col.notNull().defaultTo('[]'))
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute();
  // Pages are read newest first; these serve the sort with and without a category filter.
  await db.schema
    .createIndex('alerts_published_created')
    .on('alerts')
    .columns(['published', 'created', 'id'])
    .execute();
  // The id comes last so that alerts created in the same second still have a fixed order.
  await db.schema
    .createIndex('alerts_category_published_created')
    .on('alerts')
    .columns(['category_id', 'published', 'created', 'id'])
    .execute();

  // The pair as primary key lists an audience at most once per alert.
  await db.schema
    .createTable('alert_audiences')
    .addColumn('alert_id', 'integer', (col) =>
      col.notNull().references('alerts.id').onDelete('cascade'),
    )
    .addColumn('audience_id', 'integer', (col) => col.notNull())
    .addPrimaryKeyConstraint('alert_audiences_pk', ['alert_id', 'audience_id'])
    .execute();
  // The same pair the other way round, for finding the alerts of an audience; the primary key only
  // helps when the alert is known.
  await db.schema
    .createIndex('alert_audiences_audience')
    .on('alert_audiences')
    .columns(['audience_id', 'alert_id'])
    .execute();

  // The position keeps the order of the references and completes the key. The referenced id has no
  // foreign key, so a reference stays behind when the alert it points to is deleted.
  await db.schema
    .createTable('alert_references')
    .addColumn('alert_id', 'integer', (col) =>
      col.notNull().references('alerts.id').onDelete('cascade'),
    )
    .addColumn('position', 'integer', (col) => col.notNull())
    .addColumn('referenced_id', 'integer', (col) => col.notNull())
    .addPrimaryKeyConstraint('alert_references_pk', ['alert_id', 'position'])
    .execute();

  // The bytes of the file are stored in the row itself, as bytea on PostgreSQL and blob on SQLite.
  // A query that needs only names and sizes should leave the content column out.
  await db.schema
    .createTable('attachments')
    .addColumn('id', pg ? 'serial' : 'integer', (col) =>
      pg ? col.primaryKey() : col.primaryKey().autoIncrement(),
    )
    .addColumn('alert_id', 'integer', (col) =>
      col.notNull().references('alerts.id').onDelete('cascade'),
    )
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('position', 'integer', (col) => col.notNull())
    .addColumn('filename', 'text', (col) => col.notNull())
    .addColumn('mime', 'text', (col) => col.notNull())
    .addColumn('description', 'text')
    .addColumn('size', 'integer', (col) => col.notNull())
    .addColumn('content', pg ? 'bytea' : 'blob', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  // Serves one alert's attachments of one kind in order. It is not unique, so the database accepts
  // two with the same position.
  await db.schema
    .createIndex('attachments_alert')
    .on('attachments')
    .columns(['alert_id', 'kind', 'position'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // The three dependent tables go before alerts, because PostgreSQL refuses to drop a table that
  // foreign keys still point to.
  await db.schema.dropTable('attachments').execute();
  await db.schema.dropTable('alert_references').execute();
  await db.schema.dropTable('alert_audiences').execute();
  await db.schema.dropTable('alerts').execute();
}
