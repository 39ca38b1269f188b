import { Agent, type Dispatcher } from 'undici';

/** Connections kept open to one provider origin at most; requests beyond them wait for one. */
const CONNECTIONS_PER_ORIGIN = 64;

/**
 * A pool of kept-alive connections per provider origin (HTTP/2 where the origin offers it over
 * TLS, one multiplexed session then), so that a notification costs one request, never a new
 * connection.
 */
export function providerAgent(): Agent {
  return new Agent({
    connections: CONNECTIONS_PER_ORIGIN,
    allowH2: true,
    keepAliveTimeout: 60_000,
  });
}

export interface ProviderAnswer {
  status: number;
  retryAfter: string | undefined;
  body: string;
}

/** Posts one request through the agent and reads the whole answer. */
export async function post(
  agent: Dispatcher,
  url: URL,
  headers: Record<string, string>,
  body: string | Buffer,
  timeoutMs: number,
): Promise<ProviderAnswer> {
  const answer = await agent.request({
    origin: url.origin,
    path: `${url.pathname}${url.search}`,
    method: 'POST',
    headers,
    body,
    headersTimeout: timeoutMs,
    bodyTimeout: timeoutMs,
  });
  const text = await answer.body.text();
  const after = answer.headers['retry-after'];
  return {
    status: answer.statusCode,
    retryAfter: Array.isArray(after) ? after[0] : after,
    body: text,
  };
}
