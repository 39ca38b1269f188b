import type { PushPayload } from '../payload.js';
import type { PushProvider } from '../push.table.js';

/** What a provider made of one notification. */
export type SendOutcome =
  | { kind: 'sent' }
  /** The token no longer reaches a device: it is dropped. */
  | { kind: 'gone'; reason: string }
  /** Try again later (429, 5xx, a broken connection), after `retryAfterMs` when the provider said. */
  | { kind: 'retry'; reason: string; retryAfterMs?: number }
  /**
   * This message is refused for its size or form: sending it again gets the same answer, so it
   * is not tried again.
   */
  | { kind: 'refused'; reason: string }
  /** Refused for good (bad credentials, a wrong address). */
  | { kind: 'failed'; reason: string };

/** Hands one notification to one provider. */
export interface PushSender {
  readonly provider: PushProvider;
  /** `key` names the (alert, device) delivery; providers that can, collapse repeats by it. */
  send(token: string, payload: PushPayload, key: string): Promise<SendOutcome>;
  close?(): Promise<void>;
}

/** Retry-After as seconds or an HTTP date, in milliseconds; undefined when absent or unreadable. */
export function retryAfterMs(
  header: string | null | undefined,
  now = Date.now(),
): number | undefined {
  if (header === null || header === undefined || header.trim() === '') return undefined;
  const value = header.trim();
  if (/^\d+$/.test(value)) return Number(value) * 1000;
  const date = Date.parse(value);
  return Number.isNaN(date) ? undefined : Math.max(0, date - now);
}

/** The outcome of an HTTP status that means the same to every provider. */
export function outcomeOfStatus(
  status: number,
  retryAfter: string | null | undefined,
  reason: string,
): SendOutcome {
  if (status >= 200 && status < 300) return { kind: 'sent' };
  if (status === 404 || status === 410) return { kind: 'gone', reason };
  // 400: the request's form; 413: its size.
  if (status === 400 || status === 413) return { kind: 'refused', reason };
  if (status === 429 || status >= 500) {
    const after = retryAfterMs(retryAfter);
    return after === undefined
      ? { kind: 'retry', reason }
      : { kind: 'retry', reason, retryAfterMs: after };
  }
  return { kind: 'failed', reason };
}
