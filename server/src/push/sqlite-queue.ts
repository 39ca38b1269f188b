/*
 * Stores delivery jobs as rows of push_jobs and works the due ones through a handler, several at
 * once. A poll timer, a new job and a finished run all lead to the same loop, which claims rows
 * until none is due or the process is full. A claim writes a lease end into locked_until, and a
 * row with a null or past lease end is free to take. Success deletes the row; failure frees it
 * with a later run_at until its tries are used up. Nothing is claimed before work() has supplied
 * the handler.
 */
import type { Db } from '../db/database.js';
import {
  DEFAULT_LEASE_MS,
  jobKey,
  renewEvery,
  type DeliveryHandler,
  type DeliveryJob,
  type DeliveryQueue,
} from './delivery-queue.js';

export interface TableQueueOptions {
  /**
   * How long a taken job stays with a worker that stopped renewing it before another may take it;
   * a working worker renews it every quarter of it.
   */
  leaseMs?: number;
  /**
   * The poll finds jobs whose run_at or lease end has passed since the last look; a job enqueued
   * by this process does not wait for it.
   */
  pollMs?: number;
  /** Jobs worked at once by this process. */
  concurrency?: number;
  /** Tries of a failing job before it is dropped. */
  maxAttempts?: number;
  /**
   * Wait after the first failure; it doubles with each further one.
   */
  retryDelayMs?: number;
  /**
   * Also called when claiming a job fails, with a placeholder batch job whose alertId is 0.
   */
  onError?: (error: unknown, job: DeliveryJob) => void;
}

/** Queue times are ISO texts with milliseconds; they sort as they read. */
const at = (ms: number): string => new Date(ms).toISOString();

/** The embedded queue: a table in the app's own database, worked by the process that opened it. */
export class TableDeliveryQueue implements DeliveryQueue {
  private readonly leaseMs: number;
  private readonly pollMs: number;
  private readonly concurrency: number;
  private readonly maxAttempts: number;
  private readonly retryDelayMs: number;
  private handler: DeliveryHandler | undefined;
  private running = new Set<Promise<void>>();
  private timer: NodeJS.Timeout | undefined;
  private polling = false;
  /**
   * Set when a kick arrives during a claim loop, so that the loop makes another pass.
   */
  private again = false;
  private stopped = false;

  constructor(
    private readonly db: Db,
    private readonly options: TableQueueOptions = {},
  ) {
    this.leaseMs = options.leaseMs ?? DEFAULT_LEASE_MS;
    this.pollMs = options.pollMs ?? 1000;
    this.concurrency = options.concurrency ?? 4;
    this.maxAttempts = options.maxAttempts ?? 10;
    this.retryDelayMs = options.retryDelayMs ?? 5000;
  }

  /**
   * A job whose key is still in the table, waiting or running, is silently skipped, and the
   * existing row keeps its data and run_at.
   */
  async enqueue(job: DeliveryJob, runAt?: Date): Promise<void> {
    await this.db
      .insertInto('push_jobs')
      .values({
        kind: job.kind,
        job_key: jobKey(job),
        alert_id: job.alertId,
        data: JSON.stringify(job),
        run_at: at(runAt?.getTime() ?? Date.now()),
        locked_until: null,
      })
      .onConflict((conflict) => conflict.column('job_key').doNothing())
      .execute();
    this.kick();
  }

  /**
   * Jobs under a live lease are left alone, so a delivery already running goes on to its end.
   */
  async cancel(alertId: number): Promise<void> {
    const now = at(Date.now());
    await this.db
      .deleteFrom('push_jobs')
      .where('alert_id', '=', alertId)
      .where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<', now)]))
      .execute();
  }

  work(handler: DeliveryHandler): Promise<void> {
    this.handler = handler;
    this.stopped = false;
    this.timer = setInterval(() => this.kick(), this.pollMs);
    this.timer.unref();
    this.kick();
    return Promise.resolve();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    // Looks again after each round, because a claim under way when stopped was set can still add a
    // run.
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }

  /** Takes due jobs while there is room. */
  private kick(): void {
    if (this.handler === undefined || this.stopped) return;
    // One loop at a time keeps the concurrency check valid across the await in take().
    if (this.polling) {
      this.again = true;
      return;
    }
    this.polling = true;
    void (async () => {
      try {
        do {
          this.again = false;
          while (!this.stopped && this.running.size < this.concurrency) {
            const job = await this.take();
            if (job === undefined) break;
            const run = this.run(job.id, job.job, job.attempts).finally(() => {
              this.running.delete(run);
              this.kick();
            });
            this.running.add(run);
          }
        } while (this.again && !this.stopped);
      } catch (error) {
        // The database is closing or busy; the next poll tries again.
        this.options.onError?.(error, { kind: 'batch', alertId: 0, devicePks: [] });
      } finally {
        this.polling = false;
      }
    })();
  }

  /**
   * Picks and leases the oldest due row in one statement. The attempt is counted here, before the
   * work, so a try cut short by a dying worker counts too.
   */
  private async take(): Promise<{ id: number; job: DeliveryJob; attempts: number } | undefined> {
    const now = Date.now();
    const row = await this.db
      .updateTable('push_jobs')
      .set((eb) => ({ locked_until: at(now + this.leaseMs), attempts: eb('attempts', '+', 1) }))
      .where(
        'id',
        '=',
        this.db
          .selectFrom('push_jobs')
          .select('id')
          .where('run_at', '<=', at(now))
          .where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<', at(now))]))
          .orderBy('run_at')
          .orderBy('id')
          .limit(1),
      )
      .returning(['id', 'data', 'attempts'])
      .executeTakeFirst();
    if (row === undefined) return undefined;
    return { id: row.id, job: JSON.parse(row.data) as DeliveryJob, attempts: row.attempts };
  }

  private async run(id: number, job: DeliveryJob, attempts: number): Promise<void> {
    const handler = this.handler;
    if (handler === undefined) return;
    // The lease is renewed while the job runs, so only a worker that stopped loses it.
    const renewal = setInterval(() => {
      this.db
        .updateTable('push_jobs')
        .set({ locked_until: at(Date.now() + this.leaseMs) })
        .where('id', '=', id)
        .execute()
        .catch((error: unknown) => this.options.onError?.(error, job));
    }, renewEvery(this.leaseMs));
    renewal.unref();
    try {
      await handler(job, { last: attempts >= this.maxAttempts });
      clearInterval(renewal);
      await this.db.deleteFrom('push_jobs').where('id', '=', id).execute();
    } catch (error) {
      // Stopped before the row is freed: a later renewal would set locked_until again and hold
      // back the retry.
      clearInterval(renewal);
      this.options.onError?.(error, job);
      const row = await this.db
        .selectFrom('push_jobs')
        .select('attempts')
        .where('id', '=', id)
        .executeTakeFirst()
        .catch(() => undefined);
      // The row is gone or could not be read; if it is still there, it can be taken again once its
      // lease ends.
      if (row === undefined) return;
      if (row.attempts >= this.maxAttempts) {
        await this.db.deleteFrom('push_jobs').where('id', '=', id).execute();
        return;
      }
      // With the defaults, attempt 1 waits 5 s, attempt 2 10 s and attempt 9 1280 s; attempt 10
      // deletes the job above.
      const delay = this.retryDelayMs * 2 ** (row.attempts - 1);
      await this.db
        .updateTable('push_jobs')
        .set({ locked_until: null, run_at: at(Date.now() + delay) })
        .where('id', '=', id)
        .execute();
    }
  }
}
