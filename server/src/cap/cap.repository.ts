import { sql } from 'kysely';
import type { Db } from '../db/database.js';
import { DEFAULT_ORGANISATION_ID } from '../ids.js';
import type { AttachmentKind } from '../alerts/alerts.table.js';

export interface AlertOrganisation {
  id: number;
  name: string;
  sender: string | null;
  web: string | null;
}

export interface AttachmentContent {
  id: number;
  kind: AttachmentKind;
  filename: string;
  mime: string;
  description: string | null;
  content: Buffer;
}

export interface StoredTimes {
  created: string;
  event_onset: string | null;
  event_expires: string | null;
}

/** What CAP documents need beyond the alert records: organisations, contents, CAP identities. */
export class CapRepository {
  constructor(private readonly db: Db) {}

  /** The organisation of each of the alerts, by alert id. */
  async organisationsOf(alertIds: readonly number[]): Promise<Map<number, AlertOrganisation>> {
    const result = new Map<number, AlertOrganisation>();
    if (alertIds.length === 0) return result;
    const rows = await this.db
      .selectFrom('alerts')
      .innerJoin('organisations', (join) =>
        join.on((eb) =>
          eb(
            'organisations.id',
            '=',
            eb.fn.coalesce('alerts.organisation_id', eb.lit(DEFAULT_ORGANISATION_ID)),
          ),
        ),
      )
      .select([
        'alerts.id as alertId',
        'organisations.id',
        'organisations.name',
        'organisations.sender',
        'organisations.web',
      ])
      .where('alerts.id', 'in', [...alertIds])
      .execute();
    for (const { alertId, ...organisation } of rows) result.set(alertId, organisation);
    return result;
  }

  /** The stored times of each of the alerts, to the second (the records have whole minutes). */
  async storedTimesOf(alertIds: readonly number[]): Promise<Map<number, StoredTimes>> {
    const result = new Map<number, StoredTimes>();
    if (alertIds.length === 0) return result;
    const rows = await this.db
      .selectFrom('alerts')
      .select(['id', 'created', 'event_onset', 'event_expires'])
      .where('id', 'in', [...alertIds])
      .execute();
    for (const { id, ...times } of rows) result.set(id, times);
    return result;
  }

  async organisation(id: number): Promise<AlertOrganisation | undefined> {
    return this.db
      .selectFrom('organisations')
      .select(['id', 'name', 'sender', 'web'])
      .where('id', '=', id)
      .executeTakeFirst();
  }

  /** The attachments of an alert with their contents, in the alert's order. */
  async attachmentsOf(alertId: number): Promise<AttachmentContent[]> {
    return this.db
      .selectFrom('attachments')
      .select(['id', 'kind', 'filename', 'mime', 'description', 'content'])
      .where('alert_id', '=', alertId)
      .orderBy('kind')
      .orderBy('position')
      .execute();
  }

  /** An attachment of an alert that is published or of the organisation, with its content. */
  async readableAttachment(
    id: number,
    organisationId: number,
  ): Promise<AttachmentContent | undefined> {
    return this.db
      .selectFrom('attachments')
      .innerJoin('alerts', 'alerts.id', 'attachments.alert_id')
      .select([
        'attachments.id',
        'attachments.kind',
        'attachments.filename',
        'attachments.mime',
        'attachments.description',
        'attachments.content',
      ])
      .where('attachments.id', '=', id)
      .where((eb) =>
        eb.or([eb('alerts.published', '=', 1), eb('alerts.organisation_id', '=', organisationId)]),
      )
      .executeTakeFirst();
  }

  /**
   * The organisation's alert of this CAP sender (the organisation's own) and identifier; an
   * alert saved without a sender goes out under the organisation's, so it is one of them.
   */
  async findOfOrganisation(
    organisationId: number,
    sender: string,
    identifier: string,
  ): Promise<number | undefined> {
    const row = await this.db
      .selectFrom('alerts')
      .select('id')
      .where('organisation_id', '=', organisationId)
      .where((eb) => eb.or([eb('oasis_sender', '=', sender), eb('oasis_sender', 'is', null)]))
      .where('oasis_identifier', '=', identifier)
      .orderBy(sql`case when oasis_sender is null then 1 else 0 end`)
      .orderBy('id')
      .executeTakeFirst();
    return row?.id;
  }

  /** An alert of this CAP sender and identifier that is published or of the organisation. */
  async findReadable(
    organisationId: number,
    sender: string,
    identifier: string,
  ): Promise<number | undefined> {
    const row = await this.db
      .selectFrom('alerts')
      .select('id')
      .where('oasis_sender', '=', sender)
      .where('oasis_identifier', '=', identifier)
      .where((eb) => eb.or([eb('published', '=', 1), eb('organisation_id', '=', organisationId)]))
      .orderBy('id')
      .executeTakeFirst();
    return row?.id;
  }

  /** Whether the alert is published or of the organisation. */
  async isReadable(organisationId: number, id: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('alerts')
      .select('id')
      .where('id', '=', id)
      .where((eb) => eb.or([eb('published', '=', 1), eb('organisation_id', '=', organisationId)]))
      .executeTakeFirst();
    return row !== undefined;
  }
}
