import { sql, type Kysely } from 'kysely';

/**
 * A CAP sender and identifier name one alert of an organisation. Alerts saved before that rule
 * may share one: the oldest (lowest id) keeps it, as the CAP import has always resolved such an
 * identity to it, and the later ones lose their identifier, so that they are known by the
 * server's own identifier for them, as alerts without one are.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`update alerts set oasis_identifier = null
    where oasis_identifier is not null and exists (
      select 1 from alerts earlier
      where earlier.organisation_id = alerts.organisation_id
        and coalesce(earlier.oasis_sender, '') = coalesce(alerts.oasis_sender, '')
        and earlier.oasis_identifier = alerts.oasis_identifier
        and earlier.id < alerts.id)`.execute(db);
  // Without a sender the alert's sender is its organisation's: one sender, however often.
  await sql`create unique index alerts_cap_identity_unique
    on alerts (organisation_id, coalesce(oasis_sender, ''), oasis_identifier)`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('alerts_cap_identity_unique').execute();
}
