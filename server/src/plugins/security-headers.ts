import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

export interface SecurityHeadersOptions {
  /** The configured public origin, which the app may call besides its own. */
  publicUrl: string | undefined;
}

/**
 * The policy the app's shell runs under: scripts only from this server (the built app has no
 * inline script), inline styles because Ionic sets them at run time, pictures from anywhere
 * secure (map tiles, catalogue icons elsewhere), and no framing.
 */
export function appShellDirectives(publicUrl: string | undefined): Record<string, string[]> {
  const own = publicUrl === undefined ? [] : [new URL(publicUrl).origin];
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', 'https:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", 'https:', ...own],
    'frame-ancestors': ["'none'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
  };
}

/**
 * Security headers on every answer (helmet), among them `X-Content-Type-Options: nosniff` and
 * the app shell's Content-Security-Policy. Answers with a stricter policy of their own (the
 * pictures, the attachments, the public alert pages) set it over this one.
 */
export default fp<SecurityHeadersOptions>(
  async (app: FastifyInstance, options) => {
    await app.register(helmet, {
      contentSecurityPolicy: {
        useDefaults: false,
        directives: appShellDirectives(options.publicUrl),
      },
      // The phone app shows the catalogue pictures and attachments from another origin.
      crossOriginResourcePolicy: { policy: 'cross-origin' },
      // Tile servers ask for the referring site.
      referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
      xFrameOptions: { action: 'deny' },
    });
  },
  { name: 'security-headers' },
);
