import type { FastifyServerOptions } from 'fastify';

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
