import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Logger } from 'pino';

export interface RequestLogOptions {
  /**
   * Where the lines go: a logger without redaction on the app's own destination, made once
   * (`requestLogger` in logging.ts). None: no line is written, nor its summary built.
   */
  log: Logger | undefined;
}

const MAX_NAMES = 12;
const MAX_NAME_LENGTH = 32;

/**
 * The parameters of a query as names with the number of values each, such as
 * `categories[]:3 audiences[]:2 limit:1`. Values never appear: the places, categories and hidden
 * alerts of a reader are theirs. The summary stays short whatever the query holds.
 */
export function querySummary(query: unknown): string {
  if (query === null || typeof query !== 'object') return '';
  const entries = Object.entries(query as Record<string, unknown>);
  const shown = entries.slice(0, MAX_NAMES).map(([name, value]) => {
    const short = name.length > MAX_NAME_LENGTH ? `${name.slice(0, MAX_NAME_LENGTH)}…` : name;
    return `${short}:${Array.isArray(value) ? value.length : 1}`;
  });
  if (entries.length > MAX_NAMES) shown.push(`+${entries.length - MAX_NAMES} more`);
  return shown.join(' ');
}

function routeOf(request: FastifyRequest): string {
  return request.is404 ? '(none)' : (request.routeOptions.url ?? '(none)');
}

/**
 * One line per answered request, at info: the method, the route's pattern (never the raw address,
 * whose path and query hold ids), the query summary, the status, the time taken, the client
 * address, and the request's id as the app's other lines carry it. Fastify's own request lines
 * are switched off in `buildApp`.
 *
 * Every field is one of these, and none can hold a secret, so the line skips the redaction that
 * the app's logger applies to every value (several times the cost of the line itself); the
 * request's own logger is not touched either.
 */
export default fp<RequestLogOptions>(
  (app: FastifyInstance, options, done) => {
    const { log } = options;
    if (log === undefined) {
      done();
      return;
    }
    app.addHook('onResponse', (request, reply, hookDone) => {
      if (!log.isLevelEnabled('info')) {
        hookDone();
        return;
      }
      log.info(
        {
          reqId: request.id,
          method: request.method,
          route: routeOf(request),
          query: querySummary(request.query),
          status: reply.statusCode,
          ms: Math.round(reply.elapsedTime),
          address: request.ip,
        },
        'request',
      );
      hookDone();
    });
    done();
  },
  { name: 'request-log' },
);
