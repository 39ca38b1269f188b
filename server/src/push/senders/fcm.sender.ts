/*
 * Sends one notification per call through FCM's HTTP v1 interface and sorts the answer into a
 * `SendOutcome`. The project and the token source come in as options, and `serviceAccount` can
 * derive both from a key file. The sender asks for an access token at each send and keeps none
 * itself. A failure to get the token or to reach FCM is returned as 'retry', not thrown.
 */
import fs from 'node:fs';
import { GoogleAuth } from 'google-auth-library';
import { dataAsStrings, type PushPayload } from '../payload.js';
import { outcomeOfStatus, type PushSender, type SendOutcome } from './push-sender.js';

export interface FcmSenderOptions {
  projectId: string;
  accessToken: () => Promise<string>;
  baseUrl?: string;
  timeoutMs?: number;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

/** The project and an access token source of a service account's key file. */
export function serviceAccount(file: string): {
  projectId: string;
  accessToken: () => Promise<string>;
} {
  const key = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  // Checked at load, so that a wrong file is reported by name before any message is sent.
  if (typeof key['project_id'] !== 'string' || typeof key['private_key'] !== 'string')
    throw new Error(`${file} is not a service account key: "project_id" or "private_key" missing.`);
  // GoogleAuth caches its token and renews it near expiry, so asking at each send does not mean a
  // request each time.
  const auth = new GoogleAuth({ keyFile: file, scopes: [SCOPE] });
  return {
    projectId: key['project_id'],
    accessToken: async () => {
      const token = await auth.getAccessToken();
      if (token === null || token === undefined) throw new Error('No FCM access token.');
      return token;
    },
  };
}

/** The error code of an FCM v1 error answer ("UNREGISTERED", "INVALID_ARGUMENT", ...). */
function errorCode(body: unknown): string | undefined {
  const error = (body as { error?: { status?: unknown; details?: unknown } } | null)?.error;
  if (error === undefined) return undefined;
  // The code in the details is more specific than the status: status "NOT_FOUND" with a detail
  // code "UNREGISTERED" yields "UNREGISTERED", and only without such a detail "NOT_FOUND". `send`
  // relies on this to recognise a dead token.
  if (Array.isArray(error.details)) {
    for (const detail of error.details as { errorCode?: unknown }[])
      if (typeof detail?.errorCode === 'string') return detail.errorCode;
  }
  return typeof error.status === 'string' ? error.status : undefined;
}

/** FCM HTTP v1: one request per token, the alert's fields as data texts. */
export class FcmSender implements PushSender {
  readonly provider = 'fcm' as const;
  private readonly url: string;

  constructor(private readonly options: FcmSenderOptions) {
    // Trailing slashes are removed, as the path appended below brings its own.
    const base = (options.baseUrl ?? 'https://fcm.googleapis.com').replace(/\/+$/, '');
    this.url = `${base}/v1/projects/${encodeURIComponent(options.projectId)}/messages:send`;
  }

  async send(token: string, payload: PushPayload, key: string): Promise<SendOutcome> {
    const message = {
      message: {
        token,
        notification: { title: payload.title, body: payload.body },
        data: dataAsStrings(payload.additionalData),
        android: { priority: 'HIGH', collapse_key: key },
        apns: { headers: { 'apns-collapse-id': key } },
      },
    };
    try {
      // The access token is awaited while the options are built, before the timeout signal exists,
      // so fetching it does not use up the 15 seconds.
      const response = await fetch(this.url, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${await this.options.accessToken()}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify(message),
        signal: AbortSignal.timeout(this.options.timeoutMs ?? 15_000),
      });
      // A body that is not JSON becomes null, which has no error code; the HTTP status then
      // decides.
      const body: unknown = await response.json().catch(() => null);
      const code = errorCode(body);
      if (code === 'UNREGISTERED') return { kind: 'gone', reason: code };
      return outcomeOfStatus(
        response.status,
        response.headers.get('retry-after'),
        `FCM answered ${response.status}${code === undefined ? '' : ` ${code}`}`,
      );
    } catch (error) {
      return { kind: 'retry', reason: `FCM unreachable: ${(error as Error).message}` };
    }
  }
}
