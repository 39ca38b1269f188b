import underPressure from '@fastify/under-pressure';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

export interface LoadSheddingOptions {
  /** Mean event-loop delay, in ms, above which requests are shed; 0: not checked. */
  maxEventLoopDelayMs: number;
  /** Heap in use, in bytes, above which requests are shed; 0: not checked. */
  maxHeapUsedBytes: number;
}

/** Seconds a shed client is asked to wait. */
export const SHED_RETRY_AFTER_S = 10;

/**
 * Sheds load when the process is overwhelmed: while the event loop lags or the heap is nearly
 * full, every request answers 503 with Retry-After instead of queueing behind the others.
 */
export default fp<LoadSheddingOptions>(
  async (app: FastifyInstance, options) => {
    await app.register(underPressure, {
      maxEventLoopDelay: options.maxEventLoopDelayMs,
      maxHeapUsedBytes: options.maxHeapUsedBytes,
      pressureHandler: (request, reply, type) => {
        request.log.warn({ pressure: type }, 'request shed');
        void reply
          .status(503)
          .header('retry-after', SHED_RETRY_AFTER_S)
          .send({ error: true, message: 'The server is busy: try again in a few seconds.' });
      },
    });
  },
  { name: 'load-shedding' },
);
