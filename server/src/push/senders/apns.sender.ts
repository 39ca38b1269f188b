import { createHash, createPrivateKey, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import http2 from 'node:http2';
import { SignJWT } from 'jose';
import { apnsBody, lifetimeSeconds, type PushPayload } from '../payload.js';
import type { ApnsSettings } from '../push-settings.js';
import { outcomeOfStatus, type PushSender, type SendOutcome } from './push-sender.js';

/** APNs wants a new provider token at most once in 20 minutes and at least once an hour. */
const TOKEN_LIFETIME_MS = 40 * 60_000;

/**
 * Apple names no longest storage, only that APNs keeps a notification for a limited time; the
 * alert is not kept longer than by the other providers.
 */
const APNS_MAX_LIFETIME_S = 28 * 24 * 3600;

/** A UUID made of the delivery key, so that a repeat carries the same apns-id. */
function uuidOf(key: string): string {
  const hex = createHash('sha256').update(key).digest('hex');
  // The hash digits at positions 12 and 16 are replaced by "4" and "a", which gives the text the
  // form of a version 4 UUID; the result depends on the key alone.
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

/** Token-based APNs over one HTTP/2 connection (http:// base addresses speak h2c). */
export class ApnsSender implements PushSender {
  readonly provider = 'apns' as const;
  private readonly key: KeyObject;
  private readonly baseUrl: string;
  private session: http2.ClientHttp2Session | undefined;
  private token: { value: string; at: number } | undefined;

  constructor(
    private readonly settings: ApnsSettings,
    private readonly timeoutMs = 15_000,
    private readonly now: () => number = Date.now,
  ) {
    this.key = createPrivateKey(fs.readFileSync(settings.keyFile, 'utf8'));
    this.baseUrl = settings.baseUrl ?? 'https://api.push.apple.com';
  }

  private async providerToken(): Promise<string> {
    // A token signed at 12:00 serves until just before 12:40; the first send from then on signs a
    // new one.
    if (this.token !== undefined && Date.now() - this.token.at < TOKEN_LIFETIME_MS)
      return this.token.value;
    const value = await new SignJWT({})
      .setProtectedHeader({ alg: 'ES256', kid: this.settings.keyId })
      .setIssuer(this.settings.teamId)
      .setIssuedAt()
      .sign(this.key);
    this.token = { value, at: Date.now() };
    return value;
  }

  private connection(): http2.ClientHttp2Session {
    if (this.session === undefined || this.session.closed || this.session.destroyed) {
      // `connect` returns before the connection stands; requests made meanwhile wait in the
      // session.
      const session = http2.connect(this.baseUrl);
      // Without a listener, an 'error' event would be thrown as an uncaught exception. The
      // destroyed session is replaced at the next send.
      session.on('error', () => session.destroy());
      session.on('close', () => {
        // The close of an old session can arrive after its replacement was stored, and must not
        // clear the newer one.
        if (this.session === session) this.session = undefined;
      });
      session.unref();
      this.session = session;
    }
    return this.session;
  }

  async send(token: string, payload: PushPayload, key: string): Promise<SendOutcome> {
    const authorization = `bearer ${await this.providerToken()}`;
    const now = this.now();
    // An absolute time; 0 asks for one try without storing.
    const lifetime = lifetimeSeconds(payload, APNS_MAX_LIFETIME_S, now);
    const expiration = lifetime === 0 ? 0 : Math.floor(now / 1000) + lifetime;
    const body = apnsBody(payload, { criticalAlerts: this.settings.criticalAlerts });
    return new Promise<SendOutcome>((resolve) => {
      let request: http2.ClientHttp2Stream;
      try {
        request = this.connection().request({
          ':method': 'POST',
          ':path': `/3/device/${encodeURIComponent(token)}`,
          authorization,
          'apns-topic': this.settings.topic,
          'apns-push-type': 'alert',
          // 10 wakes the device at once; 5 lets it choose a moment that spares the battery.
          'apns-priority': payload.delivery.high ? '10' : '5',
          'apns-expiration': String(expiration),
          'apns-id': uuidOf(key),
          'apns-collapse-id': key,
          'content-type': 'application/json',
        });
      } catch (error) {
        resolve({ kind: 'retry', reason: `APNs unreachable: ${(error as Error).message}` });
        return;
      }
      let status = 0;
      let retryAfter: string | undefined;
      const chunks: Buffer[] = [];
      request.setTimeout(this.timeoutMs, () => request.close(http2.constants.NGHTTP2_CANCEL));
      request.on('response', (headers) => {
        status = Number(headers[':status']);
        const after = headers['retry-after'];
        retryAfter = Array.isArray(after) ? after[0] : after;
      });
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('error', (error) =>
        resolve({ kind: 'retry', reason: `APNs unreachable: ${error.message}` }),
      );
      request.on('close', () => {
        if (status === 0) {
          resolve({ kind: 'retry', reason: 'APNs closed the stream without an answer' });
          return;
        }
        let reason: string | undefined;
        try {
          reason = (JSON.parse(Buffer.concat(chunks).toString('utf8')) as { reason?: string })
            .reason;
        } catch {
          reason = undefined;
        }
        if (reason === 'BadDeviceToken' || reason === 'Unregistered')
          resolve({ kind: 'gone', reason });
        // A 404 here is a wrong path (BadPath), not a token that is gone.
        else if (status === 404)
          resolve({ kind: 'failed', reason: `APNs answered 404 ${reason ?? ''}` });
        else
          resolve(
            outcomeOfStatus(
              status,
              retryAfter,
              `APNs answered ${status}${reason ? ` ${reason}` : ''}`,
            ),
          );
      });
      request.end(body);
    });
  }

  close(): Promise<void> {
    // The field is cleared first, so a send during the shutdown opens its own session; the old one
    // lets its open streams finish before the callback runs.
    const session = this.session;
    this.session = undefined;
    if (session === undefined || session.closed) return Promise.resolve();
    return new Promise((resolve) => session.close(() => resolve()));
  }
}
