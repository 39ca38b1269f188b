import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import { utcNow } from '../time.js';
import { PLACE_CELL_LENGTH } from '../places/place-cell.js';
import type { DeliveryStatus, PushProvider } from './push.table.js';
import type { PushAlert } from '../alerts/read/alert-reader.js';

/** Keys in one `in (...)` list, and rows in one multi-row insert (7 values each). */
const IN_LIST = 2000;
const INSERT_ROWS = 1000;

function chunks<T>(items: readonly T[], size: number): T[][] {
  const parts: T[][] = [];
  for (let start = 0; start < items.length; start += size)
    parts.push(items.slice(start, start + size));
  return parts;
}

function byProvider(targets: readonly PushTarget[]): Map<PushProvider, PushTarget[]> {
  const groups = new Map<PushProvider, PushTarget[]>();
  for (const target of targets) {
    const group = groups.get(target.provider);
    if (group === undefined) groups.set(target.provider, [target]);
    else group.push(target);
  }
  return groups;
}

export interface PushTarget {
  devicePk: number;
  provider: PushProvider;
  token: string;
  /** The device's first language as it told it at registration; null when it never did. */
  language: string | null;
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
   * One page of the devices an alert's fan-out reaches, after the device key `after`, in key order
   * (keyset paging), each device once: those with a token that are subscribed to its category and
   * to one of its locations, or whose place (sent since `places.since`) the alert's cells cover.
   * This is the one query that says which devices an alert is meant for.
   */
  async alertDevices(
    alert: Pick<PushAlert, 'id' | 'categoryId' | 'audienceIds'>,
    after: number,
    limit: number,
    places?: { since: string },
  ): Promise<number[]> {
    const { categoryId, audienceIds } = alert;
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
            // The key's bound again, so that each index is entered at the page, not its start.
            .where('c.device_pk', '>', after)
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
                .where('a.device_pk', '>', after)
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
                  join.on('ac.alert_id', '=', alert.id).on((on) =>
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

  /** The tokens of the devices, in key order, read in one query per few thousand. */
  async targets(devicePks: readonly number[]): Promise<PushTarget[]> {
    const targets: PushTarget[] = [];
    for (const part of chunks(devicePks, IN_LIST)) {
      const rows = await this.db
        .selectFrom('push_tokens')
        .leftJoin('devices', 'devices.id', 'push_tokens.device_pk')
        .select(['push_tokens.device_pk', 'push_tokens.provider', 'push_tokens.token'])
        .select('devices.language')
        .where('push_tokens.device_pk', 'in', part)
        .orderBy('push_tokens.device_pk')
        .execute();
      for (const row of rows)
        targets.push({
          devicePk: row.device_pk,
          provider: row.provider,
          token: row.token,
          language: row.language,
        });
    }
    return targets;
  }

  /**
   * Claims the deliveries of the alert to the targets before they are sent, in a few statements
   * for the whole list. A delivery is claimable when it has no row yet, when it failed (not when
   * the provider refused the message itself: it would refuse it again), or when its claim is older
   * than `staleBefore` (the worker that held it died before the provider answered). Answers the
   * targets this worker may send to, and those another worker holds a fresh claim of ('busy');
   * the rest have their outcome.
   */
  async claimMany(
    alertId: number,
    targets: readonly PushTarget[],
    staleBefore: string,
  ): Promise<{ claimed: PushTarget[]; busy: PushTarget[] }> {
    const now = utcNow();
    const taken = new Set<number>();
    for (const part of chunks(targets, INSERT_ROWS)) {
      const rows = await this.db
        .insertInto('push_deliveries')
        .values(
          part.map((target) => ({
            alert_id: alertId,
            device_pk: target.devicePk,
            provider: target.provider,
            status: 'sending' as const,
            attempts: 1,
            detail: null,
            updated_at: now,
          })),
        )
        .onConflict((conflict) => conflict.columns(['alert_id', 'device_pk']).doNothing())
        .returning('device_pk')
        .execute();
      for (const row of rows) taken.add(row.device_pk);
    }
    const rest = targets.filter((target) => !taken.has(target.devicePk));
    const busy: PushTarget[] = [];
    if (rest.length > 0) {
      // Rows that exist: failed ones and stale claims are taken over, with the provider of now.
      for (const [provider, group] of byProvider(rest))
        for (const part of chunks(
          group.map((target) => target.devicePk),
          IN_LIST,
        )) {
          const rows = await this.db
            .updateTable('push_deliveries')
            .set((eb) => ({
              status: 'sending',
              provider,
              updated_at: now,
              attempts: eb('attempts', '+', 1),
            }))
            .where('alert_id', '=', alertId)
            .where('device_pk', 'in', part)
            .where((eb) =>
              eb.or([
                eb('status', '=', 'failed'),
                eb.and([eb('status', '=', 'sending'), eb('updated_at', '<', staleBefore)]),
              ]),
            )
            .returning('device_pk')
            .execute();
          for (const row of rows) taken.add(row.device_pk);
        }
      const left = rest.filter((target) => !taken.has(target.devicePk));
      const sending = new Set<number>();
      for (const part of chunks(
        left.map((target) => target.devicePk),
        IN_LIST,
      )) {
        const rows = await this.db
          .selectFrom('push_deliveries')
          .select('device_pk')
          .where('alert_id', '=', alertId)
          .where('device_pk', 'in', part)
          .where('status', '=', 'sending')
          .execute();
        for (const row of rows) sending.add(row.device_pk);
      }
      for (const target of left) if (sending.has(target.devicePk)) busy.push(target);
    }
    return { claimed: targets.filter((target) => taken.has(target.devicePk)), busy };
  }

  /** Lets go of this worker's claims that it never sent: the deliveries were not made. */
  async releaseClaims(alertId: number, devicePks: readonly number[]): Promise<void> {
    for (const part of chunks(devicePks, IN_LIST))
      await this.db
        .deleteFrom('push_deliveries')
        .where('alert_id', '=', alertId)
        .where('device_pk', 'in', part)
        .where('status', '=', 'sending')
        .execute();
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

  /**
   * Writes several outcomes in one transaction: one statement for each alert, status and detail
   * (mostly one for all the `sent`), one commit (and one disk flush) for them all.
   */
  async finishMany(outcomes: readonly DeliveryOutcome[]): Promise<void> {
    const now = utcNow();
    const groups = new Map<string, { outcome: DeliveryOutcome; devicePks: number[] }>();
    for (const outcome of outcomes) {
      const key = JSON.stringify([outcome.alertId, outcome.status, outcome.detail]);
      const group = groups.get(key);
      if (group === undefined) groups.set(key, { outcome, devicePks: [outcome.devicePk] });
      else group.devicePks.push(outcome.devicePk);
    }
    await this.db.transaction().execute(async (trx) => {
      for (const { outcome, devicePks } of groups.values())
        for (const part of chunks(devicePks, IN_LIST))
          await trx
            .updateTable('push_deliveries')
            .set({ status: outcome.status, detail: outcome.detail, updated_at: now })
            .where('alert_id', '=', outcome.alertId)
            .where('device_pk', 'in', part)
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
