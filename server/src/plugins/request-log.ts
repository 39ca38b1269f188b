import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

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

interface LevelledLog {
  isLevelEnabled(level: string): boolean;
}

/** Fastify's stand-in when logging is off writes nothing and cannot tell its level. */
function tellsLevels(log: unknown): log is LevelledLog {
  return typeof (log as Partial<LevelledLog>).isLevelEnabled === 'function';
}

function routeOf(request: FastifyRequest): string {
  return request.is404 ? '(none)' : (request.routeOptions.url ?? '(none)');
}

/**
 * One line per answered request, at info: the method, the route's pattern (never the raw address,
 * whose path and query hold ids), the query summary, the status, the time taken and the client
 * address. Fastify's own request lines are switched off in `buildApp`.
 */
export default fp(
  (app: FastifyInstance, _options, done) => {
    // Without a logger nothing is ever written, and below info neither is this line: the
    // summary of a long query is then not built at all.
    if (!tellsLevels(app.log)) {
      done();
      return;
    }
    app.addHook('onResponse', (request, reply, hookDone) => {
      if (!tellsLevels(request.log) || !request.log.isLevelEnabled('info')) {
        hookDone();
        return;
      }
      request.log.info(
        {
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
