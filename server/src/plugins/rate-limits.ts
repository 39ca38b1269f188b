import rateLimit, {
  type FastifyRateLimitOptions,
  type FastifyRateLimitStore,
  type FastifyRateLimitStoreCtor,
  type RateLimitOptions,
} from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest, onRequestHookHandler, RouteOptions } from 'fastify';
import fp from 'fastify-plugin';
import { MemoryCounts, type CountSpace, type SharedCounts } from '../cluster/shared-counts.js';
import { TooManyAttemptsError } from '../errors.js';

interface RateLimitResult {
  current: number;
  ttl: number;
}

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
  /** Where the requests are counted; default this process's memory. */
  counts?: SharedCounts;
}

const REGISTRATION = /^\/api\/device\/initiate\/v1$/;
const SUBSCRIPTION_CHANGE = /^\/api\/(?:audience|category)\/(?:subscribe|unsubscribe)\/v1$/;
const PUSH_TOKEN = /^\/api\/device\/token\/v1$/;
const PLACE_CHANGE = /^\/api\/device\/place\/v1$/;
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

/**
 * The store of @fastify/rate-limit's limiters, over the shared counts: each limiter made with
 * `app.rateLimit` is a child with a space of its own, named by its `nameSpace`.
 */
function sharedStore(counts: SharedCounts): FastifyRateLimitStoreCtor {
  return class SharedRateLimitStore implements FastifyRateLimitStore {
    private readonly space: CountSpace | undefined;

    constructor(options: FastifyRateLimitOptions | CountSpace) {
      this.space = 'maxKeys' in options ? options : undefined;
    }

    incr(key: string, callback: (error: Error | null, result?: RateLimitResult) => void): void {
      const space = this.space;
      if (space === undefined) {
        callback(new Error('A rate limit without a name space of its own.'));
        return;
      }
      counts.add(space, key).then(
        (state) => callback(null, { current: state.count, ttl: state.remainingMs }),
        (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
      );
    }

    child(routeOptions: RouteOptions & { nameSpace?: string; timeWindow?: unknown }) {
      const { nameSpace, timeWindow } = routeOptions;
      if (nameSpace === undefined || typeof timeWindow !== 'number')
        throw new Error('Every rate limit names its own space and window.');
      return new SharedRateLimitStore({ name: nameSpace, windowMs: timeWindow, maxKeys: MAX_KEYS });
    }
  } as unknown as FastifyRateLimitStoreCtor;
}

type Key = (request: FastifyRequest) => string | undefined;
const byAddress: Key = (request) => request.ip;
/** The logged-in publisher; runs after the route's login check, so anonymous calls never count. */
const byPublisher: Key = (request) =>
  request.publisher === null ? undefined : String(request.publisher.userId);

/**
 * Limits the writes of one client address and of one publisher: device registrations,
 * subscription changes, place changes and push tokens per address; saves, CAP imports, publishes and unpublishes
 * per publisher and per address. The counts are the shared ones: this process's memory, or the
 * primary's when several processes serve. Reading alerts is
 * never limited per address; overload as a whole is the load shedding's matter.
 */
export default fp<RateLimitsOptions>(
  async (app: FastifyInstance, options) => {
    const counts = options.counts ?? new MemoryCounts();
    await app.register(rateLimit, {
      global: false,
      store: sharedStore(counts),
      errorResponseBuilder: tooMany,
      addHeadersOnExceeding: {
        'x-ratelimit-limit': false,
        'x-ratelimit-remaining': false,
        'x-ratelimit-reset': false,
      },
    });
    const limiter = (max: number, nameSpace: string): onRequestHookHandler[] =>
      max > 0 ? [app.rateLimit({ max, timeWindow: WINDOW_MS, nameSpace } as RateLimitOptions)] : [];
    /** A count of its own, so that a route may pass more than one. */
    const count = (max: number, name: string, key: Key, who: string): onRequestHookHandler[] => {
      if (max <= 0) return [];
      const space: CountSpace = { name, windowMs: WINDOW_MS, maxKeys: MAX_KEYS };
      return [
        async (request) => {
          const id = key(request);
          if (id === undefined) return;
          const state = await counts.add(space, id);
          if (state.count <= max) return;
          const wait = Math.max(1, Math.ceil(state.remainingMs / 1000));
          throw new TooManyAttemptsError(
            `Too many requests ${who}: try again in ${wait} seconds.`,
            wait,
          );
        },
      ];
    };
    const publisherWrites = count(
      options.publisherWritesPerMinutePerAddress,
      'publisher-writes-per-address',
      byAddress,
      'from this address',
    );
    const groups: [RegExp, onRequestHookHandler[]][] = [
      [REGISTRATION, limiter(options.registrationsPerMinute, 'registrations')],
      [SUBSCRIPTION_CHANGE, limiter(options.subscriptionChangesPerMinute, 'subscription-changes')],
      [
        PLACE_CHANGE,
        // As many as subscription changes, counted apart: a start sends a place as well.
        limiter(options.subscriptionChangesPerMinute, 'place-changes'),
      ],
      [
        PUSH_TOKEN,
        count(options.pushTokensPerMinute, 'push-tokens', byAddress, 'from this address'),
      ],
      [
        SAVE,
        [
          ...publisherWrites,
          ...count(options.savesPerMinute, 'saves', byPublisher, 'of this publisher'),
        ],
      ],
      [
        PUBLICATION,
        [
          ...publisherWrites,
          ...count(options.publicationsPerMinute, 'publications', byPublisher, 'of this publisher'),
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
