import pg from 'pg';
import PgBoss from 'pg-boss';
import {
  DEFAULT_LEASE_MS,
  jobKey,
  renewEvery,
  type DeliveryHandler,
  type DeliveryJob,
  type DeliveryQueue,
} from './delivery-queue.js';

export interface PgBossQueueOptions {
  url: string;
  /** pg-boss's own schema; default "pgboss". */
  schema?: string;
  /**
   * How long a taken job stays with a worker that stopped renewing it before another may take it;
   * a working worker renews it every quarter of it.
   */
  leaseMs?: number;
  pollMs?: number;
  concurrency?: number;
  maxAttempts?: number;
  retryDelayMs?: number;
  /** How often pg-boss looks for jobs whose worker died; default a quarter of the lease. */
  maintenanceSeconds?: number;
  onError?: (error: unknown, job: DeliveryJob | undefined) => void;
}

const QUEUES = { fanout: 'push-fanout', batch: 'push-batch' } as const;

/**
 * The channel on which a process that queues a job tells every working process (pg-boss itself
 * only wakes the workers of the process that queued it; the others would wait for their poll).
 */
const WAKE_CHANNEL = 'sentrel_push_jobs';

/**
 * A job's expiry as pg-boss knows it: the longest a job may run (past it pg-boss fails it in the
 * worker too), and the wait of a job whose worker died between taking it and first renewing it.
 * pg-boss 10 has no call that extends a running job's expiry; the worker renews the lease in the
 * job's row itself, moving its start so that start + this bound lies one lease ahead.
 */
const JOB_BOUND_SECONDS = 3600;

/**
 * The queue on PostgreSQL: pg-boss, so that every server process and every worker started alone
 * takes jobs from the same tables (SKIP LOCKED), and a job of a worker that died is retried.
 */
export class PgBossDeliveryQueue implements DeliveryQueue {
  private readonly boss: PgBoss;
  private readonly schema: string;
  private started: Promise<void> | undefined;
  private working = false;
  private readonly workers: Record<keyof typeof QUEUES, string[]> = { fanout: [], batch: [] };
  private readonly leaseMs: number;
  /** The session that listens for jobs queued by other processes, while this one works. */
  private listener: pg.Client | undefined;
  private stopping = false;
  private sweeping: NodeJS.Timeout | undefined;

  constructor(private readonly options: PgBossQueueOptions) {
    this.schema = options.schema ?? 'pgboss';
    this.leaseMs = options.leaseMs ?? DEFAULT_LEASE_MS;
    if (!/^[a-z_][a-z0-9_]{0,62}$/.test(this.schema))
      throw new Error(`The pg-boss schema "${this.schema}" is not a plain lower-case name.`);
    this.boss = new PgBoss({
      connectionString: options.url,
      schema: this.schema,
      max: 4,
      maintenanceIntervalSeconds:
        options.maintenanceSeconds ?? Math.max(1, Math.round(this.leaseMs / 4000)),
      application_name: 'sentrel-push',
    });
    this.boss.on('error', (error) => options.onError?.(error, undefined));
  }

  private start(): Promise<void> {
    this.started ??= this.takingTurns(async () => {
      await this.boss.start();
      const common = { policy: 'stately' as const, ...this.jobOptions() };
      for (const name of Object.values(QUEUES)) {
        if ((await this.boss.getQueue(name)) === null)
          await this.boss.createQueue(name, { name, ...common });
      }
    });
    return this.started;
  }

  /**
   * Runs the set-up while this database's other queue owners wait: pg-boss makes its schema and
   * each queue's table with statements that deadlock when several processes run them at once. The
   * lock is a session's advisory lock, let go when the session ends, also when the set-up fails.
   */
  private async takingTurns(setUp: () => Promise<void>): Promise<void> {
    const session = new pg.Client({
      connectionString: this.options.url,
      application_name: 'sentrel-push-setup',
    });
    // A failure of the session shows in the query that is waiting on it.
    session.on('error', () => undefined);
    await session.connect();
    try {
      await session.query('SELECT pg_advisory_lock(hashtextextended($1, 0))', [
        `sentrel.queue-setup.${this.schema}`,
      ]);
      await setUp();
    } finally {
      await session.end();
    }
  }

  /** The retries and the bound of a job, given with each job as the queue's own may be older. */
  private jobOptions() {
    return {
      retryLimit: Math.max(0, (this.options.maxAttempts ?? 10) - 1),
      retryDelay: Math.max(1, Math.round((this.options.retryDelayMs ?? 5000) / 1000)),
      retryBackoff: true,
      // A lease longer than the bound (hours) widens it; pg-boss takes at most a day.
      expireInSeconds: Math.min(
        23 * 3600,
        Math.max(JOB_BOUND_SECONDS, 2 * Math.ceil(this.leaseMs / 1000)),
      ),
    };
  }

  /**
   * Renews the lease of a running job: pg-boss's maintenance fails (and retries) an active job
   * once its start plus its expiry has passed, so the start moves to one lease ahead of that.
   */
  private async renew(name: string, id: string): Promise<void> {
    await this.boss.getDb().executeSql(
      `UPDATE ${this.schema}.job
          SET started_on = now() - expire_in + $3::int * interval '1 millisecond'
        WHERE name = $1 AND id = $2 AND state = 'active'`,
      [name, id, this.leaseMs],
    );
  }

  /** Runs the handler on a job while renewing its lease, the first time before it starts. */
  private async holding(
    name: string,
    job: { id: string; data: DeliveryJob; retryCount: number; retryLimit: number },
    handler: DeliveryHandler,
  ): Promise<void> {
    const renew = () =>
      this.renew(name, job.id).catch((error: unknown) => this.options.onError?.(error, job.data));
    await renew();
    const renewal = setInterval(() => void renew(), renewEvery(this.leaseMs));
    renewal.unref();
    try {
      await handler(job.data, { last: job.retryCount >= job.retryLimit });
    } finally {
      clearInterval(renewal);
    }
  }

  async enqueue(job: DeliveryJob, runAt?: Date): Promise<void> {
    await this.start();
    await this.boss.send(QUEUES[job.kind], job, {
      ...this.jobOptions(),
      singletonKey: jobKey(job),
      ...(runAt === undefined ? {} : { startAfter: runAt }),
    });
    if (runAt === undefined) {
      // This process's idle workers look at once instead of at their next poll; so do those of
      // every other working process, told by the database.
      this.wake(job.kind);
      await this.boss
        .getDb()
        .executeSql('SELECT pg_notify($1, $2)', [WAKE_CHANNEL, job.kind])
        .catch((error: unknown) => this.options.onError?.(error, job));
    }
  }

  private wake(kind: string): void {
    if (kind === 'fanout' || kind === 'batch')
      for (const id of this.workers[kind]) this.boss.notifyWorker(id);
  }

  /**
   * Listens for jobs queued elsewhere. The polls stay: a lost session only makes workers wait
   * for them until it is made again.
   */
  private async listen(): Promise<void> {
    if (this.stopping) return;
    const client = new pg.Client({
      connectionString: this.options.url,
      application_name: 'sentrel-push-wake',
    });
    const again = () => {
      if (this.listener !== client) return;
      this.listener = undefined;
      client.end().catch(() => undefined);
      setTimeout(() => void this.listen(), 1000).unref();
    };
    client.on('error', (error) => {
      this.options.onError?.(error, undefined);
      again();
    });
    client.on('end', again);
    client.on('notification', (message) => {
      if (message.payload !== undefined) this.wake(message.payload);
    });
    this.listener = client;
    try {
      await client.connect();
      await client.query(`LISTEN ${WAKE_CHANNEL}`);
    } catch (error) {
      this.options.onError?.(error, undefined);
      again();
    }
  }

  async cancel(alertId: number): Promise<void> {
    await this.start();
    // Jobs that wait (created, retry); a running batch stops by itself once the alert is withdrawn.
    await this.boss.getDb().executeSql(
      `UPDATE ${this.schema}.job SET state = 'cancelled', completed_on = now()
         WHERE name = ANY($1::text[]) AND state < 'active' AND (data->>'alertId')::int = $2`,
      [Object.values(QUEUES), alertId],
    );
  }

  async work(handler: DeliveryHandler): Promise<void> {
    await this.start();
    if (this.working) return;
    this.working = true;
    const pollingIntervalSeconds = Math.max(0.5, (this.options.pollMs ?? 1000) / 1000);
    const lane = async (kind: keyof typeof QUEUES): Promise<void> => {
      let id = '';
      id = await this.boss.work<DeliveryJob>(
        QUEUES[kind],
        { pollingIntervalSeconds, includeMetadata: true },
        async (jobs) => {
          for (const job of jobs) {
            try {
              await this.holding(QUEUES[kind], job, handler);
            } catch (error) {
              this.options.onError?.(error, job.data);
              throw error;
            } finally {
              // A worker that just finished a job looks for the next one without waiting.
              if (id !== '') this.boss.notifyWorker(id);
            }
          }
        },
      );
      this.workers[kind].push(id);
    };
    for (let count = 0; count < (this.options.concurrency ?? 4); count++) await lane('batch');
    await lane('fanout');
    await this.listen();
    this.sweeping = setInterval(
      () => void this.sweep().catch((error: unknown) => this.options.onError?.(error, undefined)),
      renewEvery(this.leaseMs),
    );
    this.sweeping.unref();
  }

  /**
   * Ends the lease of jobs whose worker died between taking them and renewing them the first
   * time: taken more than a lease ago and never moved back by a renewal (a renewed job starts
   * within a lease of its expiry). pg-boss's maintenance then fails and retries them, as it does
   * the jobs whose renewals stopped, instead of at the job's bound of an hour.
   */
  private async sweep(): Promise<void> {
    await this.boss.getDb().executeSql(
      `UPDATE ${this.schema}.job
          SET started_on = now() - expire_in - interval '1 second'
        WHERE name = ANY($1::text[]) AND state = 'active'
          AND started_on < now() - $2::int * interval '1 millisecond'
          AND started_on > now() - expire_in + 2 * $2::int * interval '1 millisecond'`,
      [Object.values(QUEUES), this.leaseMs],
    );
  }

  async stop(): Promise<void> {
    this.stopping = true;
    if (this.sweeping !== undefined) clearInterval(this.sweeping);
    const listener = this.listener;
    this.listener = undefined;
    await listener?.end().catch(() => undefined);
    if (this.started === undefined) return;
    await this.started.catch(() => undefined);
    await this.boss.stop({ graceful: true, wait: true, timeout: 10_000 });
  }
}
