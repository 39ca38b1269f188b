import { sql, type Kysely, type RawBuilder, type Selectable } from 'kysely';
import { readSide } from '../../db/connection.js';
import type { Database } from '../../db/database.js';
import { isPostgres } from '../../db/dialect.js';
import { DEFAULT_ORGANISATION_ID } from '../../ids.js';
import type { AlertApprovalsTable, AlertsTable, AttachmentKind } from '../alerts.table.js';
import type { ShortTranslation } from '../alerts.record.js';
import { storedTranslations } from './translations.js';
import { readableBy, shownOnOpenWeb } from './readable.js';
import { alertsCoveringPlace, publishedNearQuery } from './place-filter.js';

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
  'alerts.language',
  'alerts.translations',
] as const;
export type MapAlertRow = Pick<
  AlertRow,
  | 'id'
  | 'title'
  | 'details'
  | 'category_id'
  | 'created'
  | 'geomarkers'
  | 'severity'
  | 'urgency'
  | 'language'
  | 'translations'
>;

/** An alert's id and the time of its last change (to the second). */
export type AlertVersion = Pick<AlertRow, 'id' | 'updated_at'>;

/**
 * Below this many alerts in the reader's locations (or categories), those alerts drive a list
 * query; it bounds the rows such a query sorts. Reading and sorting an alert costs about as much
 * as walking a few dozen entries of the newest-first index.
 */
export const FEW_ALERTS = 2_000;

/**
 * A list of ids as a table of one column, `list.value`, bound as one JSON value (SQLite). Ahead
 * of a CROSS JOIN it drives the join: SQLite cannot count a JSON list when it plans.
 */
function jsonList(ids: readonly number[]) {
  return sql<{ value: number }>`json_each(${JSON.stringify(ids)})`.as('list');
}

/**
 * A list of whole numbers as PostgreSQL's text of an `integer[]`, bound as one value: the driver's
 * own conversion of an array quotes and escapes each element, which a long list of hidden alerts
 * paid for on every request. Anything but whole numbers is refused, so nothing else can reach
 * the text.
 */
function integerArray(ids: readonly number[]): string {
  for (const id of ids)
    if (!Number.isSafeInteger(id)) throw new TypeError(`Not a whole number: ${String(id)}`);
  return `{${ids.join(',')}}`;
}

/** What drives a list query (see `publishedQuery`). */
type Driver = 'places' | 'categories' | 'walk';

/** Which published alerts a reader asks for; a filter left out does not restrict. */
export interface AlertFilter {
  categories?: readonly number[];
  audiences?: readonly number[];
  exclude?: readonly number[];
  /**
   * The reader's place (a 5-character cell): alerts whose areas cover it match as the alerts of
   * the reader's locations do, in the reader's categories (see place-filter.ts).
   */
  place?: string;
  /** Stored time; alerts created at or after it. */
  since?: string;
  /**
   * For an output on the open web: alerts of an open scope only, and those of the organisation
   * whose publisher asks (see readable.ts).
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

/** An attachment with its content and id, as CAP documents carry it. */
export interface AttachmentContent extends StoredAttachment {
  id: number;
}

/** The organisation that speaks for an alert in its CAP document. */
export interface AlertOrganisation {
  id: number;
  name: string;
  sender: string | null;
  web: string | null;
}

/** An alert's stored times, to the second. */
export interface StoredTimes {
  created: string;
  event_onset: string | null;
  event_expires: string | null;
}

/** The members of an alert that a notification carries, and whether it is due. */
export interface PushAlert {
  id: number;
  title: string;
  details: string | null;
  created: string;
  categoryId: number;
  published: boolean;
  audienceIds: number[];
  /** When the alert's event ends (stored UTC text); null when it has no end. */
  eventExpires: string | null;
  severity: string | null;
  urgency: string | null;
  /** The alert's own language; null when it names none (it then has no translations). */
  language?: string | null;
  /** Its title and details in other languages. */
  translations?: ShortTranslation[];
}

const CHUNK = 500;

/** How long a count that picks a list query's plan is trusted, and how many are kept. */
const PLAN_PROBE_TTL_MS = 60_000;
const PLAN_PROBES_KEPT = 1000;

function chunks<T>(list: readonly T[], size = CHUNK): T[][] {
  const result: T[][] = [];
  for (let start = 0; start < list.length; start += size)
    result.push(list.slice(start, start + size));
  return result;
}

/**
 * Every query that reads the alerts' tables, for the reader, the publisher's lists, push, CAP and
 * the feeds alike, on the database's read side (reader threads on a SQLite file, so that a long
 * list holds no other request). Given a transaction (`within`), it reads what that transaction
 * sees, on its connection.
 */
export class AlertQueries {
  private readonly fewByLocations: Map<string, { driver: Driver; until: number }>;
  private readonly db: Kysely<Database>;

  constructor(db: Kysely<Database>, probes?: Map<string, { driver: Driver; until: number }>) {
    this.db = readSide(db);
    this.fewByLocations = probes ?? new Map();
  }

  /** The same queries inside a transaction (the plan probes are shared). */
  within(trx: Kysely<Database>): AlertQueries {
    return new AlertQueries(trx, this.fewByLocations);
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

  /**
   * One page of the organisation's alerts, published or not, newest first (with `awaitingFirst`,
   * those awaiting approval before all others), and whether more follow.
   */
  async pageOfOrganisation(
    organisationId: number,
    offset: number,
    limit: number,
    awaitingFirst = false,
  ): Promise<{ rows: AlertRow[]; hasMore: boolean }> {
    let query = this.db
      .selectFrom('alerts')
      .selectAll('alerts')
      .where('organisation_id', '=', organisationId);
    if (awaitingFirst)
      query = query
        .leftJoin('alert_approvals', (join) =>
          join
            .onRef('alert_approvals.alert_id', '=', 'alerts.id')
            .on('alert_approvals.state', '=', 'awaiting'),
        )
        .orderBy(sql`case when alert_approvals.alert_id is null then 1 else 0 end`);
    const rows = await query
      .orderBy('alerts.created', 'desc')
      .orderBy('alerts.id', 'desc')
      .limit(limit + 1)
      .offset(offset)
      .execute();
    return { rows: rows.slice(0, limit), hasMore: rows.length > limit };
  }

  /** The open requests for publication of these alerts, by alert. */
  async approvalsOf(ids: readonly number[]): Promise<Map<number, Selectable<AlertApprovalsTable>>> {
    const found = new Map<number, Selectable<AlertApprovalsTable>>();
    for (const part of chunks(ids)) {
      const rows = await this.db
        .selectFrom('alert_approvals')
        .selectAll()
        .where('alert_id', 'in', part)
        .execute();
      for (const row of rows) found.set(row.alert_id, row);
    }
    return found;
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
   * the match empty. What drives it is picked by how many alerts its lists hold, so that no
   * reader's page reads more than a few thousand rows, however many places they follow or alerts
   * they hid: when the reader's locations hold few alerts, those alerts are read and sorted (a
   * location without alerts costs nothing); else when the categories hold few, theirs; otherwise
   * the query walks the newest-first index, which holds the category, and stops once the page is
   * full. Each list is one value (an array on PostgreSQL, a JSON array on SQLite), so a filter's
   * shape has one statement text, prepared once, however many ids its lists hold.
   */
  async publishedQuery(filter: AlertFilter) {
    // A reader's place is a query of its own (outputs on the open web take none).
    if (filter.place !== undefined && filter.openWeb === undefined)
      return publishedNearQuery(this.db, filter, filter.place);
    const { categories, audiences } = filter;
    if (categories?.length === 0 || audiences?.length === 0) return undefined;
    const drive = await this.driverOf(categories, audiences);
    const postgres = isPostgres(this.db);
    // On SQLite a unary plus keeps the planner off a column's indexes, so that the chosen list
    // drives. PostgreSQL's planner weighs the indexes by its statistics, which such an expression
    // hides (it then guesses one row, and reads and sorts every alert of the categories), so
    // nothing is hidden from it.
    const column = (name: string, hidden: boolean) =>
      hidden && !postgres ? sql<number>`+${sql.ref(name)}` : sql<number>`${sql.ref(name)}`;
    const oneOf = (name: string, ids: readonly number[], hidden = false) =>
      postgres
        ? sql<boolean>`${sql.ref(name)} = any(${integerArray(ids)}::integer[])`
        : sql<boolean>`${column(name, hidden)} in (select value from json_each(${JSON.stringify(ids)}))`;
    let query = this.db
      .selectFrom('alerts')
      .selectAll()
      .where(column('alerts.published', drive !== 'walk'), '=', 1);
    if (categories !== undefined)
      query =
        drive === 'categories'
          ? // Through the index of the categories alone, which holds the id.
            query.where('alerts.id', 'in', () =>
              postgres
                ? this.db
                    .selectFrom('alerts as of_category')
                    .select('of_category.id')
                    .where(oneOf('of_category.category_id', categories))
                    .where('of_category.published', '=', 1)
                : this.db
                    .selectFrom(jsonList(categories))
                    .crossJoin('alerts as of_category')
                    .select('of_category.id')
                    .whereRef('of_category.category_id', '=', sql.ref('list.value'))
                    .where('of_category.published', '=', 1),
            )
          : query.where(oneOf('alerts.category_id', categories, true));
    if (audiences !== undefined) {
      query =
        drive === 'places'
          ? query.where('alerts.id', 'in', () =>
              postgres
                ? this.db
                    .selectFrom('alert_audiences')
                    .select('alert_audiences.alert_id')
                    .where(oneOf('alert_audiences.audience_id', audiences))
                : this.db
                    .selectFrom(jsonList(audiences))
                    .crossJoin('alert_audiences')
                    .select('alert_audiences.alert_id')
                    .whereRef('alert_audiences.audience_id', '=', sql.ref('list.value')),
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
      query = query.where(
        postgres
          ? sql<boolean>`${sql.ref('alerts.id')} <> all(${integerArray(exclude)}::integer[])`
          : sql<boolean>`${sql.ref('alerts.id')} not in (select value from json_each(${JSON.stringify(exclude)}))`,
      );
    if (filter.since !== undefined) query = query.where('alerts.created', '>=', filter.since);
    if (filter.openWeb !== undefined)
      query = query.where(shownOnOpenWeb(filter.openWeb.organisationId));
    return query.orderBy('alerts.created', 'desc').orderBy('alerts.id', 'desc');
  }

  /**
   * Which of the filter's lists drives its query: 'places' when the locations hold fewer than
   * FEW_ALERTS alerts, else 'categories' when the categories hold fewer published ones, else
   * 'walk'. It only picks the plan, never the answer, and moves slowly: each pair of lists is
   * counted again after a minute.
   */
  private async driverOf(
    categories: readonly number[] | undefined,
    audiences: readonly number[] | undefined,
  ): Promise<Driver> {
    if (categories === undefined && audiences === undefined) return 'walk';
    const key = `${categories?.join(',') ?? '*'}|${audiences?.join(',') ?? '*'}`;
    const known = this.fewByLocations.get(key);
    if (known !== undefined && known.until > performance.now()) return known.driver;
    const driver: Driver =
      audiences !== undefined && (await this.fewAlertsIn('alert_audiences', audiences))
        ? 'places'
        : categories !== undefined && (await this.fewAlertsIn('alerts', categories))
          ? 'categories'
          : 'walk';
    if (this.fewByLocations.size >= PLAN_PROBES_KEPT) this.fewByLocations.clear();
    this.fewByLocations.set(key, { driver, until: performance.now() + PLAN_PROBE_TTL_MS });
    return driver;
  }

  /**
   * Whether the locations (of `alert_audiences`) or the categories (of published `alerts`) hold
   * fewer than FEW_ALERTS alerts, counted no further than that.
   */
  private async fewAlertsIn(
    table: 'alert_audiences' | 'alerts',
    ids: readonly number[],
  ): Promise<boolean> {
    const postgres = isPostgres(this.db);
    const column = table === 'alerts' ? 'category_id' : 'audience_id';
    const probe = this.db
      .selectFrom(table)
      .select(sql<number>`1`.as('one'))
      .where(
        postgres
          ? sql<boolean>`${sql.ref(column)} = any(${integerArray(ids)}::integer[])`
          : sql<boolean>`${sql.ref(column)} in (select value from json_each(${JSON.stringify(ids)}))`,
      );
    const { count } = await this.db
      .selectFrom(
        (table === 'alerts' ? probe.where(sql.ref('published'), '=', 1) : probe)
          .limit(FEW_ALERTS)
          .as('probe'),
      )
      .select((eb) => eb.fn.countAll().as('count'))
      .executeTakeFirstOrThrow();
    return Number(count) < FEW_ALERTS;
  }

  /** Which of the alerts cover the reader's place. */
  coveringPlace(place: string, alertIds: readonly number[]): Promise<Set<number>> {
    return alertsCoveringPlace(this.db, place, alertIds);
  }

  /** One page of published alerts, newest first (the id breaks ties), and whether more follow. */
  async page(
    filter: AlertFilter,
    offset: number,
    limit: number,
  ): Promise<{ rows: AlertRow[]; hasMore: boolean }> {
    const query = await this.publishedQuery(filter);
    if (query === undefined) return { rows: [], hasMore: false };
    if (isPostgres(this.db)) {
      // The page's ids first: the walk then reads the index alone (the category is in it), where
      // a walk of whole rows reads every row it passes. The rows follow by their ids, in the
      // same query.
      const page = query
        .clearSelect()
        .select('alerts.id')
        .limit(limit + 1)
        .offset(offset);
      const rows = await this.db
        .selectFrom('alerts')
        .selectAll()
        .where('alerts.id', 'in', () => page)
        .orderBy('alerts.created', 'desc')
        .orderBy('alerts.id', 'desc')
        .execute();
      return { rows: rows.slice(0, limit), hasMore: rows.length > limit };
    }
    const rows = await query
      .limit(limit + 1)
      .offset(offset)
      .execute();
    return { rows: rows.slice(0, limit), hasMore: rows.length > limit };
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
    const postgres = isPostgres(this.db);
    // Each alert's lists as JSON arrays, in one query: PostgreSQL's json_agg, SQLite's
    // json_group_array (whose text is parsed here).
    const list = postgres
      ? (item: RawBuilder<unknown>, order: RawBuilder<unknown>) =>
          sql`coalesce(json_agg(${item} order by ${order}), ${sql.lit('[]')})`
      : (item: RawBuilder<unknown>, order: RawBuilder<unknown>) =>
          sql`json_group_array(${item} order by ${order})`;
    const object = postgres ? sql.raw('json_build_object') : sql.raw('json_object');
    const hasThumbnail = postgres
      ? sql`t.thumbnail is not null`
      : sql`json(case when t.thumbnail is null then 'false' else 'true' end)`;
    const parsed = <T>(value: T | string): T =>
      typeof value === 'string' ? (JSON.parse(value) as T) : value;
    for (const part of chunks(ids)) {
      const rows = await this.db
        .selectFrom('alerts')
        .select('alerts.id')
        .select(
          sql<
            number[] | string
          >`(select ${list(sql`aa.audience_id`, sql`aa.audience_id`)} from alert_audiences aa where aa.alert_id = alerts.id)`.as(
            'audience_ids',
          ),
        )
        .select(
          sql<AttachmentMeta[] | string>`(select ${list(
            sql`${object}('id', t.id, 'kind', t.kind, 'filename', t.filename, 'mime', t.mime, 'description', t.description, 'size', t.size, 'hasThumbnail', ${hasThumbnail})`,
            sql`t.kind, t.position`,
          )} from attachments t where t.alert_id = alerts.id)`.as('attachments'),
        )
        .select(
          sql<
            number[] | string
          >`(select ${list(sql`r.referenced_id`, sql`r.position`)} from alert_references r where r.alert_id = alerts.id)`.as(
            'reference_ids',
          ),
        )
        .where(
          postgres
            ? sql<boolean>`${sql.ref('alerts.id')} = any(${integerArray(part)}::integer[])`
            : sql<boolean>`${sql.ref('alerts.id')} in (select value from json_each(${JSON.stringify(part)}))`,
        )
        .execute();
      for (const row of rows) {
        const relations = result.get(row.id);
        if (relations === undefined) continue;
        relations.audiences.push(...parsed(row.audience_ids));
        relations.attachments.push(...parsed(row.attachments));
        relations.references.push(...parsed(row.reference_ids));
      }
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

  /** Whether the alert is the organisation's own. */
  async isOwn(organisationId: number, id: number): Promise<boolean> {
    return (await this.findOfOrganisation(organisationId, id)) !== undefined;
  }

  /** The ids among these of alerts that exist, in no order. */
  async existing(ids: readonly number[]): Promise<number[]> {
    if (ids.length === 0) return [];
    const rows = await this.db.selectFrom('alerts').select('id').where('id', 'in', ids).execute();
    return rows.map((row) => row.id);
  }

  /** The ids among these of alerts that the organisation may read, in no order. */
  async readableAmong(organisationId: number, ids: readonly number[]): Promise<number[]> {
    if (ids.length === 0) return [];
    const rows = await this.db
      .selectFrom('alerts')
      .select('id')
      .where('id', 'in', ids)
      .where(readableBy(organisationId))
      .execute();
    return rows.map((row) => row.id);
  }

  /** Whether the alert is published or of the organisation. */
  async isReadable(organisationId: number, id: number): Promise<boolean> {
    return (await this.readableAmong(organisationId, [id])).length > 0;
  }

  /**
   * The first alert of this CAP sender and identifier: of the organisation itself (`own`; an
   * alert saved without a sender goes out under the organisation's, so it is one of them, after
   * those that name it), or one that the organisation may read (`readable`).
   */
  async ofCapIdentity(
    organisationId: number,
    sender: string,
    identifier: string,
    whose: 'own' | 'readable',
  ): Promise<number | undefined> {
    let query = this.db
      .selectFrom('alerts')
      .select('id')
      .where('oasis_identifier', '=', identifier);
    query =
      whose === 'own'
        ? query
            .where('organisation_id', '=', organisationId)
            .where((eb) => eb.or([eb('oasis_sender', '=', sender), eb('oasis_sender', 'is', null)]))
            .orderBy(sql`case when oasis_sender is null then 1 else 0 end`)
        : query.where('oasis_sender', '=', sender).where(readableBy(organisationId));
    const row = await query.orderBy('id').executeTakeFirst();
    return row?.id;
  }

  /**
   * Another alert of the organisation (than `except`) with exactly this CAP sender (or none)
   * and identifier: CAP's identity of a message, which names one alert.
   */
  async capIdentityTaken(
    organisationId: number,
    sender: string | null,
    identifier: string,
    except: number | null,
  ): Promise<number | undefined> {
    let query = this.db
      .selectFrom('alerts')
      .select('id')
      .where('organisation_id', '=', organisationId)
      .where('oasis_identifier', '=', identifier)
      .where((eb) =>
        sender === null ? eb('oasis_sender', 'is', null) : eb('oasis_sender', '=', sender),
      );
    if (except !== null) query = query.where('id', '<>', except);
    return (await query.executeTakeFirst())?.id;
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

  /** An attachment of an alert that the organisation may read, with its content. */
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
      .where(readableBy(organisationId))
      .executeTakeFirst();
  }

  /** The attachments an alert holds now (ids and kinds), to check a save's kept ones against. */
  async attachmentKinds(alertId: number): Promise<{ id: number; kind: AttachmentKind }[]> {
    return this.db
      .selectFrom('attachments')
      .select(['id', 'kind'])
      .where('alert_id', '=', alertId)
      .execute();
  }

  /**
   * What a notification of the alert carries, published or not; its locations only when asked
   * for (a fan-out needs them, a batch of sends does not).
   */
  async pushAlert(id: number, withLocations = true): Promise<PushAlert | undefined> {
    const row = await this.db
      .selectFrom('alerts')
      .select([
        'id',
        'title',
        'details',
        'created',
        'category_id',
        'published',
        'event_expires',
        'severity',
        'urgency',
        'language',
        'translations',
      ])
      .where('id', '=', id)
      .executeTakeFirst();
    if (row === undefined) return undefined;
    const audiences = !withLocations
      ? []
      : await this.db
          .selectFrom('alert_audiences')
          .select('audience_id')
          .where('alert_id', '=', id)
          .orderBy('audience_id')
          .execute();
    return {
      id: row.id,
      title: row.title,
      details: row.details,
      created: row.created,
      categoryId: row.category_id,
      published: row.published === 1,
      audienceIds: audiences.map((audience) => audience.audience_id),
      eventExpires: row.event_expires,
      severity: row.severity,
      urgency: row.urgency,
      language: row.language,
      translations: storedTranslations(row.translations).map(({ language, title, details }) => ({
        language,
        title,
        details,
      })),
    };
  }

  async isPublished(alertId: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('alerts')
      .select('published')
      .where('id', '=', alertId)
      .executeTakeFirst();
    return row?.published === 1;
  }
}
