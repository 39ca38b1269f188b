/*
 * Wires the push side of one process: it builds a sender for each configured provider, chooses the
 * queue by whether a PostgreSQL URL is set, and gives both to a worker and a service. Service and
 * worker share the same wrapped queue, so a job is noted for the delivery report when it is queued
 * and again when it is handled. Publications are listened to from createPush on, but no job is
 * taken until startWorker is called.
 */
import type { Db } from '../db/database.js';
import type { DevicesRepository } from '../devices/devices.repository.js';
import type { DeliveryQueue } from './delivery-queue.js';
import { DeliveryWorker, type DeliveryLog } from './delivery-worker.js';
import { PushRepository } from './push.repository.js';
import type { PushSettings } from './push-settings.js';
import { PushService } from './push.service.js';
import type { PushProvider } from './push.table.js';
import type { PushSender } from './senders/push-sender.js';
import { WebPushSender } from './senders/web-push.sender.js';
import { FcmSender, serviceAccount } from './senders/fcm.sender.js';
import { ApnsSender } from './senders/apns.sender.js';
import { TableDeliveryQueue } from './sqlite-queue.js';
import { PgBossDeliveryQueue } from './pgboss-queue.js';
import { loadVapidKeys } from './vapid-keys.js';
import { ReportedDeliveryQueue } from './reported-queue.js';
import type { PushAlertSide } from './push-alerts.js';
import { toStoredTime } from '../time.js';

export interface Push {
  service: PushService;
  repository: PushRepository;
  queue: DeliveryQueue;
  worker: DeliveryWorker;
  vapidPublicKey: string;
  startWorker(): Promise<void>;
  close(): Promise<void>;
}

export interface PushParts {
  db: Db;
  devices: DevicesRepository;
  /** The alerts' reader and publication: push reads alerts and the outbox through them. */
  alerts: PushAlertSide;
  /** Set on PostgreSQL: the queue is pg-boss's there. */
  postgresUrl: string | undefined;
  dataDir: string;
  settings: PushSettings;
  log: DeliveryLog;
}

/**
 * Web Push is built unless its setting is exactly false, so leaving it undefined keeps it on; FCM
 * and APNs need their own settings. The map is keyed by what each sender calls itself, so with
 * only an fcm section it holds "webpush" and "fcm".
 */
function senders(
  parts: PushParts,
  vapid: ReturnType<typeof loadVapidKeys>,
): Map<PushProvider, PushSender> {
  const { settings } = parts;
  const list: PushSender[] = [];
  if (settings.webPush !== false)
    list.push(
      new WebPushSender({
        vapid,
        baseUrl: settings.webPushBaseUrl,
        timeoutMs: settings.timeoutMs,
      }),
    );
  const { fcm, apns } = settings;
  if (fcm !== undefined) {
    // The key file is read and checked here, so a malformed one makes createPush fail at start
    // instead of at the first send.
    const account =
      fcm.serviceAccountFile === undefined
        ? undefined
        : serviceAccount(fcm.serviceAccountFile, {
            tokenUrl: fcm.tokenUrl,
            timeoutMs: settings.timeoutMs,
          });
    // Each value falls back on its own: a configured projectId can go together with the token
    // source of the key file.
    const projectId = fcm.projectId ?? account?.projectId;
    const accessToken = fcm.accessToken ?? account?.accessToken;
    if (projectId === undefined || accessToken === undefined)
      throw new Error('FCM needs a service account file (or a project and an access token).');
    list.push(
      new FcmSender({
        projectId,
        accessToken,
        baseUrl: fcm.baseUrl,
        timeoutMs: settings.timeoutMs,
      }),
    );
  }
  if (apns !== undefined) list.push(new ApnsSender(apns, settings.timeoutMs));
  return new Map(list.map((sender) => [sender.provider, sender]));
}

/** How old a plan must be before a worker queues it for the process that made it. */
const REPLAN_AGE_MS = 30_000;

/** The push parts of one process: senders, queue, worker and the service the routes use. */
export async function createPush(parts: PushParts): Promise<Push> {
  const { settings } = parts;
  const vapid = loadVapidKeys(
    settings.vapidKeysFile,
    parts.dataDir,
    settings.vapidSubject ?? 'mailto:push@sentrel.invalid',
  );
  const repository = new PushRepository(parts.db, parts.alerts.publication);
  // The job can be undefined, so an error that belongs to no job is still logged.
  const onError = (error: unknown, job: { kind: string; alertId: number } | undefined) =>
    parts.log.warn({ err: error, job: job?.kind, alertId: job?.alertId }, 'push job failed');
  // onError stands after the spread settings, so nothing in them can replace it.
  const backing: DeliveryQueue =
    parts.postgresUrl === undefined
      ? new TableDeliveryQueue(parts.db, { ...settings.queue, onError })
      : new PgBossDeliveryQueue({
          url: parts.postgresUrl,
          ...settings.queue,
          schema: settings.queue?.pgBossSchema,
          onError,
        });
  // Every job passes the delivery report on its way in and out.
  const queue: DeliveryQueue = new ReportedDeliveryQueue(backing, repository);
  const bySender = senders(parts, vapid);
  const worker = new DeliveryWorker(
    repository,
    parts.alerts.reader,
    queue,
    bySender,
    parts.log,
    settings.delivery,
  );
  let working = false;
  let replanning: NodeJS.Timeout | undefined;
  const service = new PushService(parts.devices, repository, parts.alerts.reader, queue);
  const stopListening = parts.alerts.publication.onPublication(service);
  // Turns an age into a cutoff: at 10:30:00 an age of 30,000 ms gives 10:29:30. Errors are logged
  // and swallowed, so neither startWorker nor the interval, which drops the promise, sees a
  // rejection.
  const replan = (ageMs: number) =>
    parts.alerts.publication
      .replan(toStoredTime(new Date(Date.now() - ageMs)))
      .then((count) => {
        if (count > 0) parts.log.info({ count }, 'queued fan-outs left by a stopped process');
      })
      .catch((error: unknown) =>
        parts.log.warn({ err: error }, 'could not queue planned fan-outs'),
      );
  return {
    service,
    repository,
    queue,
    worker,
    vapidPublicKey: vapid.publicKey,
    async startWorker() {
      // A second call returns at once, so there is one handler and one timer per process.
      if (working) return;
      working = true;
      await queue.work(worker.handle);
      // At start every plan left behind; later only those older than a request could be.
      await replan(0);
      // The period equals the age, so a plan left behind after start waits between 30 and about 60
      // seconds.
      replanning = setInterval(() => void replan(REPLAN_AGE_MS), REPLAN_AGE_MS);
      // The timer alone must not keep the process alive.
      replanning.unref();
    },
    async close() {
      if (replanning !== undefined) clearInterval(replanning);
      stopListening();
      // The queue stops before the senders close, because its jobs send over their connections.
      await queue.stop();
      await Promise.all([...bySender.values()].map((sender) => sender.close?.()));
    },
  };
}
