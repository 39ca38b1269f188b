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

const ORIGIN = Symbol('public origin');
type OriginHolder = FastifyRequest & { [ORIGIN]?: string };

/** Host headers whose origins are kept, per protocol: any client picks its own, so few are kept. */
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

    /** By protocol, then Host header; null when the header names no valid host. */
    const known = new Map<string, Map<string, string | null>>();
    const originOf = (request: FastifyRequest): string | undefined => {
      const host: unknown = request.host;
      if (typeof host !== 'string' || host === '') return options.fallback();
      const protocol = request.protocol;
      let hosts = known.get(protocol);
      if (hosts === undefined) {
        hosts = new Map();
        known.set(protocol, hosts);
      }
      let origin = hosts.get(host);
      if (origin === undefined) {
        origin = originOfHost(protocol, host) ?? null;
        if (hosts.size >= MAX_KNOWN_HOSTS) hosts.clear();
        hosts.set(host, origin);
      }
      return origin ?? undefined;
    };

    // Worked out once per request, as it arrives; asked for several times on its way.
    app.decorateRequest(ORIGIN, '');
    app.decorate('publicOrigin', (request: FastifyRequest): string => {
      const kept = (request as OriginHolder)[ORIGIN];
      return kept !== undefined && kept !== '' ? kept : (originOf(request) ?? options.fallback());
    });

    app.addHook('onRequest', (request, _reply, next) => {
      const origin = originOf(request);
      if (origin === undefined) {
        next(new InvalidError('The "Host" header does not name a valid host.'));
        return;
      }
      (request as OriginHolder)[ORIGIN] = origin;
      next();
    });
    done();
  },
  { name: 'public-origin' },
);
