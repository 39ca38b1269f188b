import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, onRequestHookHandler } from 'fastify';
import fp from 'fastify-plugin';

export interface RateLimitsOptions {
  /** Device registrations per minute from one client address; 0: no limit. */
  registrationsPerMinute: number;
  /** Subscription changes per minute from one client address, all four routes together; 0: no limit. */
  subscriptionChangesPerMinute: number;
}

const REGISTRATION = /^\/api\/device\/initiate\/v1$/;
const SUBSCRIPTION_CHANGE = /^\/api\/(?:audience|category)\/(?:subscribe|unsubscribe)\/v1$/;

function tooMany(_request: unknown, context: { after: string; statusCode: number }): Error {
  return Object.assign(
    new Error(`Too many requests from this address: try again in ${context.after}.`),
    { statusCode: context.statusCode },
  );
}

/**
 * Limits the writes of one client address: device registrations and subscription changes. The
 * counts are held in memory, per process. Reading alerts is never limited per address; overload
 * as a whole is the load shedding's matter.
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
    const limiter = (max: number): onRequestHookHandler | undefined =>
      max > 0 ? app.rateLimit({ max, timeWindow: 60_000 }) : undefined;
    const groups: [RegExp, onRequestHookHandler | undefined][] = [
      [REGISTRATION, limiter(options.registrationsPerMinute)],
      [SUBSCRIPTION_CHANGE, limiter(options.subscriptionChangesPerMinute)],
    ];
    app.addHook('onRoute', (route) => {
      const handler = groups.find(([pattern]) => pattern.test(route.url))?.[1];
      if (handler === undefined) return;
      const own = route.onRequest;
      route.onRequest = [...(own === undefined ? [] : Array.isArray(own) ? own : [own]), handler];
    });
  },
  { name: 'rate-limits' },
);
