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

/** Distinct Host headers whose origins are kept; any client picks its own, so the set is bounded. */
const MAX_KNOWN_HOSTS = 256;

/**
 * Works out each request's origin as the request arrives. Without a configured public address,
 * a Host header that names no valid host is refused with 400 before any route runs. The origin
 * of each Host header seen lately is kept, so that it is not parsed again on every request.
 */
export default fp<PublicOriginOptions>(
  (app: FastifyInstance, options, done) => {
    const { publicUrl } = options;
    if (publicUrl !== undefined) {
      app.decorate('publicOrigin', (): string => publicUrl);
      done();
      return;
    }

    /** By protocol and Host header; null when the header names no valid host. */
    const known = new Map<string, string | null>();
    const originOf = (request: FastifyRequest): string | undefined => {
      const host: unknown = request.host;
      if (typeof host !== 'string' || host === '') return options.fallback();
      const protocol = request.protocol;
      const key = `${protocol} ${host}`;
      let origin = known.get(key);
      if (origin === undefined) {
        origin = originOfHost(protocol, host) ?? null;
        if (known.size >= MAX_KNOWN_HOSTS) known.clear();
        known.set(key, origin);
      }
      return origin ?? undefined;
    };

    app.decorate(
      'publicOrigin',
      (request: FastifyRequest): string => originOf(request) ?? options.fallback(),
    );

    app.addHook('onRequest', (request, _reply, next) => {
      if (originOf(request) === undefined)
        next(new InvalidError('The "Host" header does not name a valid host.'));
      else next();
    });
    done();
  },
  { name: 'public-origin' },
);
