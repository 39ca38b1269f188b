import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

declare module 'fastify' {
  interface FastifyInstance {
    /** The origin under which this server is reached: the configured public address, else the request's own. */
    publicOrigin(request: FastifyRequest): string;
  }
}

export interface PublicOriginOptions {
  publicUrl: string | undefined;
  /** Used when a request carries no usable Host header. */
  fallback: () => string;
}

const HOST = /^(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

export default fp<PublicOriginOptions>(
  (app: FastifyInstance, options, done) => {
    app.decorate('publicOrigin', (request: FastifyRequest): string => {
      if (options.publicUrl !== undefined) return options.publicUrl;
      const host = request.host;
      if (typeof host === 'string' && HOST.test(host)) return `${request.protocol}://${host}`;
      return options.fallback();
    });
    done();
  },
  { name: 'public-origin' },
);
