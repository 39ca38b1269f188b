import { TransportFailure } from './api-client';

/** The answers after which the server asks the device to come back later. */
export const RETRY_LATER_STATUSES: ReadonlySet<number> = new Set([429, 503]);

/** How the registration is asked again after such an answer. */
export const REGISTRATION_RETRY = {
  /** Automatic attempts after the first, before only "Try again" asks. */
  attempts: 5,
  /** The wait before the first automatic attempt when the server names none; doubled after. */
  fallbackMs: 5_000,
  /** No wait is shorter, so that a server that names none or 0 is not asked in a loop. */
  minMs: 1_000,
  /** No wait is longer, whatever the server names: the user still sees the app come back. */
  maxMs: 10 * 60_000,
  /** Up to this share of the wait is added at random, so that phones do not come back as one. */
  jitter: 0.25,
} as const;

/**
 * The wait that a Retry-After value asks for, in milliseconds: whole seconds, or an HTTP date
 * (a date gone by asks for none). Null when there is none or it cannot be read.
 */
export function retryAfterMs(value: string | null | undefined, now: number): number | null {
  const text = value?.trim() ?? '';
  if (text === '') return null;
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  if (!/[a-z]/i.test(text)) return null;
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

/**
 * The wait before automatic attempt `attempt` (from 1) after a failed registration, or null
 * when it is not to be asked again by itself: the failure is not a "come back later" answer,
 * or the attempts are used up. The server's Retry-After is followed within the bounds.
 */
export function registrationRetryDelay(
  failure: unknown,
  attempt: number,
  now: number = Date.now(),
  random: () => number = Math.random,
): number | null {
  const cause = transportFailureOf(failure);
  if (cause === null || !RETRY_LATER_STATUSES.has(cause.status)) return null;
  if (attempt < 1 || attempt > REGISTRATION_RETRY.attempts) return null;
  const asked =
    retryAfterMs(cause.retryAfter, now) ?? REGISTRATION_RETRY.fallbackMs * 2 ** (attempt - 1);
  const wait = Math.min(REGISTRATION_RETRY.maxMs, Math.max(REGISTRATION_RETRY.minMs, asked));
  return Math.round(wait * (1 + REGISTRATION_RETRY.jitter * random()));
}

/** The transport failure of a failure record (or the failure itself). */
function transportFailureOf(failure: unknown): TransportFailure | null {
  if (failure instanceof TransportFailure) return failure;
  const reason = (failure as { reason?: unknown } | null)?.reason;
  return reason instanceof TransportFailure ? reason : null;
}
