/*
 * Stores devices and their subscriptions in two tables through Kysely. Callers know a device by
 * its identifier and edition, while the subscription methods take the integer key of its row, so a
 * row is found or inserted first and its `id` handed on. Every query goes through the handle given
 * to the constructor, so the same methods work inside a transaction and outside one. Times come
 * from the caller, which lets one registration stamp all its rows alike.
 */
import type { Kysely, Selectable } from 'kysely';
import type { Database } from '../db/database.js';
import type { CatalogueKind } from '../catalogue/catalogue.table.js';
import type { DevicesTable } from './devices.table.js';

export interface DeviceFields {
  deviceType: string;
  deviceId: string;
  deviceApp: string;
}

/** A device with its subscriptions, as integer ids. */
export interface DeviceRecord extends DeviceFields {
  createdAt: string;
  lastSeenAt: string;
  subscribedAudiences: number[];
  subscribedCategories: number[];
}

export type DeviceRow = Selectable<DevicesTable>;

export class DevicesRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** Runs the work in one transaction, with a repository bound to it. */
  transaction<T>(work: (repository: DevicesRepository) => Promise<T>): Promise<T> {
    // The work must use the repository it is handed: calls on the outer one do not go through
    // `trx`. If the work rejects, everything it wrote is rolled back.
    return this.db.transaction().execute((trx) => work(new DevicesRepository(trx)));
  }

  /**
   * Without an edition several rows can match, one per app; the order by `id` makes the lowest one
   * the answer each time.
   */
  async findRow(deviceId: string, deviceApp?: string): Promise<DeviceRow | undefined> {
    let query = this.db.selectFrom('devices').selectAll().where('device_id', '=', deviceId);
    if (deviceApp !== undefined) query = query.where('device_app', '=', deviceApp);
    return query.orderBy('id').executeTakeFirst();
  }

  /** Inserts the device unless it exists; tells whether this call created it. */
  async insertIfMissing(
    fields: DeviceFields,
    now: string,
    language?: string,
  ): Promise<{ row: DeviceRow; created: boolean }> {
    const inserted = await this.db
      .insertInto('devices')
      .values({
        device_id: fields.deviceId,
        device_type: fields.deviceType,
        device_app: fields.deviceApp,
        created_at: now,
        last_seen_at: now,
        language: language ?? null,
      })
      .onConflict((conflict) => conflict.columns(['device_id', 'device_app']).doNothing())
      .returningAll()
      .executeTakeFirst();
    // A conflict inserts nothing and so returns no row: undefined here means that the device was
    // already stored.
    if (inserted !== undefined) return { row: inserted, created: true };
    const existing = await this.findRow(fields.deviceId, fields.deviceApp);
    if (existing === undefined)
      throw new Error('A device that conflicted on insert could not be read back.');
    return { row: existing, created: false };
  }

  /** Marks the device seen now and, when it told one, records its language. */
  async touch(pk: number, now: string, language?: string): Promise<void> {
    // Without a language the column stays out of the update, so the one stored earlier is kept
    // rather than set to null.
    await this.db
      .updateTable('devices')
      .set(language === undefined ? { last_seen_at: now } : { last_seen_at: now, language })
      .where('id', '=', pk)
      .execute();
  }

  async subscriptionIds(pk: number, kind: CatalogueKind): Promise<number[]> {
    const rows = await this.db
      .selectFrom('subscriptions')
      .select('node_id')
      .where('device_pk', '=', pk)
      .where('kind', '=', kind)
      .orderBy('node_id')
      .execute();
    return rows.map((row) => row.node_id);
  }

  /**
   * Ids already subscribed are skipped and keep their first `created_at`, so repeating a call is
   * harmless.
   */
  async addSubscriptions(
    pk: number,
    kind: CatalogueKind,
    ids: readonly number[],
    now: string,
  ): Promise<void> {
    // An insert with no rows is not valid SQL.
    if (ids.length === 0) return;
    await this.db
      .insertInto('subscriptions')
      .values(ids.map((id) => ({ device_pk: pk, kind, node_id: id, created_at: now })))
      .onConflict((conflict) => conflict.columns(['device_pk', 'kind', 'node_id']).doNothing())
      .execute();
  }

  /** Subscribes a device that has no subscriptions yet, every kind in one statement. */
  async addStartingSubscriptions(
    pk: number,
    ids: Record<CatalogueKind, readonly number[]>,
    now: string,
  ): Promise<void> {
    // One row per kind and id: audience [11, 12] with category [101] gives three rows.
    const rows = (Object.keys(ids) as CatalogueKind[]).flatMap((kind) =>
      ids[kind].map((id) => ({ device_pk: pk, kind, node_id: id, created_at: now })),
    );
    if (rows.length === 0) return;
    // There is no conflict clause here, so a subscription that already exists fails the whole
    // statement; call it only for a device just created.
    await this.db.insertInto('subscriptions').values(rows).execute();
  }

  async removeSubscriptions(
    pk: number,
    kind: CatalogueKind,
    ids: readonly number[],
  ): Promise<void> {
    // An empty `in ()` list is refused by some databases.
    if (ids.length === 0) return;
    await this.db
      .deleteFrom('subscriptions')
      .where('device_pk', '=', pk)
      .where('kind', '=', kind)
      .where('node_id', 'in', ids)
      .execute();
  }

  /** A device by its identifier (and edition, when given) with its subscriptions. */
  async find(deviceId: string, deviceApp?: string): Promise<DeviceRecord | undefined> {
    const row = await this.findRow(deviceId, deviceApp);
    if (row === undefined) return undefined;
    return {
      deviceId: row.device_id,
      deviceType: row.device_type,
      deviceApp: row.device_app,
      createdAt: row.created_at,
      lastSeenAt: row.last_seen_at,
      subscribedAudiences: await this.subscriptionIds(row.id, 'audience'),
      subscribedCategories: await this.subscriptionIds(row.id, 'category'),
    };
  }

  async count(): Promise<number> {
    const row = await this.db
      .selectFrom('devices')
      .select((eb) => eb.fn.countAll().as('count'))
      .executeTakeFirstOrThrow();
    // Drivers may return a count as a string or a bigint.
    return Number(row.count);
  }
}
