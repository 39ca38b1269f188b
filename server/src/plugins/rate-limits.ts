import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest, onRequestHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import { TooManyAttemptsError } from '../errors.js';

export interface RateLimitsOptions {
  /** Device registrations per minute from one client address; 0: no limit. */
  registrationsPerMinute: number;
  /** Subscription changes per minute from one client address, all four routes together; 0: no limit. */
  subscriptionChangesPerMinute: number;
  /** Push token registrations per minute from one client address; 0: no limit. */
  pushTokensPerMinute: number;
  /** Alert saves (the editor's and CAP imports together) per minute of one publisher; 0: no limit. */
  savesPerMinute: number;
  /** Publishes and unpublishes together per minute of one publisher; 0: no limit. */
  publicationsPerMinute: number;
  /** Saves, CAP imports, publishes and unpublishes together per minute from one address; 0: no limit. */
  publisherWritesPerMinutePerAddress: number;
}

const REGISTRATION = /^\/api\/device\/initiate\/v1$/;
const SUBSCRIPTION_CHANGE = /^\/api\/(?:audience|category)\/(?:subscribe|unsubscribe)\/v1$/;
const PUSH_TOKEN = /^\/api\/device\/token\/v1$/;
const SAVE = /^\/api\/alert\/(?:save|cap)\/v1$/;
const PUBLICATION = /^\/api\/alert\/(?:publish|unpublish)\/v1$/;

const WINDOW_MS = 60_000;
/** Keys held per count; the oldest window is forgotten first when more arrive. */
const MAX_KEYS = 10_000;

function tooMany(_request: unknown, context: { after: string; statusCode: number }): Error {
  return Object.assign(
    new Error(`Too many requests from this address: try again in ${context.after}.`),
    { statusCode: context.statusCode },
  );
}

/** Fixed one-minute windows per key, in memory, bounded in the number of keys. */
class WindowCount {
  private readonly windows = new Map<string, { count: number; endsAt: number }>();

  constructor(private readonly max: number) {}

  /** Counts one request of `key`; answers the seconds to wait when it is over the limit. */
  take(key: string, now = Date.now()): number | undefined {
    let window = this.windows.get(key);
    if (window === undefined || window.endsAt <= now) {
      this.windows.delete(key);
      if (this.windows.size >= MAX_KEYS) {
        const oldest = this.windows.keys().next().value;
        if (oldest !== undefined) this.windows.delete(oldest);
      }
      window = { count: 0, endsAt: now + WINDOW_MS };
      this.windows.set(key, window);
    }
    window.count += 1;
    return window.count > this.max
      ? Math.max(1, Math.ceil((window.endsAt - now) / 1000))
      : undefined;
  }
}

type Key = (request: FastifyRequest) => string | undefined;
const byAddress: Key = (request) => request.ip;
/** The logged-in publisher; runs after the route's login check, so anonymous calls never count. */
const byPublisher: Key = (request) =>
  request.publisher === null ? undefined : String(request.publisher.userId);

/**
 * Limits the writes of one client address and of one publisher: device registrations,
 * subscription changes and push tokens per address; saves, CAP imports, publishes and unpublishes
 * per publisher and per address. The counts are held in memory, per process. Reading alerts is
 * never limited per address; overload as a whole is the load shedding's matter.
 */
export default fp<RateLimitsOptions>(
  async (app: FastifyInstance, options) => {
    await app.register(rateLimit, {
      global: false,
      errorResponseBuilder: tooMany,
      addHeadersOnExceeding: {
        'x-ratelimit-limit': false,
        'x-ratelimit-remaining': false,
        'x-ratelimit-reset': false,
      },
    });
    const limiter = (max: number): onRequestHookHandler[] =>
      max > 0 ? [app.rateLimit({ max, timeWindow: WINDOW_MS })] : [];
    /** A count of its own, so that a route may pass more than one. */
    const count = (max: number, key: Key, who: string): onRequestHookHandler[] => {
      if (max <= 0) return [];
      const counts = new WindowCount(max);
      return [
        async (request) => {
          const id = key(request);
          if (id === undefined) return;
          const wait = counts.take(id);
          if (wait === undefined) return;
          throw new TooManyAttemptsError(
            `Too many requests ${who}: try again in ${wait} seconds.`,
            wait,
          );
        },
      ];
    };
    const publisherWrites = count(
      options.publisherWritesPerMinutePerAddress,
      byAddress,
      'from this address',
    );
    const groups: [RegExp, onRequestHookHandler[]][] = [
      [REGISTRATION, limiter(options.registrationsPerMinute)],
      [SUBSCRIPTION_CHANGE, limiter(options.subscriptionChangesPerMinute)],
      [PUSH_TOKEN, count(options.pushTokensPerMinute, byAddress, 'from this address')],
      [
        SAVE,
        [...publisherWrites, ...count(options.savesPerMinute, byPublisher, 'of this publisher')],
      ],
      [
        PUBLICATION,
        [
          ...publisherWrites,
          ...count(options.publicationsPerMinute, byPublisher, 'of this publisher'),
        ],
      ],
    ];
    app.addHook('onRoute', (route) => {
      const methods = Array.isArray(route.method) ? route.method : [route.method];
      if (!methods.includes('POST')) return;
      const handlers = groups.find(([pattern]) => pattern.test(route.url))?.[1] ?? [];
      if (handlers.length === 0) return;
      const own = route.onRequest;
      route.onRequest = [
        ...(own === undefined ? [] : Array.isArray(own) ? own : [own]),
        ...handlers,
      ];
    });
  },
  { name: 'rate-limits' },
);
