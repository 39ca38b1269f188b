import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

/** A whole HTTP answer in the API's error form, for a connection that has no response object. */
export function rawErrorResponse(
  status: number,
  message: string,
  headers: Record<string, string | number> = {},
): string {
  const body = JSON.stringify({ error: true, message });
  const head = [
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Error'}`,
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    'Cache-Control: no-store',
    'Connection: close',
    ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
  ];
  return `${head.join('\r\n')}\r\n\r\n${body}`;
}

function answerFor(code: string | undefined): [number, string] {
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return [408, 'The request took too long to arrive.'];
  if (code === 'HPE_HEADER_OVERFLOW') return [431, 'The request head is too large.'];
  return [400, 'The request is not valid HTTP.'];
}

/**
 * Node's own HTTP parser refuses a request (a malformed head, one too large, one too slow)
 * before Fastify sees it: answered in the API's `{ error, message }` form, then closed.
 */
export function handleClientError(
  this: FastifyInstance,
  error: Error & { code?: string },
  socket: Socket,
): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] = answerFor(error.code);
  this.log.info({ status, code: error.code }, 'request rejected');
  // Midway through an answer nothing else may be written on the connection.
  if (socket.writable && socket.bytesWritten === 0) socket.write(rawErrorResponse(status, message));
  socket.destroy();
}
