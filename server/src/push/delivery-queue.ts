/** A unit of delivery work: one page of the fan-out, or one batch of devices to send to. */
export type DeliveryJob =
  | {
      kind: 'fanout';
      alertId: number;
      /** The device key after which this page starts (0 for the first). */
      after: number;
      /** The alert's time when the fan-out was planned; part of the first page's key. */
      created: string;
    }
  | { kind: 'batch'; alertId: number; devicePks: number[] };

/** Which try of its job a run is: after a failed last try the queue gives the job up. */
export interface DeliveryTry {
  last: boolean;
}

export type DeliveryHandler = (job: DeliveryJob, attempt: DeliveryTry) => Promise<void>;

/**
 * How long a job (and a claimed delivery) stays with a worker that stopped renewing it: short, as
 * a working worker renews its leases every quarter of it, however slow its provider is.
 */
export const DEFAULT_LEASE_MS = 20_000;

/** How often a lease of `leaseMs` is renewed: four times in it, at most once every 100 ms. */
export function renewEvery(leaseMs: number): number {
  return Math.max(100, Math.floor(leaseMs / 4));
}

/**
 * The durable queue of delivery jobs. A job is handed to one worker at a time, which renews its
 * lease while it works; a worker that dies leaves it to another once the lease ends. A job that
 * fails is tried again later.
 */
export interface DeliveryQueue {
  /** Adds the job unless one of the same key is waiting or running; `runAt` delays it. */
  enqueue(job: DeliveryJob, runAt?: Date): Promise<void>;
  /** Drops the alert's jobs that have not started. */
  cancel(alertId: number): Promise<void>;
  /** Hands due jobs to the handler until `stop`. */
  work(handler: DeliveryHandler): Promise<void>;
  /** Stops taking jobs and waits for the running ones. */
  stop(): Promise<void>;
}

/** The key that makes a job unique while it waits or runs. */
export function jobKey(job: DeliveryJob): string {
  if (job.kind === 'batch') return `batch:${job.alertId}:${job.devicePks[0] ?? 0}`;
  return job.after === 0
    ? `fanout:${job.alertId}:0:${job.created}`
    : `fanout:${job.alertId}:${job.after}`;
}
