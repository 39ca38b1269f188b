import { sql, type ExpressionBuilder, type Insertable, type Kysely, type Selectable } from 'kysely';
import type { Database, Db } from '../db/database.js';
import { isPostgres } from '../db/dialect.js';
import { ConflictError, InvalidError, NotFoundError, RefusedError } from '../errors.js';
import { DEFAULT_ORGANISATION_ID } from '../ids.js';
import { toStoredTime, utcNow } from '../time.js';
import type { CatalogueRepository } from '../catalogue/catalogue.repository.js';
import { prepareAlert, type AlertInput, type PreparedAlert } from './alerts.input.js';
import type { AlertAudiencesTable, AlertsTable, AttachmentKind } from './alerts.table.js';
import type { CheckedSave } from './alert-save.service.js';
import { CLOSED_SCOPES } from './open-web.js';

export type AlertRow = Selectable<AlertsTable>;

/** The columns of an alert that the map and its pop-over read. */
const MAP_COLUMNS = [
  'alerts.id',
  'alerts.title',
  'alerts.details',
  'alerts.category_id',
  'alerts.created',
  'alerts.geomarkers',
  'alerts.severity',
  'alerts.urgency',
] as const;
export type MapAlertRow = Pick<
  AlertRow,
  'id' | 'title' | 'details' | 'category_id' | 'created' | 'geomarkers' | 'severity' | 'urgency'
>;

/** An alert's id and the time of its last change (to the second). */
export type AlertVersion = Pick<AlertRow, 'id' | 'updated_at'>;

/** How long the key of a save of a new alert is kept for a save sent again. */
const SAVE_KEY_LIFETIME_MS = 24 * 60 * 60 * 1000;

/** Another save with the same key made its alert first; its transaction is rolled back. */
class SaveKeyTaken extends Error {}

/** The unique index of an organisation's CAP identities (sender, identifier). */
export const CAP_IDENTITY_INDEX = 'alerts_cap_identity_unique';

/** Whether a database error is a clash on the CAP identity index (SQLite or PostgreSQL). */
function isCapIdentityClash(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { message, constraint } = error as { message?: unknown; constraint?: unknown };
  return (
    constraint === CAP_IDENTITY_INDEX ||
    (typeof message === 'string' && message.includes(CAP_IDENTITY_INDEX))
  );
}

/** The CAP sender and identifier of a save are another alert's of the organisation. */
class IdentityTaken extends ConflictError {}

/**
 * Below this many alerts in the reader's locations, those alerts drive a list query; it bounds
 * the rows such a query sorts.
 */
export const FEW_ALERTS = 20_000;

/** Which published alerts a reader asks for; a filter left out does not restrict. */
export interface AlertFilter {
  categories?: readonly number[];
  audiences?: readonly number[];
  exclude?: readonly number[];
  /** Stored time; alerts created at or after it. */
  since?: string;
  /**
   * For an output on the open web: alerts of an open scope only, and those of the organisation
   * whose publisher asks (see open-web.ts).
   */
  openWeb?: { organisationId?: number };
}

export interface AttachmentMeta {
  id: number;
  kind: AttachmentKind;
  filename: string;
  mime: string;
  description: string | null;
  size: number;
  /** Whether a small version of the picture is stored. */
  hasThumbnail: boolean;
}

/** What an alert's record needs besides its own row. */
export interface AlertRelations {
  audiences: number[];
  attachments: AttachmentMeta[];
  references: number[];
}

export interface StoredAttachment {
  kind: AttachmentKind;
  filename: string;
  mime: string;
  description: string | null;
  content: Buffer;
}

const CHUNK = 500;

/** How long a count that picks a list query's plan is trusted, and how many are kept. */
const PLAN_PROBE_TTL_MS = 60_000;
const PLAN_PROBES_KEPT = 1000;

/** Alerts with ids of their own and their locations, as a bulk load writes them at once. */
export interface AlertBatch {
  alerts: (Insertable<AlertsTable> & { id: number })[];
  audiences: AlertAudiencesTable[];
}

/** The tables whose secondary indexes a bulk load drops and builds again afterwards. */
const BULK_TABLES = ['alerts', 'alert_audiences'] as const;

function chunks<T>(list: readonly T[], size = CHUNK): T[][] {
  const result: T[][] = [];
  for (let start = 0; start < list.length; start += size)
    result.push(list.slice(start, start + size));
  return result;
}

/**
 * A multi-row insert on PostgreSQL with one array parameter per column (`unnest`). Every row
 * must have the columns of the first; a column is an integer one when its values are numbers.
 */
async function unnestInsert<T extends keyof Database>(
  trx: Kysely<Database>,
  table: T,
  rows: readonly object[],
): Promise<void> {
  const first = rows[0];
  if (first === undefined) return;
  const columns = Object.keys(first);
  const arrays = columns.map((column) => {
    const values = rows.map((row) => (row as Record<string, unknown>)[column] ?? null);
    const numeric = values.some((value) => typeof value === 'number');
    return sql`${values}::${sql.raw(numeric ? 'integer[]' : 'text[]')}`;
  });
  await sql`insert into ${sql.table(table)} (${sql.join(columns.map((c) => sql.ref(c)))})
    select * from unnest(${sql.join(arrays)})`.execute(trx);
}

export class AlertsRepository {
  private readonly listeners = new Set<
    (ids?: readonly number[], seenByReaders?: boolean) => void
  >();
  private readonly fewByLocations = new Map<string, { few: boolean; until: number }>();

  constructor(
    private readonly db: Db,
    private readonly catalogue: CatalogueRepository,
  ) {}

  /**
   * Calls the listener after every change of alerts made through this repository (stored,
   * saved, published, withdrawn, related); answers how to stop listening. `seenByReaders` is
   * false for a change no reader can see: a new alert saved, which is not published yet.
   */
  onChange(listener: (ids?: readonly number[], seenByReaders?: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Tells the listeners which alerts changed; without ids, any alert may have. */
  private changed(ids?: readonly number[], seenByReaders = true): void {
    for (const listener of this.listeners) listener(ids, seenByReaders);
  }

  private async prepare(inputs: readonly AlertInput[]): Promise<PreparedAlert[]> {
    const trees = await this.catalogue.trees();
    const owners = [...new Set(inputs.flatMap((input) => input.organisationId ?? []))];
    if (owners.length > 0) {
      const found = await this.db
        .selectFrom('organisations')
        .select('id')
        .where('id', 'in', owners)
        .execute();
      const missing = owners.filter((id) => !found.some((row) => row.id === id));
      if (missing.length > 0)
        throw new InvalidError(`"organisationId" ${missing.join(', ')} names no organisation.`);
    }
    return inputs.map((input) => prepareAlert(input, trees, DEFAULT_ORGANISATION_ID));
  }

  /** Stores the related alerts of an alert in order; every id must name an alert. */
  private static async writeReferences(
    trx: Kysely<Database>,
    id: number,
    references: readonly number[],
  ): Promise<void> {
    if (references.length === 0) return;
    const found = await trx
      .selectFrom('alerts')
      .select('id')
      .where('id', 'in', references)
      .execute();
    const missing = references.filter((ref) => !found.some((row) => row.id === ref));
    if (missing.length > 0)
      throw new InvalidError(`"reference" names alerts that do not exist: ${missing.join(', ')}.`);
    await trx
      .insertInto('alert_references')
      .values(
        references.map((referenced, position) => ({
          alert_id: id,
          position,
          referenced_id: referenced,
        })),
      )
      .execute();
  }

  private static async write(trx: Kysely<Database>, alert: PreparedAlert): Promise<number> {
    const { id } = await trx
      .insertInto('alerts')
      .values(alert.row)
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('alert_audiences')
      .values(alert.audiences.map((audience) => ({ alert_id: id, audience_id: audience })))
      .execute();
    await AlertsRepository.writeReferences(trx, id, alert.references);
    const now = utcNow();
    for (const entry of alert.attachments) {
      await trx
        .insertInto('attachments')
        .values({ ...entry, alert_id: id, size: entry.content.length, created_at: now })
        .execute();
    }
    return id;
  }

  /** Checks and stores one alert in the import form; answers its new id. */
  async insert(input: AlertInput): Promise<number> {
    const [prepared] = await this.prepare([input]);
    if (prepared === undefined) throw new Error('Nothing to insert.');
    const id = await this.db.transaction().execute((trx) => AlertsRepository.write(trx, prepared));
    this.changed([id]);
    return id;
  }

  /** Stores several alerts in one transaction, in order; answers their ids. */
  async insertMany(inputs: readonly AlertInput[]): Promise<number[]> {
    const prepared = await this.prepare(inputs);
    const ids = await this.db.transaction().execute(async (trx) => {
      const stored: number[] = [];
      for (const alert of prepared) stored.push(await AlertsRepository.write(trx, alert));
      return stored;
    });
    this.changed(ids);
    return ids;
  }

  /**
   * Stores a checked save in one transaction: a new alert of the organisation (unpublished), or
   * the organisation's alert of that id with its locations, related alerts and attachments
   * replaced. Kept attachments must be the alert's own; the ones the save leaves out are deleted.
   * Related alerts must be published or the organisation's own. Any refusal undoes everything.
   */
  async saveOfOrganisation(
    organisationId: number,
    save: CheckedSave,
    saveKey?: string,
  ): Promise<number> {
    let clash: ConflictError | undefined;
    try {
      return await this.store(organisationId, save, saveKey);
    } catch (error) {
      // Two saves of one CAP identity at once: the index lets the first one in.
      if (error instanceof IdentityTaken) clash = error;
      else if (isCapIdentityClash(error))
        clash = new IdentityTaken(
          `"oasisIdentifier" "${save.row.oasis_identifier}" of this sender is already that of another alert.`,
        );
      else if (!(error instanceof SaveKeyTaken)) throw error;
      if (saveKey === undefined) throw clash ?? error;
    }
    // A save with the same key made its alert meanwhile (and so took its identity first): this
    // one edits that alert.
    const winner = await this.alertOfSaveKey(organisationId, saveKey);
    if (winner === undefined)
      throw clash ?? new NotFoundError('The alert of this save no longer exists.');
    return this.store(organisationId, { ...save, id: winner });
  }

  /** The alert that the first save with this key made for the organisation, if it still exists. */
  async alertOfSaveKey(organisationId: number, saveKey: string): Promise<number | undefined> {
    const row = await this.db
      .selectFrom('save_keys')
      .select('alert_id')
      .where('organisation_id', '=', organisationId)
      .where('key', '=', saveKey)
      .executeTakeFirst();
    return row?.alert_id;
  }

  private async store(
    organisationId: number,
    save: CheckedSave,
    saveKey?: string,
  ): Promise<number> {
    const saved = await this.db.transaction().execute(async (trx) => {
      const { oasis_sender: sender, oasis_identifier: identifier } = save.row;
      if (identifier !== null) {
        // A sender and an identifier name one alert of the organisation (CAP's identity).
        let same = trx
          .selectFrom('alerts')
          .select('id')
          .where('organisation_id', '=', organisationId)
          .where('oasis_identifier', '=', identifier)
          .where((eb) =>
            sender === null ? eb('oasis_sender', 'is', null) : eb('oasis_sender', '=', sender),
          );
        if (save.id !== null) same = same.where('id', '<>', save.id);
        const taken = await same.executeTakeFirst();
        if (taken !== undefined)
          throw new IdentityTaken(
            `"oasisIdentifier" "${identifier}" of this sender is already that of alert ${taken.id}.`,
          );
      }
      let id: number;
      if (save.id === null) {
        ({ id } = await trx
          .insertInto('alerts')
          .values({ ...save.row, organisation_id: organisationId, published: 0 })
          .returning('id')
          .executeTakeFirstOrThrow());
        if (saveKey !== undefined) {
          // The unique key decides between two saves sent at once: a waiting one finds the
          // other's row once it is committed, and rolls its own alert back.
          const now = new Date();
          const remembered = await trx
            .insertInto('save_keys')
            .values({
              organisation_id: organisationId,
              key: saveKey,
              alert_id: id,
              created_at: toStoredTime(now),
            })
            .onConflict((conflict) => conflict.columns(['organisation_id', 'key']).doNothing())
            .returning('alert_id')
            .executeTakeFirst();
          if (remembered === undefined) throw new SaveKeyTaken();
          await trx
            .deleteFrom('save_keys')
            .where('created_at', '<', toStoredTime(new Date(now.getTime() - SAVE_KEY_LIFETIME_MS)))
            .execute();
        }
      } else {
        id = save.id;
        const result = await trx
          .updateTable('alerts')
          .set(save.row)
          .where('id', '=', id)
          .where('organisation_id', '=', organisationId)
          .executeTakeFirst();
        if (Number(result.numUpdatedRows) === 0)
          throw new NotFoundError(`Alert ${id} does not exist.`);
        await trx.deleteFrom('alert_audiences').where('alert_id', '=', id).execute();
        await trx.deleteFrom('alert_references').where('alert_id', '=', id).execute();
      }
      await trx
        .insertInto('alert_audiences')
        .values(save.audiences.map((audience) => ({ alert_id: id, audience_id: audience })))
        .execute();

      const stored =
        save.id === null
          ? []
          : await trx
              .selectFrom('attachments')
              .select(['id', 'kind'])
              .where('alert_id', '=', id)
              .execute();
      const kept = new Set<number>();
      for (const entry of save.attachments) {
        if (entry.id === null) continue;
        const field = entry.kind === 'image' ? 'images' : 'files';
        if (
          !stored.some((row) => row.id === entry.id && row.kind === entry.kind) ||
          kept.has(entry.id)
        )
          throw new RefusedError(
            `"${field}"[${entry.position}] names no ${entry.kind === 'image' ? 'picture' : 'document'} of this alert.`,
          );
        kept.add(entry.id);
      }
      const dropped = stored.filter((row) => !kept.has(row.id)).map((row) => row.id);
      if (dropped.length > 0)
        await trx.deleteFrom('attachments').where('id', 'in', dropped).execute();
      const now = utcNow();
      for (const entry of save.attachments) {
        if (entry.id !== null) {
          await trx
            .updateTable('attachments')
            .set({
              position: entry.position,
              ...(entry.kind === 'file' ? { description: entry.description } : {}),
            })
            .where('id', '=', entry.id)
            .execute();
          continue;
        }
        await trx
          .insertInto('attachments')
          .values({
            alert_id: id,
            kind: entry.kind,
            position: entry.position,
            filename: entry.filename,
            mime: entry.mime,
            description: entry.description,
            size: entry.content.length,
            content: entry.content,
            thumbnail: entry.thumbnail,
            created_at: now,
          })
          .execute();
      }

      if (save.references.length > 0) {
        const visible = await trx
          .selectFrom('alerts')
          .select('id')
          .where('id', 'in', save.references)
          .where((eb) =>
            eb.or([eb('published', '=', 1), eb('organisation_id', '=', organisationId)]),
          )
          .execute();
        const missing = save.references.filter((ref) => !visible.some((row) => row.id === ref));
        if (missing.length > 0)
          throw new RefusedError(
            `"reference" names alerts that do not exist: ${missing.join(', ')}.`,
          );
        await trx
          .insertInto('alert_references')
          .values(
            save.references.map((referenced, position) => ({
              alert_id: id,
              position,
              referenced_id: referenced,
            })),
          )
          .execute();
      }
      return id;
    });
    // A new alert is stored unpublished: the readers' lists cannot have changed.
    this.changed([saved], save.id !== null);
    return saved;
  }

  /**
   * Loads many generated alerts fast: the secondary indexes of the alert tables are dropped, every
   * batch goes in as one multi-row insert per table, all in one transaction, and the indexes are
   * built again at the end (as the database itself describes them) and the planner's statistics
   * refreshed. `batches` is given the first free id and must number its alerts on from it.
   */
  async bulkLoad(batches: (firstId: number) => Iterable<AlertBatch>): Promise<number> {
    const postgres = isPostgres(this.db);
    let loaded = 0;
    await this.db.transaction().execute(async (trx) => {
      const { last } = await trx
        .selectFrom('alerts')
        .select((eb) => eb.fn.max('id').as('last'))
        .executeTakeFirstOrThrow();
      const indexes = postgres
        ? await sql<{ name: string; definition: string }>`select indexname as name,
            indexdef as definition from pg_indexes where schemaname = current_schema()
            and tablename in (${sql.join(BULK_TABLES)})
            and indexname not in (select conname from pg_constraint)`.execute(trx)
        : await sql<{ name: string; definition: string }>`select name, sql as definition
            from sqlite_master where type = 'index' and sql is not null
            and tbl_name in (${sql.join(BULK_TABLES)})`.execute(trx);
      for (const index of indexes.rows) await trx.schema.dropIndex(index.name).execute();
      for (const batch of batches(Number(last ?? 0) + 1)) {
        if (batch.alerts.length === 0) continue;
        if (postgres) {
          // One array per column: a few parameters however many rows the batch holds.
          await unnestInsert(trx, 'alerts', batch.alerts);
          await unnestInsert(trx, 'alert_audiences', batch.audiences);
        } else {
          await trx.insertInto('alerts').values(batch.alerts).execute();
          if (batch.audiences.length > 0)
            await trx.insertInto('alert_audiences').values(batch.audiences).execute();
        }
        loaded += batch.alerts.length;
      }
      // The definitions are the database's own, read back above.
      for (const index of indexes.rows) await sql.raw(index.definition).execute(trx);
      if (postgres)
        await sql`select setval(pg_get_serial_sequence('alerts', 'id'),
          (select max(id) from alerts))`.execute(trx);
    });
    await sql`analyze`.execute(this.db);
    this.changed();
    return loaded;
  }

  /** Replaces the related alerts of an alert; every id must name an alert. */
  async setReferences(id: number, references: readonly number[]): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('alert_references').where('alert_id', '=', id).execute();
      await AlertsRepository.writeReferences(trx, id, [...new Set(references)]);
    });
    this.changed([id]);
  }

  /**
   * Publishes or withdraws an alert, only if it belongs to the organisation when one is given;
   * false when there is no such alert.
   */
  private async setPublished(
    id: number,
    published: boolean,
    organisationId: number | undefined,
  ): Promise<boolean> {
    const now = utcNow();
    const done = await this.db.transaction().execute(async (trx) => {
      let query = trx
        .updateTable('alerts')
        .set({ published: published ? 1 : 0, updated_at: now })
        .where('id', '=', id);
      if (organisationId !== undefined) query = query.where('organisation_id', '=', organisationId);
      const result = await query.executeTakeFirst();
      if (Number(result.numUpdatedRows) === 0) return false;
      // The fan-out this publication owes, kept until it is queued, so that a crash in between
      // delays it rather than loses it.
      if (published)
        await trx
          .insertInto('push_plans')
          .values({ alert_id: id, planned_at: now })
          .onConflict((conflict) => conflict.column('alert_id').doUpdateSet({ planned_at: now }))
          .execute();
      else await trx.deleteFrom('push_plans').where('alert_id', '=', id).execute();
      return true;
    });
    if (done) this.changed([id]);
    return done;
  }

  /** Offers an alert to readers; false when there is no such alert (of the organisation). */
  publish(id: number, organisationId?: number): Promise<boolean> {
    return this.setPublished(id, true, organisationId);
  }

  /** Withdraws an alert from readers; false when there is no such alert (of the organisation). */
  unpublish(id: number, organisationId?: number): Promise<boolean> {
    return this.setPublished(id, false, organisationId);
  }

  /** An alert of the organisation, published or not. */
  async findOfOrganisation(organisationId: number, id: number): Promise<AlertRow | undefined> {
    return this.db
      .selectFrom('alerts')
      .selectAll()
      .where('id', '=', id)
      .where('organisation_id', '=', organisationId)
      .executeTakeFirst();
  }

  /** One page of the organisation's alerts, published or not, newest first, and whether more follow. */
  async pageOfOrganisation(
    organisationId: number,
    offset: number,
    limit: number,
  ): Promise<{ rows: AlertRow[]; hasMore: boolean }> {
    const rows = await this.db
      .selectFrom('alerts')
      .selectAll()
      .where('organisation_id', '=', organisationId)
      .orderBy('created', 'desc')
      .orderBy('id', 'desc')
      .limit(limit + 1)
      .offset(offset)
      .execute();
    return { rows: rows.slice(0, limit), hasMore: rows.length > limit };
  }

  /**
   * The time of the last change of any alert (stored, saved, published, withdrawn); undefined
   * while there is none.
   */
  async lastChange(): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('alerts')
      .select('updated_at')
      .orderBy('updated_at', 'desc')
      .limit(1)
      .executeTakeFirst();
    return row?.updated_at;
  }

  async count(): Promise<number> {
    const row = await this.db
      .selectFrom('alerts')
      .select((eb) => eb.fn.countAll().as('count'))
      .executeTakeFirstOrThrow();
    return Number(row.count);
  }

  async findPublished(id: number): Promise<AlertRow | undefined> {
    return this.db
      .selectFrom('alerts')
      .selectAll()
      .where('id', '=', id)
      .where('published', '=', 1)
      .executeTakeFirst();
  }

  /**
   * The query of published alerts for a filter, newest first; undefined when an empty list makes
   * the match empty. When the readers' locations hold few alerts, those alerts drive the query and
   * are sorted (a location without alerts costs nothing, however many alerts its categories hold);
   * otherwise the query walks the newest-first index and stops once the page is full.
   */
  async publishedQuery(filter: AlertFilter) {
    const { categories, audiences } = filter;
    if (categories?.length === 0 || audiences?.length === 0) return undefined;
    const few = audiences !== undefined && (await this.fewAlertsIn(audiences));
    const postgres = isPostgres(this.db);
    // On SQLite a unary plus keeps the planner off a column's indexes, so that the locations
    // drive. PostgreSQL's planner weighs the indexes by its statistics, which such an expression
    // hides (it then guesses one row, and reads and sorts every alert of the categories), so
    // nothing is hidden from it.
    const column = (name: string, hidden: boolean) =>
      hidden && !postgres ? sql<number>`+${sql.ref(name)}` : sql<number>`${sql.ref(name)}`;
    // PostgreSQL gets each list as one array value, so that a filter has one statement text,
    // prepared once per connection, however many categories, locations or hidden alerts it names.
    const oneOf =
      (name: string, ids: readonly number[], hidden = false) =>
      (eb: ExpressionBuilder<Database, 'alerts' | 'alert_audiences'>) =>
        postgres
          ? sql<boolean>`${sql.ref(name)} = any(${[...ids]}::integer[])`
          : eb(column(name, hidden), 'in', ids);
    let query = this.db
      .selectFrom('alerts')
      .selectAll()
      .where(column('alerts.published', few), '=', 1);
    if (categories !== undefined) query = query.where(oneOf('alerts.category_id', categories, few));
    if (audiences !== undefined) {
      query = few
        ? query.where('alerts.id', 'in', (eb) =>
            eb
              .selectFrom('alert_audiences')
              .select('alert_audiences.alert_id')
              .where(oneOf('alert_audiences.audience_id', audiences)),
          )
        : query.where(({ exists, selectFrom }) =>
            exists(
              selectFrom('alert_audiences')
                .select('alert_audiences.alert_id')
                .whereRef('alert_audiences.alert_id', '=', 'alerts.id')
                // An alert has few locations: they are read by the alert's id and compared to
                // the list, rather than looked up once for every location in the list.
                .where(oneOf('alert_audiences.audience_id', audiences, true)),
            ),
          );
    }
    const { exclude } = filter;
    if (exclude !== undefined && exclude.length > 0)
      query = query.where((eb) =>
        postgres
          ? sql<boolean>`${sql.ref('alerts.id')} <> all(${[...exclude]}::integer[])`
          : eb('alerts.id', 'not in', exclude),
      );
    if (filter.since !== undefined) query = query.where('alerts.created', '>=', filter.since);
    const { openWeb } = filter;
    if (openWeb !== undefined)
      query = query.where((eb) => {
        const open = eb.or([
          eb('alerts.scope', 'is', null),
          eb('alerts.scope', 'not in', [...CLOSED_SCOPES]),
        ]);
        return openWeb.organisationId === undefined
          ? open
          : eb.or([open, eb('alerts.organisation_id', '=', openWeb.organisationId)]);
      });
    return query.orderBy('alerts.created', 'desc').orderBy('alerts.id', 'desc');
  }

  /**
   * Whether the locations hold fewer than FEW_ALERTS alerts. It only picks the plan, never the
   * answer, and moves slowly: each set of locations is counted again after a minute.
   */
  private async fewAlertsIn(audiences: readonly number[]): Promise<boolean> {
    const key = audiences.join(',');
    const known = this.fewByLocations.get(key);
    if (known !== undefined && known.until > performance.now()) return known.few;
    const few = await this.countFewAlertsIn(audiences);
    if (this.fewByLocations.size >= PLAN_PROBES_KEPT) this.fewByLocations.clear();
    this.fewByLocations.set(key, { few, until: performance.now() + PLAN_PROBE_TTL_MS });
    return few;
  }

  /** Whether the locations hold fewer than FEW_ALERTS alerts, counted no further than that. */
  private async countFewAlertsIn(audiences: readonly number[]): Promise<boolean> {
    const { count } = await this.db
      .selectFrom((eb) =>
        eb
          .selectFrom('alert_audiences')
          .select('alert_id')
          .where((eb) =>
            isPostgres(this.db)
              ? sql<boolean>`${sql.ref('audience_id')} = any(${[...audiences]}::integer[])`
              : eb('audience_id', 'in', audiences),
          )
          .limit(FEW_ALERTS)
          .as('probe'),
      )
      .select((eb) => eb.fn.countAll().as('count'))
      .executeTakeFirstOrThrow();
    return Number(count) < FEW_ALERTS;
  }

  /** One page of published alerts, newest first (the id breaks ties), and whether more follow. */
  async page(
    filter: AlertFilter,
    offset: number,
    limit: number,
  ): Promise<{ rows: AlertRow[]; hasMore: boolean }> {
    const query = await this.publishedQuery(filter);
    if (query === undefined) return { rows: [], hasMore: false };
    const rows = await query
      .limit(limit + 1)
      .offset(offset)
      .execute();
    return { rows: rows.slice(0, limit), hasMore: rows.length > limit };
  }

  /** The ids of the newest published alerts for the filter, newest first, at most `limit`. */
  async publishedIds(filter: AlertFilter, limit: number): Promise<number[]> {
    const query = await this.publishedQuery(filter);
    if (query === undefined) return [];
    const rows = await query.clearSelect().select('alerts.id').limit(limit).execute();
    return rows.map((row) => row.id);
  }

  /**
   * The ids of the newest published alerts for the filter with the time of their last change,
   * newest first, at most `limit`.
   */
  async newestVersions(filter: AlertFilter, limit: number): Promise<AlertVersion[]> {
    const query = await this.publishedQuery(filter);
    if (query === undefined) return [];
    return query.clearSelect().select(['alerts.id', 'alerts.updated_at']).limit(limit).execute();
  }

  /** The published alerts among the ids with the time of their last change, in no order. */
  async publishedVersionsOf(ids: readonly number[]): Promise<AlertVersion[]> {
    const rows: AlertVersion[] = [];
    for (const part of chunks([...new Set(ids)])) {
      rows.push(
        ...(await this.db
          .selectFrom('alerts')
          .select(['id', 'updated_at'])
          .where('id', 'in', part)
          .where('published', '=', 1)
          .execute()),
      );
    }
    return rows;
  }

  /** What the map reads of the published alerts among the ids, in no order. */
  async mapRowsOf(ids: readonly number[]): Promise<(MapAlertRow & AlertVersion)[]> {
    const rows: (MapAlertRow & AlertVersion)[] = [];
    for (const part of chunks(ids)) {
      rows.push(
        ...(await this.db
          .selectFrom('alerts')
          .select([...MAP_COLUMNS, 'alerts.updated_at'])
          .where('alerts.id', 'in', part)
          .where('alerts.published', '=', 1)
          .execute()),
      );
    }
    return rows;
  }

  /** Published alerts among the ids, in the order of the ids. */
  async findPublishedMany(ids: readonly number[]): Promise<AlertRow[]> {
    const rows: AlertRow[] = [];
    for (const part of chunks(ids)) {
      rows.push(
        ...(await this.db
          .selectFrom('alerts')
          .selectAll()
          .where('id', 'in', part)
          .where('published', '=', 1)
          .execute()),
      );
    }
    const byId = new Map(rows.map((row) => [row.id, row]));
    return ids.flatMap((id) => byId.get(id) ?? []);
  }

  /** Locations, attachments (without their content) and related ids of the given alerts. */
  async relations(ids: readonly number[]): Promise<Map<number, AlertRelations>> {
    const result = new Map<number, AlertRelations>(
      ids.map((id) => [id, { audiences: [], attachments: [], references: [] }]),
    );
    for (const part of chunks(ids)) {
      const audiences = await this.db
        .selectFrom('alert_audiences')
        .select(['alert_id', 'audience_id'])
        .where('alert_id', 'in', part)
        .orderBy('alert_id')
        .orderBy('audience_id')
        .execute();
      for (const row of audiences) result.get(row.alert_id)?.audiences.push(row.audience_id);
      const attachments = await this.db
        .selectFrom('attachments')
        .select(['id', 'alert_id', 'kind', 'filename', 'mime', 'description', 'size'])
        .select(sql<number>`case when thumbnail is null then 0 else 1 end`.as('has_thumbnail'))
        .where('alert_id', 'in', part)
        .orderBy('alert_id')
        .orderBy('kind')
        .orderBy('position')
        .execute();
      for (const { alert_id: alertId, has_thumbnail: thumbnail, ...meta } of attachments)
        result.get(alertId)?.attachments.push({ ...meta, hasThumbnail: Number(thumbnail) === 1 });
      const references = await this.db
        .selectFrom('alert_references')
        .select(['alert_id', 'referenced_id'])
        .where('alert_id', 'in', part)
        .orderBy('alert_id')
        .orderBy('position')
        .execute();
      for (const row of references) result.get(row.alert_id)?.references.push(row.referenced_id);
    }
    return result;
  }

  /** An attachment of a published alert; with `thumbnail`, its small version (if it has one). */
  async publishedAttachment(
    id: number,
    version: 'content' | 'thumbnail' = 'content',
  ): Promise<StoredAttachment | undefined> {
    const row = await this.db
      .selectFrom('attachments')
      .innerJoin('alerts', 'alerts.id', 'attachments.alert_id')
      .select([
        'attachments.kind',
        'attachments.filename',
        'attachments.mime',
        'attachments.description',
        `attachments.${version} as content`,
      ])
      .where('attachments.id', '=', id)
      .where('alerts.published', '=', 1)
      .executeTakeFirst();
    if (row === undefined || row.content === null) return undefined;
    return { ...row, content: row.content };
  }
}
