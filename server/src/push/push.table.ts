import type { Generated } from 'kysely';

export type PushProvider = 'fcm' | 'apns' | 'webpush';

export interface PushTokensTable {
  device_pk: number;
  provider: PushProvider;
  /** FCM registration token, APNs device token, or the Web Push subscription as JSON text. */
  token: string;
  updated_at: string;
}

/**
 * "sending" while claimed; then "sent", "skipped" (no provider, or the alert had expired), "gone"
 * (token dropped), "refused" (the provider refused the message for its size or form; not tried
 * again) or "failed". The detail says why.
 */
export type DeliveryStatus = 'sending' | 'sent' | 'skipped' | 'gone' | 'refused' | 'failed';

export interface PushDeliveriesTable {
  alert_id: number;
  device_pk: number;
  provider: PushProvider;
  status: DeliveryStatus;
  attempts: Generated<number>;
  detail: string | null;
  updated_at: string;
}

/** A publication whose fan-out is not yet queued. */
export interface PushPlansTable {
  alert_id: number;
  planned_at: string;
}

/** One job of an alert's fan-out, for its delivery report. */
export interface PushFanOutJobsTable {
  alert_id: number;
  /** The queue's key of the job. */
  job_key: string;
  /** The devices of a batch; 0 for a page of the fan-out. */
  devices: Generated<number>;
  /** When it was queued, or when it is due if that lies ahead. */
  queued_at: string;
  /** When it was done (or dropped); null while it waits or runs. */
  done_at: string | null;
}

export interface PushJobsTable {
  id: Generated<number>;
  kind: string;
  job_key: string;
  alert_id: number;
  data: string;
  run_at: string;
  locked_until: string | null;
  attempts: Generated<number>;
}
