import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import helmet, { type HelmetOptions } from 'helmet';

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

/** The headers that helmet sets with these options, worked out once: they never change. */
export function securityHeaders(options: HelmetOptions): [string, string][] {
  const headers = new Map<string, [string, string]>();
  const recorder = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers.set(name.toLowerCase(), [name, String(value)]);
    },
    removeHeader(name: string) {
      headers.delete(name.toLowerCase());
    },
  } as unknown as ServerResponse;
  helmet(options)(undefined as never, recorder, (error?: unknown) => {
    if (error !== undefined && error !== null) throw error;
  });
  return [...headers.values()];
}

/**
 * Security headers on every answer (helmet's), among them `X-Content-Type-Options: nosniff` and
 * the app shell's Content-Security-Policy. Answers with a stricter policy of their own (the
 * pictures, the attachments, the public alert pages) set it over this one.
 */
export default fp<SecurityHeadersOptions>(
  (app: FastifyInstance, options, done) => {
    const headers = securityHeaders({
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
    // One object set in one go, among the reply's own headers: what a route (or the file server,
    // see the static files) sets later wins.
    const set: Record<string, string> = Object.fromEntries(
      headers.map(([name, value]) => [name.toLowerCase(), value]),
    );
    app.addHook('onRequest', (_request, reply, next) => {
      void reply.headers(set);
      next();
    });
    done();
  },
  { name: 'security-headers' },
);
