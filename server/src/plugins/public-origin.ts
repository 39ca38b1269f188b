import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { InvalidError } from '../errors.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The origin under which this server is reached: the configured public address, else the request's own. */
    publicOrigin(request: FastifyRequest): string;
  }
}

export interface PublicOriginOptions {
  publicUrl: string | undefined;
  /** Used when a request carries no Host header. */
  fallback: () => string;
}

const HOST = /^(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

/** The origin that a Host header names, or undefined when it names none (a port over 65535, "999.999.999.999", "[1:2:3]"). */
export function originOfHost(protocol: string, host: string): string | undefined {
  if (!HOST.test(host)) return undefined;
  try {
    const url = new URL(`${protocol}://${host}`);
    return url.origin === 'null' ? undefined : url.origin;
  } catch {
    return undefined;
  }
}

/**
 * Works out each request's origin once, as the request arrives. Without a configured public
 * address, a Host header that names no valid host is refused with 400 before any route runs.
 */
export default fp<PublicOriginOptions>(
  (app: FastifyInstance, options, done) => {
    const origins = new WeakMap<FastifyRequest, string>();
    const { publicUrl } = options;

    const originOf = (request: FastifyRequest): string | undefined => {
      if (publicUrl !== undefined) return publicUrl;
      const host: unknown = request.host;
      if (typeof host !== 'string' || host === '') return options.fallback();
      return originOfHost(request.protocol, host);
    };

    app.decorate('publicOrigin', (request: FastifyRequest): string => {
      const known = origins.get(request);
      if (known !== undefined) return known;
      return originOf(request) ?? options.fallback();
    });

    app.addHook('onRequest', async (request) => {
      const origin = originOf(request);
      if (origin === undefined)
        throw new InvalidError('The "Host" header does not name a valid host.');
      origins.set(request, origin);
    });
    done();
  },
  { name: 'public-origin' },
);
