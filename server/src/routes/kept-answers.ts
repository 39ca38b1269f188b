import type { FastifyReply, FastifyRequest } from 'fastify';
import type { KeptAnswer } from '../alerts/read/caches.js';
import { isNotModified, type SharedAnswer } from '../alerts/read/shared-answers.js';
import { answerEncoding, compressAnswer, LARGE_ANSWER_BYTES } from '../plugins/compression.js';

/**
 * An answer that is the same for everyone: a shared cache in front may keep it 3 s and, while it
 * asks again, send it up to 7 s more; with the server's own 2 s (`SENTREL_LIST_CACHE_MS`), a
 * change or a withdrawal reaches every reader within about 12 s.
 */
export const SHARED_CACHE_CONTROL = 'public, max-age=3, stale-while-revalidate=7';
/** An answer made for its caller (a token, hidden alerts): never kept by anyone else. */
export const PERSONAL_CACHE_CONTROL = 'private, no-cache';

/** Whether the request carries a token, so that its answer may be made for that caller. */
export function carriesToken(request: FastifyRequest): boolean {
  const header = request.headers.authorization;
  return header !== undefined && header !== '';
}

/** Adds Accept-Encoding to the answer's Vary, once. */
function varyByEncoding(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  if (vary === undefined) void reply.header('vary', 'accept-encoding');
  else if (!/(^|,)\s*accept-encoding\s*(,|$)/i.test(String(vary)))
    void reply.header('vary', `${String(vary)}, accept-encoding`);
}

/** Marks a body as compressed, so that it passes the compression plugin as it is. */
function sendEncoded(reply: FastifyReply, encoding: string, body: Buffer): FastifyReply {
  varyByEncoding(reply);
  return reply.header('content-encoding', encoding).send(body);
}

/**
 * Sends an answer made for this request alone (already serialised): a large one compressed at
 * the fastest levels, since its compressed form serves no one else.
 */
export function sendMadeOnce(
  request: FastifyRequest,
  reply: FastifyReply,
  body: Buffer,
  type: string,
): FastifyReply {
  void reply.type(type);
  const encoding =
    body.length >= LARGE_ANSWER_BYTES ? answerEncoding(request, body.length) : undefined;
  if (encoding === undefined) return reply.send(body);
  return sendEncoded(reply, encoding, compressAnswer(body, encoding, true));
}

/**
 * Sends a kept answer, compressed once for each encoding asked for (`keep` keeps a compressed
 * form with the answer).
 */
export function sendKept(
  request: FastifyRequest,
  reply: FastifyReply,
  kept: KeptAnswer,
  type: string,
  keep: (encoding: string, body: Buffer) => void,
): FastifyReply {
  void reply.type(type);
  const encoding = answerEncoding(request, kept.body.length);
  if (encoding === undefined) return reply.send(kept.body);
  let encoded = kept.encoded.get(encoding);
  if (encoded === undefined) {
    encoded = compressAnswer(kept.body, encoding);
    keep(encoding, encoded);
  }
  return sendEncoded(reply, encoding, encoded);
}

/** Sends an answer that is the same for everyone with its validators; 304 when the client holds it. */
export function sendShared(
  request: FastifyRequest,
  reply: FastifyReply,
  answer: SharedAnswer,
  type: string,
  keep: (encoding: string, body: Buffer) => void,
): FastifyReply {
  void reply.header('etag', answer.etag).header('cache-control', SHARED_CACHE_CONTROL);
  // A shared cache keeps one copy per encoding, also of an answer sent as it is.
  varyByEncoding(reply);
  if (answer.lastModified !== undefined)
    void reply.header('last-modified', answer.lastModified.toUTCString());
  if (isNotModified(request.headers, answer)) return reply.status(304).send();
  return sendKept(request, reply, answer, type, keep);
}
