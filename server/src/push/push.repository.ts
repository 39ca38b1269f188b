import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import { utcNow } from '../time.js';
import { PLACE_CELL_LENGTH } from '../places/place-cell.js';
import type { DeliveryStatus, PushProvider } from './push.table.js';

export interface PushTarget {
  devicePk: number;
  provider: PushProvider;
  token: string;
}

/** The deliveries of an alert with one provider, status and detail, and how many there are. */
export interface DeliveryCount {
  provider: PushProvider;
  status: DeliveryStatus;
  detail: string | null;
  count: number;
}

/** Where an alert's fan-out stands: its jobs, the devices of its batches, its times. */
export interface FanOutProgress {
  jobs: number;
  open: number;
  devices: number;
  /** When its first job was queued (or is due); null without jobs. */
  started: string | null;
  /** When its last job was done; null without jobs. */
  lastDone: string | null;
}

/** What became of one (alert, device) delivery. */
export interface DeliveryOutcome {
  alertId: number;
  devicePk: number;
  status: Exclude<DeliveryStatus, 'sending'>;
  detail: string | null;
}

export class PushRepository {
  constructor(
    private readonly db: Kysely<Database>,
    /** The publication's outbox of fan-outs, which it owns. */
    private readonly outbox: { pendingPlans(before: string): Promise<number[]> },
  ) {}

  /** Stores the device's token, replacing the one it had. */
  async saveToken(devicePk: number, provider: PushProvider, token: string): Promise<void> {
    const now = utcNow();
    await this.db
      .insertInto('push_tokens')
      .values({ device_pk: devicePk, provider, token, updated_at: now })
      .onConflict((conflict) =>
        conflict.column('device_pk').doUpdateSet({ provider, token, updated_at: now }),
      )
      .execute();
  }

  async token(devicePk: number): Promise<{ provider: PushProvider; token: string } | undefined> {
    return this.db
      .selectFrom('push_tokens')
      .select(['provider', 'token'])
      .where('device_pk', '=', devicePk)
      .executeTakeFirst();
  }

  /** Drops a token that its provider reports gone, unless the device has sent a new one since. */
  async dropToken(devicePk: number, token: string): Promise<void> {
    await this.db
      .deleteFrom('push_tokens')
      .where('device_pk', '=', devicePk)
      .where('token', '=', token)
      .execute();
  }

  /** The alerts whose fan-out was planned by `before` and is not yet queued (tests read them). */
  pendingPlans(before: string): Promise<number[]> {
    return this.outbox.pendingPlans(before);
  }

  /**
   * One page of the devices with a token that are subscribed to the category and to one of the
   * locations, or whose place (sent since `places.since`) the alert's cells cover, after the
   * device key `after`, in key order (keyset paging); each device once.
   */
  async subscribedDevices(
    categoryId: number,
    audienceIds: readonly number[],
    after: number,
    limit: number,
    places?: { alertId: number; since: string },
  ): Promise<number[]> {
    if (audienceIds.length === 0 && places === undefined) return [];
    const rows = await this.db
      .selectFrom('push_tokens as t')
      .select('t.device_pk')
      .where('t.device_pk', '>', after)
      .where((eb) =>
        eb.exists(
          eb
            .selectFrom('subscriptions as c')
            .select('c.device_pk')
            .whereRef('c.device_pk', '=', 't.device_pk')
            .where('c.kind', '=', 'category')
            .where('c.node_id', '=', categoryId),
        ),
      )
      .where((eb) => {
        const matches = [];
        if (audienceIds.length > 0)
          matches.push(
            eb.exists(
              eb
                .selectFrom('subscriptions as a')
                .select('a.device_pk')
                .whereRef('a.device_pk', '=', 't.device_pk')
                .where('a.kind', '=', 'audience')
                .where('a.node_id', 'in', [...audienceIds]),
            ),
          );
        // The device's place, if it still counts, lies in a cell of the alert: its cell or a
        // shorter prefix of it (kept for an area wholly inside it), each looked up by key.
        if (places !== undefined)
          matches.push(
            eb.exists(
              eb
                .selectFrom('device_places as p')
                .innerJoin('alert_cells as ac', (join) =>
                  join.on('ac.alert_id', '=', places.alertId).on((on) =>
                    on(
                      'ac.cell',
                      'in',
                      Array.from({ length: PLACE_CELL_LENGTH }, (_, index) =>
                        on.fn<string>('substr', ['p.cell', sql.lit(1), sql.lit(index + 1)]),
                      ),
                    ),
                  ),
                )
                .select('p.device_pk')
                .whereRef('p.device_pk', '=', 't.device_pk')
                .where('p.sent_at', '>=', places.since),
            ),
          );
        return eb.or(matches);
      })
      .orderBy('t.device_pk')
      .limit(limit)
      .execute();
    return rows.map((row) => row.device_pk);
  }

  async targets(devicePks: readonly number[]): Promise<PushTarget[]> {
    if (devicePks.length === 0) return [];
    const rows = await this.db
      .selectFrom('push_tokens')
      .select(['device_pk', 'provider', 'token'])
      .where('device_pk', 'in', [...devicePks])
      .orderBy('device_pk')
      .execute();
    return rows.map((row) => ({
      devicePk: row.device_pk,
      provider: row.provider,
      token: row.token,
    }));
  }

  /**
   * Claims the delivery of the alert to the device before it is sent: true when this worker may
   * send. A delivery is claimable when it has no row yet, when it failed (not when the provider
   * refused the message itself: it would refuse it again), or when its claim is
   * older than `staleBefore` (the worker that held it died before the provider answered).
   * 'busy': another worker holds a fresh claim; 'done': the delivery has its outcome.
   */
  async claim(
    alertId: number,
    devicePk: number,
    provider: PushProvider,
    staleBefore: string,
  ): Promise<'claimed' | 'busy' | 'done'> {
    const now = utcNow();
    const inserted = await this.db
      .insertInto('push_deliveries')
      .values({
        alert_id: alertId,
        device_pk: devicePk,
        provider,
        status: 'sending',
        attempts: 1,
        detail: null,
        updated_at: now,
      })
      .onConflict((conflict) => conflict.columns(['alert_id', 'device_pk']).doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0n) > 0) return 'claimed';
    const updated = await this.db
      .updateTable('push_deliveries')
      .set((eb) => ({
        status: 'sending',
        provider,
        updated_at: now,
        attempts: eb('attempts', '+', 1),
      }))
      .where('alert_id', '=', alertId)
      .where('device_pk', '=', devicePk)
      .where((eb) =>
        eb.or([
          eb('status', '=', 'failed'),
          eb.and([eb('status', '=', 'sending'), eb('updated_at', '<', staleBefore)]),
        ]),
      )
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) > 0) return 'claimed';
    const row = await this.db
      .selectFrom('push_deliveries')
      .select('status')
      .where('alert_id', '=', alertId)
      .where('device_pk', '=', devicePk)
      .executeTakeFirst();
    return row?.status === 'sending' ? 'busy' : 'done';
  }

  /** Renews this worker's claims of the alert's deliveries to the devices (still `sending`). */
  async renewClaims(alertId: number, devicePks: readonly number[]): Promise<void> {
    if (devicePks.length === 0) return;
    await this.db
      .updateTable('push_deliveries')
      .set({ updated_at: utcNow() })
      .where('alert_id', '=', alertId)
      .where('device_pk', 'in', [...devicePks])
      .where('status', '=', 'sending')
      .execute();
  }

  /** Writes several outcomes in one transaction: one commit (and one disk flush) for them all. */
  async finishMany(outcomes: readonly DeliveryOutcome[]): Promise<void> {
    const now = utcNow();
    await this.db.transaction().execute(async (trx) => {
      for (const { alertId, devicePk, status, detail } of outcomes)
        await trx
          .updateTable('push_deliveries')
          .set({ status, detail, updated_at: now })
          .where('alert_id', '=', alertId)
          .where('device_pk', '=', devicePk)
          .execute();
    });
  }

  /** The deliveries of an alert by status (tests and the bench read them). */
  async deliveries(
    alertId: number,
  ): Promise<
    { devicePk: number; provider: PushProvider; status: DeliveryStatus; detail: string | null }[]
  > {
    const rows = await this.db
      .selectFrom('push_deliveries')
      .select(['device_pk', 'provider', 'status', 'detail'])
      .where('alert_id', '=', alertId)
      .orderBy('device_pk')
      .execute();
    return rows.map((row) => ({
      devicePk: row.device_pk,
      provider: row.provider,
      status: row.status,
      detail: row.detail,
    }));
  }

  /**
   * Counts the alert's deliveries by provider, status and detail, in one aggregate query (served
   * by the index on alert and status).
   */
  async deliveryCounts(alertId: number): Promise<DeliveryCount[]> {
    const rows = await this.db
      .selectFrom('push_deliveries')
      .select(['provider', 'status', 'detail', (eb) => eb.fn.countAll().as('count')])
      .where('alert_id', '=', alertId)
      .groupBy(['provider', 'status', 'detail'])
      .execute();
    return rows.map((row) => ({
      provider: row.provider,
      status: row.status,
      detail: row.detail,
      count: Number(row.count),
    }));
  }

  /**
   * Notes a job of the alert's fan-out as queued, due at `queuedAt`, before the queue has it. The
   * first page of a fan-out whose earlier jobs are all done starts a new round: those are dropped.
   */
  async fanOutQueued(
    alertId: number,
    jobKey: string,
    devices: number,
    queuedAt: string,
    firstPage: boolean,
  ): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      if (firstPage) {
        const open = await trx
          .selectFrom('push_fanout_jobs')
          .select('job_key')
          .where('alert_id', '=', alertId)
          .where('done_at', 'is', null)
          .executeTakeFirst();
        if (open === undefined)
          await trx.deleteFrom('push_fanout_jobs').where('alert_id', '=', alertId).execute();
      }
      await trx
        .insertInto('push_fanout_jobs')
        .values({
          alert_id: alertId,
          job_key: jobKey,
          devices,
          queued_at: queuedAt,
          done_at: null,
        })
        .onConflict((conflict) =>
          conflict
            .columns(['alert_id', 'job_key'])
            .doUpdateSet({ devices, queued_at: queuedAt, done_at: null }),
        )
        .execute();
    });
  }

  /** Notes the job as done, unless it was queued again after `startedAt`, when it ran. */
  async fanOutDone(alertId: number, jobKey: string, startedAt: string): Promise<void> {
    await this.db
      .updateTable('push_fanout_jobs')
      .set({ done_at: utcNow() })
      .where('alert_id', '=', alertId)
      .where('job_key', '=', jobKey)
      .where('done_at', 'is', null)
      .where('queued_at', '<=', startedAt)
      .execute();
  }

  /** Notes every job of the alert that had not run as done: the queue dropped them. */
  async fanOutDropped(alertId: number): Promise<void> {
    await this.db
      .updateTable('push_fanout_jobs')
      .set({ done_at: utcNow() })
      .where('alert_id', '=', alertId)
      .where('done_at', 'is', null)
      .execute();
  }

  async fanOutProgress(alertId: number): Promise<FanOutProgress> {
    const row = await this.db
      .selectFrom('push_fanout_jobs')
      .select((eb) => [
        eb.fn.countAll().as('jobs'),
        eb.fn.sum<number | string | null>('devices').as('devices'),
        eb.fn
          .sum<number | string | null>(
            sql<number>`case when ${sql.ref('done_at')} is null then 1 else 0 end`,
          )
          .as('open'),
        eb.fn.min('queued_at').as('started'),
        eb.fn.max('done_at').as('lastDone'),
      ])
      .where('alert_id', '=', alertId)
      .executeTakeFirstOrThrow();
    return {
      jobs: Number(row.jobs),
      open: Number(row.open ?? 0),
      devices: Number(row.devices ?? 0),
      started: row.started ?? null,
      lastDone: row.lastDone ?? null,
    };
  }
}
