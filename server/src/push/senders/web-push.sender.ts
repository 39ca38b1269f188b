import { generateRequestDetails, getVapidHeaders } from 'web-push';
import { lifetimeSeconds, webPushMessage, type PushPayload } from '../payload.js';
import type { VapidKeys } from '../vapid-keys.js';
import { post, providerAgent } from './http-client.js';
import { outcomeOfStatus, type PushSender, type SendOutcome } from './push-sender.js';
import { parseSubscription } from '../subscription.js';

/** A push service keeps a message at most 28 days. */
const WEB_PUSH_MAX_TTL_S = 28 * 24 * 3600;

/** How long a VAPID token is valid (RFC 8292 allows up to a day), and its renewal ahead of that. */
const VAPID_LIFETIME_S = 12 * 3600;
const VAPID_RENEWAL_S = 3600;

/**
 * One signed VAPID authorization per push service origin: the token names only the origin, the
 * subject and its expiry, so every subscription of that service shares it until shortly before
 * it expires.
 */
export class VapidTokens {
  private readonly byOrigin = new Map<string, { authorization: string; expires: number }>();

  constructor(
    private readonly vapid: VapidKeys,
    private readonly now: () => number = Date.now,
  ) {}

  authorization(endpoint: string): string {
    const origin = new URL(endpoint).origin;
    const seconds = Math.floor(this.now() / 1000);
    const known = this.byOrigin.get(origin);
    if (known !== undefined && known.expires - seconds > VAPID_RENEWAL_S)
      return known.authorization;
    const expires = seconds + VAPID_LIFETIME_S;
    const { Authorization } = getVapidHeaders(
      origin,
      this.vapid.subject,
      this.vapid.publicKey,
      this.vapid.privateKey,
      'aes128gcm',
      expires,
    );
    this.byOrigin.set(origin, { authorization: Authorization, expires });
    return Authorization;
  }
}

export interface WebPushSenderOptions {
  vapid: VapidKeys;
  /**
   * Sends every request to this origin instead of the subscription's own, keeping the path (tests
   * and the bench point it at a local receiver).
   */
  baseUrl?: string;
  timeoutMs?: number;
  now?: () => number;
}

/**
 * Web Push: RFC 8291 encryption (aes128gcm) by `web-push`, VAPID per origin, sent through the
 * kept-alive provider agent.
 */
export class WebPushSender implements PushSender {
  readonly provider = 'webpush' as const;
  private readonly tokens: VapidTokens;
  private readonly now: () => number;
  private readonly agent = providerAgent();

  constructor(private readonly options: WebPushSenderOptions) {
    this.now = options.now ?? Date.now;
    this.tokens = new VapidTokens(options.vapid, this.now);
  }

  async send(token: string, payload: PushPayload, key: string): Promise<SendOutcome> {
    const subscription = parseSubscription(token);
    if (subscription === undefined) return { kind: 'gone', reason: 'not a valid subscription' };
    const now = this.now();
    const details = generateRequestDetails(subscription, webPushMessage(payload), {
      headers: { Authorization: this.tokens.authorization(subscription.endpoint) },
      contentEncoding: 'aes128gcm',
      TTL: lifetimeSeconds(payload, WEB_PUSH_MAX_TTL_S, now),
      urgency: payload.delivery.high ? 'high' : 'normal',
      // A push service keeps one pending message per topic: a repeat replaces, not adds.
      topic: key,
    });
    let url = new URL(details.endpoint);
    if (this.options.baseUrl !== undefined)
      url = new URL(`${url.pathname}${url.search}`, this.options.baseUrl);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(details.headers))
      if (name.toLowerCase() !== 'content-length') headers[name] = String(value);
    try {
      const answer = await post(
        this.agent,
        url,
        headers,
        details.body as Buffer,
        this.options.timeoutMs ?? 15_000,
      );
      return outcomeOfStatus(
        answer.status,
        answer.retryAfter,
        `push service answered ${answer.status}${answer.body ? `: ${answer.body.slice(0, 200)}` : ''}`,
      );
    } catch (error) {
      return { kind: 'retry', reason: `push service unreachable: ${(error as Error).message}` };
    }
  }

  close(): Promise<void> {
    return this.agent.close();
  }
}
