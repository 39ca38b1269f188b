import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import compress from '@fastify/compress';
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

/** Answers smaller than this go out as they are. */
export const COMPRESS_THRESHOLD_BYTES = 1024;

const ENCODINGS = ['br', 'gzip'] as const;
export type AnswerEncoding = (typeof ENCODINGS)[number];
const BROTLI_PARAMS = { [constants.BROTLI_PARAM_QUALITY]: 5 };
const GZIP_LEVEL = 6;

/**
 * The encoding the compression plugin picks for an answer of this size to this request, or
 * undefined when it sends the answer as it is. For answers that are kept already compressed.
 */
export function answerEncoding(request: FastifyRequest, size: number): AnswerEncoding | undefined {
  const header = request.headers['accept-encoding'];
  if (
    header === undefined ||
    size < COMPRESS_THRESHOLD_BYTES ||
    request.headers['x-no-compression'] !== undefined
  )
    return undefined;
  // As the plugin reads it: "*" and "x-gzip" stand for gzip.
  const chosen = negotiate(header.toLowerCase().replace(/\*|x-gzip/gu, 'gzip'), [...ENCODINGS]);
  return ENCODINGS.find((encoding) => encoding === chosen);
}

/** A body compressed as the plugin compresses it. */
export function compressAnswer(body: Buffer, encoding: AnswerEncoding): Buffer {
  return encoding === 'br'
    ? brotliCompressSync(body, { params: BROTLI_PARAMS })
    : gzipSync(body, { level: GZIP_LEVEL });
}

/**
 * Brotli or gzip for the text answers made at request time (JSON, HTML pages). The app's own
 * files come precompressed from its build (see the app shell); already encoded answers pass.
 * Brotli runs at a middle quality: the best one costs far more CPU than it saves bytes.
 */
export default fp(
  async (app: FastifyInstance) => {
    await app.register(compress, {
      globalCompression: true,
      // Request bodies are small JSON: a compressed one is not unpacked.
      globalDecompression: false,
      encodings: [...ENCODINGS],
      threshold: COMPRESS_THRESHOLD_BYTES,
      brotliOptions: { params: BROTLI_PARAMS },
      zlibOptions: { level: GZIP_LEVEL },
    });
  },
  { name: 'compression' },
);
