import { constants } from 'node:zlib';
import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/** Answers smaller than this go out as they are. */
export const COMPRESS_THRESHOLD_BYTES = 1024;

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
      encodings: ['br', 'gzip'],
      threshold: COMPRESS_THRESHOLD_BYTES,
      brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } },
      zlibOptions: { level: 6 },
    });
  },
  { name: 'compression' },
);
