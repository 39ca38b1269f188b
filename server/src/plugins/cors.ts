import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { appOrigins } from '../config.js';

export interface CorsOptions {
  extraOrigins: readonly string[];
}

/** The app's origins, the server's own and the configured extra ones may call the API. */
export default fp<CorsOptions>(
  async (app: FastifyInstance, options) => {
    const allowed = new Set<string>([...appOrigins, ...options.extraOrigins]);
    await app.register(cors, {
      delegator: (request, callback) => {
        const own = new URL(app.publicOrigin(request)).origin;
        const origin = request.headers.origin;
        callback(null, {
          origin: origin !== undefined && (allowed.has(origin) || origin === own) ? origin : false,
          methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
          allowedHeaders: ['Content-Type', 'Authorization'],
          exposedHeaders: ['x-jwt-token'],
          maxAge: 600,
        });
      },
    });
  },
  { name: 'cors', dependencies: ['public-origin'] },
);
