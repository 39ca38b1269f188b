import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import type { RequestLineWriter } from './logging.js';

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
 * Fastify's own request lines are off; in their place one line per answered request, at info:
 * the method, the route's pattern (never the raw address, whose path and query hold ids), the
 * query summary, the status, the time taken, the client address, and the request's id as the
 * app's other lines carry it. Written where Fastify completes every request, so that it adds no
 * hook to a request's way.
 *
 * Every field is one of these, and none can hold a secret, so the line is written by `write`,
 * which makes pino's line as one text without the redaction that the app's logger applies to
 * every value, on the app's own destination (`requestLineWriter` in logging.ts). Without one (no
 * log, or a level above info) nothing is written, nor the summary built.
 */
export class RequestLogController extends LogController {
  constructor(private readonly write: RequestLineWriter | undefined) {
    super({ disableRequestLogging: true });
  }

  override requestCompleted(
    _error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const write = this.write;
    if (write === undefined) return;
    write({
      reqId: String(request.id),
      method: request.method,
      route: routeOf(request),
      query: querySummary(request.query),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime),
      address: request.ip,
    });
  }
}
