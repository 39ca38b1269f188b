import { generateRequestDetails } from 'web-push';
import { webPushMessage, type PushPayload } from '../payload.js';
import type { VapidKeys } from '../vapid-keys.js';
import { outcomeOfStatus, type PushSender, type SendOutcome } from './push-sender.js';
import { parseSubscription } from '../subscription.js';

export interface WebPushSenderOptions {
  vapid: VapidKeys;
  /**
   * Sends every request to this origin instead of the subscription's own, keeping the path (tests
   * and the bench point it at a local receiver).
   */
  baseUrl?: string;
  timeoutMs?: number;
  /** How long a push service keeps an undelivered message, in seconds. */
  ttlSeconds?: number;
}

/** Web Push: RFC 8291 encryption (aes128gcm) and VAPID by `web-push`, sent with fetch. */
export class WebPushSender implements PushSender {
  readonly provider = 'webpush' as const;

  constructor(private readonly options: WebPushSenderOptions) {}

  async send(token: string, payload: PushPayload, key: string): Promise<SendOutcome> {
    const subscription = parseSubscription(token);
    if (subscription === undefined) return { kind: 'gone', reason: 'not a valid subscription' };
    const details = generateRequestDetails(subscription, webPushMessage(payload), {
      vapidDetails: this.options.vapid,
      contentEncoding: 'aes128gcm',
      TTL: this.options.ttlSeconds ?? 24 * 3600,
      urgency: 'high',
      // A push service keeps one pending message per topic: a repeat replaces, not adds.
      topic: key,
    });
    let url = details.endpoint;
    if (this.options.baseUrl !== undefined) {
      const original = new URL(details.endpoint);
      url = new URL(`${original.pathname}${original.search}`, this.options.baseUrl).toString();
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(details.headers))
      if (name.toLowerCase() !== 'content-length') headers[name] = String(value);
    try {
      const response = await fetch(url, {
        method: 'POST',
        headers,
        body: details.body as Buffer,
        signal: AbortSignal.timeout(this.options.timeoutMs ?? 15_000),
      });
      const text = await response.text().catch(() => '');
      return outcomeOfStatus(
        response.status,
        response.headers.get('retry-after'),
        `push service answered ${response.status}${text ? `: ${text.slice(0, 200)}` : ''}`,
      );
    } catch (error) {
      return { kind: 'retry', reason: `push service unreachable: ${(error as Error).message}` };
    }
  }
}
