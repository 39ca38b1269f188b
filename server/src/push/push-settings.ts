import type { DeliveryWorkerOptions } from './delivery-worker.js';
import type { TableQueueOptions } from './sqlite-queue.js';

export interface FcmSettings {
  /** The service account's JSON key file (from the Firebase console). */
  serviceAccountFile?: string;
  /** Default https://fcm.googleapis.com. */
  baseUrl?: string;
  /** Where the OAuth access token is asked for; default the service account's "token_uri". */
  tokenUrl?: string;
  /** Answers an OAuth access token; default: the service account's, from its token endpoint. */
  accessToken?: () => Promise<string>;
  /** Default: the service account's project. */
  projectId?: string;
}

export interface ApnsSettings {
  /** The .p8 signing key file of the team. */
  keyFile: string;
  keyId: string;
  teamId: string;
  /** The app's bundle id. */
  topic: string;
  /** Default https://api.push.apple.com; an http:// address speaks HTTP/2 without TLS. */
  baseUrl?: string;
  /**
   * Extreme alerts as critical alerts, which sound through silent mode and focus; only for an
   * app with Apple's critical alerts entitlement. Default false: they are time-sensitive.
   */
  criticalAlerts?: boolean;
}

export interface PushSettings {
  /** A JSON file with "publicKey" and "privateKey"; default generated into the data folder. */
  vapidKeysFile?: string;
  /** Default "mailto:push@sentrel.invalid". */
  vapidSubject?: string;
  /** Every Web Push request goes to this origin instead of the subscription's. */
  webPushBaseUrl?: string;
  /** false: no Web Push sender (deliveries to browsers are skipped). */
  webPush?: boolean;
  fcm?: FcmSettings;
  apns?: ApnsSettings;
  /** Whether this process works the queue; default true. */
  worker?: boolean;
  queue?: Omit<TableQueueOptions, 'onError'> & {
    pgBossSchema?: string;
    maintenanceSeconds?: number;
  };
  delivery?: DeliveryWorkerOptions;
  /** Request timeout towards providers. */
  timeoutMs?: number;
}
