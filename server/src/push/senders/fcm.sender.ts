/*
 * Sends notifications through FCM HTTP v1 and gets the access tokens this needs from a service
 * account's key file. FcmSender knows only a function that yields a token, so caching, renewal and
 * the signed grant stay inside the closure that serviceAccount returns. On each send the token is
 * fetched first, then the message is posted, and the answer is turned into a SendOutcome; errors
 * thrown on the way become a "retry" outcome.
 */
import { createPrivateKey, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import { SignJWT } from 'jose';
import { fcmMessage, type PushPayload } from '../payload.js';
import { post, providerAgent } from './http-client.js';
import { outcomeOfStatus, type PushSender, type SendOutcome } from './push-sender.js';

export interface FcmSenderOptions {
  projectId: string;
  /**
   * Called for each send, so a source that renews its token needs no new sender.
   */
  accessToken: () => Promise<string>;
  baseUrl?: string;
  timeoutMs?: number;
  /**
   * The clock for the message's lifetime only; token renewal reads Date.now itself.
   */
  now?: () => number;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';
/** An access token is asked for again this long before Google says it expires. */
const RENEWAL_MS = 5 * 60_000;

/**
 * The project and an access token source of a service account's key file: the OAuth 2.0 JWT
 * bearer grant (RFC 7523) at the key's "token_uri" (or `tokenUrl`), one token shared until
 * shortly before it expires.
 */
export function serviceAccount(
  file: string,
  options: { tokenUrl?: string; timeoutMs?: number } = {},
): { projectId: string; accessToken: () => Promise<string> } {
  const key = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  // A missing client_email is not an error yet: the file may serve only for its project while the
  // access token comes from the settings. The check waits until a token is asked for.
  const { project_id: projectId, private_key: privateKey, client_email: email } = key;
  if (typeof projectId !== 'string' || typeof privateKey !== 'string')
    throw new Error(`${file} is not a service account key: "project_id" or "private_key" missing.`);
  // The same address is posted to and named as the assertion's audience, so an override changes
  // both.
  const tokenUrl =
    options.tokenUrl ??
    (typeof key['token_uri'] === 'string' ? key['token_uri'] : GOOGLE_TOKEN_URL);
  let signingKey: KeyObject;
  try {
    signingKey = createPrivateKey(privateKey);
  } catch {
    throw new Error(`${file} is not a service account key: "private_key" is not a private key.`);
  }
  let current: { value: string; renewAt: number } | undefined;
  let asking: Promise<string> | undefined;

  const ask = async (): Promise<string> => {
    if (typeof email !== 'string')
      throw new Error(`no FCM access token: ${file} has no "client_email"`);
    // The assertion is signed anew for each request and holds for an hour; "kid" is left out when
    // the file names no key id.
    const assertion = await new SignJWT({ scope: SCOPE })
      .setProtectedHeader({
        alg: 'RS256',
        typ: 'JWT',
        ...(typeof key['private_key_id'] === 'string' ? { kid: key['private_key_id'] } : {}),
      })
      .setIssuer(email)
      .setAudience(tokenUrl)
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(signingKey);
    const response = await fetch(tokenUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion,
      }),
      signal: AbortSignal.timeout(options.timeoutMs ?? 15_000),
    });
    // An answer that is not JSON becomes null, so the error below still reports the HTTP status
    // instead of a parse failure.
    const answer = (await response.json().catch(() => null)) as {
      access_token?: unknown;
      expires_in?: unknown;
      error?: unknown;
    } | null;
    if (!response.ok || typeof answer?.access_token !== 'string')
      throw new Error(
        `no FCM access token: the token endpoint answered ${response.status}${
          typeof answer?.error === 'string' ? ` ${answer.error}` : ''
        }`,
      );
    // Without a numeric expires_in an hour is assumed. 3600 seconds less the five minutes of
    // RENEWAL_MS means a renewal after 55 minutes.
    const lifetimeMs = (typeof answer.expires_in === 'number' ? answer.expires_in : 3600) * 1000;
    current = { value: answer.access_token, renewAt: Date.now() + lifetimeMs - RENEWAL_MS };
    return answer.access_token;
  };

  return {
    projectId,
    accessToken: () => {
      if (current !== undefined && Date.now() < current.renewAt)
        return Promise.resolve(current.value);
      // Deliveries in flight together wait for one request.
      asking ??= ask().finally(() => {
        // Cleared after a failure too, so the callers waiting together share the error but the
        // next call asks again.
        asking = undefined;
      });
      return asking;
    },
  };
}

/** The error code and message of an FCM v1 error answer ("UNREGISTERED", "INVALID_ARGUMENT", ...). */
function errorOf(body: unknown): { code?: string; message?: string } {
  const error = (
    body as { error?: { status?: unknown; details?: unknown; message?: unknown } } | null
  )?.error;
  if (error === undefined || error === null) return {};
  const message = typeof error.message === 'string' ? error.message.slice(0, 200) : undefined;
  // The errorCode in the details is more exact than the general status, so it wins; the status
  // serves only when no detail has a code.
  if (Array.isArray(error.details)) {
    for (const detail of error.details as { errorCode?: unknown }[])
      if (typeof detail?.errorCode === 'string') return { code: detail.errorCode, message };
  }
  return { code: typeof error.status === 'string' ? error.status : undefined, message };
}

/** FCM HTTP v1: one request per token, the alert's fields as data texts. */
export class FcmSender implements PushSender {
  readonly provider = 'fcm' as const;
  private readonly url: URL;
  private readonly now: () => number;
  private readonly agent = providerAgent();

  constructor(private readonly options: FcmSenderOptions) {
    const base = (options.baseUrl ?? 'https://fcm.googleapis.com').replace(/\/+$/, '');
    this.url = new URL(
      `${base}/v1/projects/${encodeURIComponent(options.projectId)}/messages:send`,
    );
    this.now = options.now ?? Date.now;
  }

  /**
   * The token request lies inside the try, so a token endpoint that is down also gives "retry".
   */
  async send(token: string, payload: PushPayload, key: string): Promise<SendOutcome> {
    try {
      const answer = await post(
        this.agent,
        this.url,
        {
          authorization: `Bearer ${await this.options.accessToken()}`,
          'content-type': 'application/json',
        },
        fcmMessage(token, payload, key, this.now()),
        this.options.timeoutMs ?? 15_000,
      );
      if (answer.status >= 200 && answer.status < 300) return { kind: 'sent' };
      let body: unknown = null;
      try {
        body = JSON.parse(answer.body);
      } catch {
        body = null;
      }
      const { code, message } = errorOf(body);
      // Checked before the status, since a 400 with this code would otherwise count as "refused"
      // and the dead token would stay.
      if (code === 'UNREGISTERED') return { kind: 'gone', reason: code };
      return outcomeOfStatus(
        answer.status,
        answer.retryAfter,
        `FCM answered ${answer.status}${code === undefined ? '' : ` ${code}`}${
          message === undefined ? '' : `: ${message}`
        }`,
      );
    } catch (error) {
      return { kind: 'retry', reason: `FCM unreachable: ${(error as Error).message}` };
    }
  }

  /**
   * Undici lets requests already under way finish before the pool closes.
   */
  close(): Promise<void> {
    return this.agent.close();
  }
}
