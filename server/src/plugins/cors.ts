import cors from '@fastify/cors';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { appOrigins } from '../config.js';

export interface CorsOptions {
  extraOrigins: readonly string[];
}

/**
 * The app's origins, the server's own and the configured extra ones may call the API: an origin
 * must equal one of them exactly. Others get no CORS headers, and their preflights answer 403.
 */
export default fp<CorsOptions>(
  async (app: FastifyInstance, options) => {
    const allowed = new Set<string>([...appOrigins, ...options.extraOrigins]);
    const common = {
      methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
      allowedHeaders: ['Content-Type', 'Authorization', 'Idempotency-Key'],
      exposedHeaders: ['x-jwt-token', 'retry-after'],
      maxAge: 600,
    };
    const refused = { ...common, origin: false };
    // The public origin is an origin already, but a configured one may carry a path: the few
    // distinct ones are reduced once each rather than parsed on every request.
    const owns = new Map<string, string>();
    const ownOrigin = (request: FastifyRequest): string => {
      const publicOrigin = app.publicOrigin(request);
      let own = owns.get(publicOrigin);
      if (own === undefined) {
        own = new URL(publicOrigin).origin;
        if (owns.size >= 64) owns.clear();
        owns.set(publicOrigin, own);
      }
      return own;
    };
    const isAllowed = (request: FastifyRequest, origin: string): boolean =>
      allowed.has(origin) || origin === ownOrigin(request);

    // One hook for every request. A preflight from an origin not allowed is refused here (the
    // preflight route is the CORS plugin's own and answers before the error handler exists);
    // the others pass to it. Every other request gets its CORS headers here at once: the CORS
    // plugin's own hook builds its options afresh for each request, so it sees only the
    // preflights, in a context of its own that holds nothing but its OPTIONS route.
    const exposed = common.exposedHeaders.join(', ');
    app.addHook('onRequest', (request, reply, done) => {
      const origin = request.headers.origin;
      if (request.method === 'OPTIONS') {
        if (
          origin === undefined ||
          request.headers['access-control-request-method'] === undefined ||
          isAllowed(request, origin)
        ) {
          done();
          return;
        }
        request.log.info({ status: 403 }, 'preflight refused');
        void reply.status(403).send({
          error: true,
          message: 'Calls from the "Origin" of this request are not allowed.',
        });
        return;
      }
      const vary = reply.getHeader('vary');
      if (vary === undefined) void reply.header('vary', 'Origin');
      else if (!/(^|,)\s*(origin|\*)\s*(,|$)/i.test(String(vary)))
        void reply.header('vary', `${String(vary)}, Origin`);
      if (origin !== undefined && isAllowed(request, origin))
        void reply.headers({
          'access-control-allow-origin': origin,
          'access-control-expose-headers': exposed,
        });
      done();
    });
    await app.register(async (preflights) => {
      await preflights.register(cors, {
        delegator: (request, callback) => {
          const origin = request.headers.origin;
          callback(
            null,
            origin !== undefined && isAllowed(request, origin) ? { ...common, origin } : refused,
          );
        },
      });
    });
  },
  { name: 'cors', dependencies: ['public-origin'] },
);
