import type { FastifyServerOptions } from 'fastify';
import pino from 'pino';

type SonicBoom = ReturnType<typeof pino.destination>;

/**
 * Paths that pino blanks out wherever they appear in a log line: credentials, tokens and
 * request bodies (a login body holds a password) never reach the log.
 */
export const redactedPaths = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.headers["x-jwt-token"]',
  'req.body',
  'res.headers["x-jwt-token"]',
  'res.headers["set-cookie"]',
  'headers.authorization',
  'headers.cookie',
  'body',
  'password',
  'token',
  'jwt',
  'pushToken',
  '*.password',
  '*.token',
  '*.jwt',
  '*.pushToken',
  '*.authorization',
  '*.body',
];

export function loggerOptions(
  level: string,
): Exclude<FastifyServerOptions['logger'], boolean | undefined> {
  return {
    level,
    redact: { paths: redactedPaths, censor: '[redacted]' },
  };
}

/** Bytes of log lines held while standard output is slow; lines beyond are dropped, not queued. */
export const LOG_BUFFER_BYTES = 1024 * 1024;

/**
 * Standard output as a log destination with a bounded buffer: writes go out asynchronously, and
 * when the reader of the output falls behind by more than `LOG_BUFFER_BYTES`, new lines are
 * dropped rather than held in memory.
 */
export function boundedStdout(): SonicBoom {
  return pino.destination({ dest: 1, sync: false, minLength: 0, maxLength: LOG_BUFFER_BYTES });
}
