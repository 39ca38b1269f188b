import { toIsoTime, toStoredTime, utcNow } from '../time.js';
import { placesSince } from '../places/device-places.repository.js';
import {
  DEFAULT_LEASE_MS,
  renewEvery,
  type DeliveryJob,
  type DeliveryQueue,
} from './delivery-queue.js';
import { hasExpired, payloadsByLanguage, type PushPayload } from './payload.js';
import type { DeliveryOutcome, PushRepository, PushTarget } from './push.repository.js';
import type { PushAlerts } from './push-alerts.js';
import type { PushAlert } from '../alerts/read/alert-reader.js';
import type { PushProvider } from './push.table.js';
import type { PushSender, SendOutcome } from './senders/push-sender.js';

export interface DeliveryLog {
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
}

export interface DeliveryWorkerOptions {
  /** Devices per batch job (and per fan-out page). */
  batchSize?: number;
  /** Pages that one fan-out job walks before it leaves the rest to the next. */
  pagesPerFanOut?: number;
  /** Notifications in flight at once, per provider, per batch. */
  concurrency?: number;
  /** Sends of one notification before it counts as failed. */
  maxAttempts?: number;
  baseDelayMs?: number;
  maxDelayMs?: number;
  /**
   * A claim not renewed for this long belongs to a worker that died before the provider answered;
   * a working worker renews its claims every quarter of it.
   */
  claimTimeoutMs?: number;
  /** How long a batch trusts its last look at whether the alert is still published. */
  publishedCheckMs?: number;
  /** Waits between tries; tests replace it to see the delays without waiting. */
  sleep?: (ms: number) => Promise<void>;
  random?: () => number;
}

/** Another worker holds claims of this batch; the queue tries the job again later. */
export class ClaimsHeldError extends Error {
  override name = 'ClaimsHeldError';
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Runs `work` over the items with at most `limit` at once. */
async function eachLimited<T>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  const lanes = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) {
      const item = items[next++] as T;
      await work(item);
    }
  });
  await Promise.all(lanes);
}

function groupByProvider(targets: readonly PushTarget[]): [PushProvider, PushTarget[]][] {
  const byProvider = new Map<PushProvider, PushTarget[]>();
  for (const target of targets) {
    const list = byProvider.get(target.provider) ?? [];
    list.push(target);
    byProvider.set(target.provider, list);
  }
  return [...byProvider];
}

/**
 * Writes the outcomes of deliveries as soon as they come: one at once, and those that came while
 * it was being written together in the next transaction. A delivery the provider took stays
 * unrecorded only as long as one write, not behind a queue of single commits; a worker killed in
 * that time sends it again after a restart.
 */
class OutcomeWriter {
  private pending: { outcome: DeliveryOutcome; done(): void; failed(error: unknown): void }[] = [];
  private writing = false;

  constructor(private readonly repository: PushRepository) {}

  write(outcome: DeliveryOutcome): Promise<void> {
    return new Promise((done, failed) => {
      this.pending.push({ outcome, done, failed });
      if (!this.writing) void this.flush();
    });
  }

  private async flush(): Promise<void> {
    this.writing = true;
    while (this.pending.length > 0) {
      const group = this.pending.splice(0, 500);
      try {
        await this.repository.finishMany(group.map((entry) => entry.outcome));
        for (const entry of group) entry.done();
      } catch (error) {
        for (const entry of group) entry.failed(error);
      }
    }
    this.writing = false;
  }
}

/**
 * Works the delivery jobs: a fan-out page finds the subscribed devices and queues them as a batch;
 * a batch sends to each device once, recording every (alert, device) delivery.
 */
export class DeliveryWorker {
  private readonly batchSize: number;
  private readonly concurrency: number;
  private readonly maxAttempts: number;
  private readonly baseDelayMs: number;
  private readonly maxDelayMs: number;
  private readonly claimTimeoutMs: number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly random: () => number;
  private readonly publishedCheckMs: number;
  private readonly pagesPerFanOut: number;
  private readonly outcomes: OutcomeWriter;
  private readonly payloads = new Map<
    number,
    { version: string; payloadFor: (language: string | null) => PushPayload }
  >();

  constructor(
    private readonly repository: PushRepository,
    private readonly alerts: PushAlerts,
    private readonly queue: DeliveryQueue,
    private readonly senders: ReadonlyMap<PushProvider, PushSender>,
    private readonly log: DeliveryLog,
    options: DeliveryWorkerOptions = {},
  ) {
    this.batchSize = options.batchSize ?? 2000;
    this.concurrency = options.concurrency ?? 50;
    this.maxAttempts = options.maxAttempts ?? 5;
    this.baseDelayMs = options.baseDelayMs ?? 1000;
    this.maxDelayMs = options.maxDelayMs ?? 60_000;
    this.claimTimeoutMs = options.claimTimeoutMs ?? DEFAULT_LEASE_MS;
    this.sleep = options.sleep ?? defaultSleep;
    this.random = options.random ?? Math.random;
    this.publishedCheckMs = options.publishedCheckMs ?? 500;
    this.pagesPerFanOut = options.pagesPerFanOut ?? 40;
    this.outcomes = new OutcomeWriter(repository);
  }

  /** The delay before try `attempt + 1`: exponential with jitter, at least what the provider asked. */
  delayBefore(attempt: number, retryAfterMs: number | undefined): number {
    const exponential = Math.min(this.maxDelayMs, this.baseDelayMs * 2 ** (attempt - 1));
    const jittered = Math.round(exponential * (0.5 + this.random() / 2));
    if (retryAfterMs === undefined) return jittered;
    return Math.max(Math.min(retryAfterMs, this.maxDelayMs * 10), jittered);
  }

  readonly handle = async (job: DeliveryJob): Promise<void> => {
    if (job.kind === 'fanout') await this.fanOut(job);
    else await this.batch(job.alertId, job.devicePks);
  };

  private async fanOut(job: Extract<DeliveryJob, { kind: 'fanout' }>): Promise<void> {
    const alert = await this.alerts.pushAlert(job.alertId);
    if (alert === undefined || !alert.published) return;
    // An alert whose time was moved ahead waits for it.
    if (alert.created > utcNow()) {
      await this.queue.enqueue(
        { kind: 'fanout', alertId: alert.id, after: 0, created: alert.created },
        new Date(toIsoTime(alert.created)),
      );
      return;
    }
    // One job walks a bounded number of pages, then leaves the rest to a job of its own, so that
    // a worker that dies loses little and other workers take over the following pages.
    let after = job.after;
    for (let pages = 0; pages < this.pagesPerFanOut; pages++) {
      const page = await this.repository.alertDevices(alert, after, this.batchSize, {
        since: placesSince(),
      });
      if (page.length === 0) return;
      await this.queue.enqueue({ kind: 'batch', alertId: alert.id, devicePks: page });
      if (page.length < this.batchSize) return;
      after = page[page.length - 1] as number;
    }
    await this.queue.enqueue({ kind: 'fanout', alertId: alert.id, after, created: job.created });
  }

  private async batch(alertId: number, devicePks: readonly number[]): Promise<void> {
    const alert = await this.alerts.pushAlert(alertId, false);
    if (alert === undefined || !alert.published) return;
    const payloadFor = this.payloadOf(alert);
    const targets = await this.repository.targets(devicePks);
    const published = this.publishedCheck(alertId);
    // The claims this batch holds, renewed while their sends (and waits between tries) last.
    const claims = new Set<number>();
    const renewal = setInterval(() => {
      if (claims.size === 0) return;
      this.repository
        .renewClaims(alertId, [...claims])
        .catch((error: unknown) =>
          this.log.warn({ err: error, alertId }, 'could not renew delivery claims'),
        );
    }, renewEvery(this.claimTimeoutMs));
    renewal.unref();
    // Claims the list in a few statements, then sends what it got; answers what others hold.
    const sendAll = async (list: readonly PushTarget[]): Promise<PushTarget[]> => {
      const staleBefore = toStoredTime(new Date(Date.now() - this.claimTimeoutMs));
      const { claimed, busy } = await this.repository.claimMany(alertId, list, staleBefore);
      for (const target of claimed) claims.add(target.devicePk);
      await Promise.all(
        groupByProvider(claimed).map(([provider, group]) =>
          eachLimited(group, this.concurrency, async (target) => {
            if (!(await published())) return;
            try {
              const payload = payloadFor(target.language);
              await this.send(alertId, target, payload, this.senders.get(provider));
            } finally {
              claims.delete(target.devicePk);
            }
          }),
        ),
      );
      return busy;
    };
    try {
      let held = await sendAll(targets);
      // Claims of another worker: a live one finishes them, those of a dead one go stale within
      // a lease of its last renewal; this batch waits for either while it holds its own lease.
      for (let round = 0; held.length > 0 && round < 12; round++) {
        await this.sleep(renewEvery(this.claimTimeoutMs));
        held = await sendAll(held);
      }
      if (held.length > 0)
        throw new ClaimsHeldError(
          `${held.length} deliveries of alert ${alertId} are claimed elsewhere.`,
        );
    } finally {
      clearInterval(renewal);
      // Claimed and never sent (the alert was withdrawn): no delivery was made.
      if (claims.size > 0) await this.repository.releaseClaims(alertId, [...claims]);
    }
  }

  /** The alert's payload in each language asked, each built once while the alert stays the same. */
  private payloadOf(alert: PushAlert): (language: string | null) => PushPayload {
    const known = this.payloads.get(alert.id);
    const version = JSON.stringify(alert);
    if (known !== undefined && known.version === version) return known.payloadFor;
    const payloadFor = payloadsByLanguage(alert);
    this.payloads.set(alert.id, { version, payloadFor });
    // A worker fans out a few alerts at a time; the oldest built goes first.
    if (this.payloads.size > 16) this.payloads.delete(this.payloads.keys().next().value as number);
    return payloadFor;
  }

  /** Whether the alert is still published, asked again after `publishedCheckMs`. */
  private publishedCheck(alertId: number): () => Promise<boolean> {
    let known: { at: number; value: Promise<boolean> } | undefined;
    return () => {
      if (known === undefined || Date.now() - known.at >= this.publishedCheckMs)
        known = { at: Date.now(), value: this.alerts.isPublished(alertId) };
      return known.value;
    };
  }

  /** Sends one claimed delivery and writes its outcome. */
  private async send(
    alertId: number,
    target: PushTarget,
    payload: PushPayload,
    sender: PushSender | undefined,
  ): Promise<void> {
    const where = { alertId, device: target.devicePk, provider: target.provider };
    const finish = (status: DeliveryOutcome['status'], detail: string | null = null) =>
      this.outcomes.write({ alertId, devicePk: target.devicePk, status, detail });
    if (sender === undefined) {
      this.log.info(where, 'push provider not configured; delivery skipped');
      await finish('skipped');
      return;
    }
    let outcome: SendOutcome = { kind: 'failed', reason: 'not sent' };
    for (let attempt = 1; attempt <= this.maxAttempts; attempt++) {
      // An alert that has expired is no longer worth a notification, nor another try.
      if (hasExpired(payload)) {
        this.log.info(where, 'alert expired; delivery skipped');
        await finish('skipped', `the alert expired at ${payload.delivery.expires?.toISOString()}`);
        return;
      }
      outcome = await sender.send(target.token, payload, `a${alertId}-d${target.devicePk}`);
      if (outcome.kind !== 'retry' || attempt === this.maxAttempts) break;
      await this.sleep(this.delayBefore(attempt, outcome.retryAfterMs));
    }
    switch (outcome.kind) {
      case 'sent':
        await finish('sent');
        return;
      case 'gone':
        this.log.info({ ...where, reason: outcome.reason }, 'push token gone; dropped');
        await this.repository.dropToken(target.devicePk, target.token);
        await finish('gone', outcome.reason);
        return;
      case 'refused':
        this.log.warn({ ...where, reason: outcome.reason }, 'push provider refused the message');
        await finish('refused', outcome.reason);
        return;
      default:
        this.log.warn({ ...where, reason: outcome.reason }, 'push delivery failed');
        await finish('failed', outcome.reason);
    }
  }
}
