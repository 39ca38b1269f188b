import { toStoredTime, utcNow } from '../time.js';
import {
  jobKey,
  type DeliveryHandler,
  type DeliveryJob,
  type DeliveryQueue,
} from './delivery-queue.js';
import type { PushRepository } from './push.repository.js';

/**
 * The delivery queue, noting every job of a fan-out for the alert's delivery report: a job is
 * written down before the queue has it and marked done once its handler has finished, so the
 * report sees the devices meant and whether the fan-out still runs, from any process.
 */
export class ReportedDeliveryQueue implements DeliveryQueue {
  constructor(
    private readonly queue: DeliveryQueue,
    private readonly repository: Pick<
      PushRepository,
      'fanOutQueued' | 'fanOutDone' | 'fanOutDropped'
    >,
  ) {}

  async enqueue(job: DeliveryJob, runAt?: Date): Promise<void> {
    const now = utcNow();
    const due = runAt === undefined ? now : toStoredTime(runAt);
    await this.repository.fanOutQueued(
      job.alertId,
      jobKey(job),
      job.kind === 'batch' ? job.devicePks.length : 0,
      due > now ? due : now,
      job.kind === 'fanout' && job.after === 0,
    );
    await this.queue.enqueue(job, runAt);
  }

  async cancel(alertId: number): Promise<void> {
    await this.queue.cancel(alertId);
    await this.repository.fanOutDropped(alertId);
  }

  work(handler: DeliveryHandler): Promise<void> {
    return this.queue.work(async (job, attempt) => {
      const startedAt = utcNow();
      try {
        await handler(job, attempt);
      } catch (error) {
        // Given up: the job ends here, so that the report's fan-out ends too.
        if (attempt.last) await this.repository.fanOutDone(job.alertId, jobKey(job), startedAt);
        throw error;
      }
      await this.repository.fanOutDone(job.alertId, jobKey(job), startedAt);
    });
  }

  stop(): Promise<void> {
    return this.queue.stop();
  }
}
