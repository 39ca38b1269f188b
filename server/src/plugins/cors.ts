import cors from '@fastify/cors';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { appOrigins } from '../config.js';

export interface CorsOptions {
  extraOrigins: readonly string[];
}

/** The app's origins, the server's own and the configured extra ones may call the API. */
export default fp<CorsOptions>(
  async (app: FastifyInstance, options) => {
    const allowed = new Set<string>([...appOrigins, ...options.extraOrigins]);
    const common = {
      methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
      allowedHeaders: ['Content-Type', 'Authorization'],
      exposedHeaders: ['x-jwt-token'],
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
    await app.register(cors, {
      delegator: (request, callback) => {
        const origin = request.headers.origin;
        const permitted =
          origin !== undefined && (allowed.has(origin) || origin === ownOrigin(request));
        callback(null, permitted ? { ...common, origin } : refused);
      },
    });
  },
  { name: 'cors', dependencies: ['public-origin'] },
);
