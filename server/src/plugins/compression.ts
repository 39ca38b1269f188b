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

/** Made for one request and this large: compressed at the fastest levels (see `compressAnswer`). */
export const LARGE_ANSWER_BYTES = 64 * 1024;
const FAST_BROTLI_PARAMS = { [constants.BROTLI_PARAM_QUALITY]: 1 };

/**
 * A body compressed as the plugin compresses it; with `fast`, at the fastest levels, for large
 * answers made for one request: a map of 10,000 alerts (2.4 MB) takes brotli's middle quality
 * about 60 ms and its first 8 ms, for 57 kB instead of 39 kB.
 */
export function compressAnswer(body: Buffer, encoding: AnswerEncoding, fast = false): Buffer {
  return encoding === 'br'
    ? brotliCompressSync(body, { params: fast ? FAST_BROTLI_PARAMS : BROTLI_PARAMS })
    : gzipSync(body, { level: fast ? 1 : GZIP_LEVEL });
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
