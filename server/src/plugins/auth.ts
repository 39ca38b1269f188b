import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { AuthService, type Publisher } from '../auth/auth.service.js';
import { LoginThrottle, type LoginThrottleSettings } from '../auth/login-throttle.js';
import { AccessTokens } from '../auth/tokens.js';
import type { SharedCounts } from '../cluster/shared-counts.js';
import { ForbiddenError, UnauthenticatedError } from '../errors.js';
import { hasRole, type Role } from '../users/roles.js';

export type { Publisher } from '../auth/auth.service.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Logins, access tokens and their revocation. */
    auth: AuthService;
    /**
     * An onRequest or preHandler hook: answers 401 unless the request carries a valid access token,
     * and sets `request.publisher`.
     */
    requirePublisher: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  }
  interface FastifyRequest {
    /** The logged-in publisher, set by `requirePublisher`; null on readers' requests. */
    publisher: Publisher | null;
  }
}

export interface AuthPluginOptions {
  secret: Uint8Array;
  tokenTtlSeconds: number;
  throttle: LoginThrottleSettings;
  /** Where failed logins are counted; default this process's memory. */
  counts?: SharedCounts;
}

const BEARER = /^Bearer +([A-Za-z0-9_-]+\.[A-Za-z0-9_-]*\.[A-Za-z0-9_-]*) *$/i;

/**
 * The access token of a request's "Authorization" header; undefined without the header, and
 * UnauthenticatedError when the header is not "Bearer" and a token.
 */
export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (header === undefined || header === '') return undefined;
  const match = BEARER.exec(header);
  if (match?.[1] === undefined)
    throw new UnauthenticatedError(
      'The "Authorization" header must be "Bearer" and an access token.',
    );
  return match[1];
}

/**
 * The publisher whose valid access token a request carries, else null: for outputs that anyone
 * may read and that show a publisher more. A missing or bad token is no publisher.
 */
export async function publisherIfAny(
  app: FastifyInstance,
  request: FastifyRequest,
): Promise<Publisher | null> {
  try {
    const token = bearerToken(request);
    return token === undefined ? null : await app.auth.publisher(token);
  } catch (error) {
    if (error instanceof UnauthenticatedError) return null;
    throw error;
  }
}

/** The publisher of a request that passed `requirePublisher`. */
export function publisherOf(request: FastifyRequest): Publisher {
  if (request.publisher === null) throw new UnauthenticatedError('Please log in.');
  return request.publisher;
}

export const NOT_ALLOWED = 'You are not allowed to do this.';

/**
 * The publisher of a request that passed `requirePublisher`, when their role is `role` or above
 * (an admin may do what an approver may, an approver what an author may); 403 otherwise.
 */
export function requireRole(request: FastifyRequest, role: Role): Publisher {
  const publisher = publisherOf(request);
  if (!hasRole(publisher.role, role)) throw new ForbiddenError(NOT_ALLOWED);
  return publisher;
}

/** Publishers' authentication: `app.auth`, `app.requirePublisher` and `request.publisher`. */
export default fp<AuthPluginOptions>(
  async (app: FastifyInstance, options) => {
    const auth = new AuthService(
      app.store.users,
      app.store.revokedTokens,
      new AccessTokens(options.secret, options.tokenTtlSeconds),
      new LoginThrottle(options.throttle, options.counts),
      app.auditTrail,
    );
    await app.store.revokedTokens.prune();
    app.decorate('auth', auth);
    app.decorateRequest('publisher', null);
    app.decorate('requirePublisher', async (request: FastifyRequest) => {
      const token = bearerToken(request);
      if (token === undefined) throw new UnauthenticatedError('Please log in.');
      request.publisher = await auth.publisher(token);
    });
  },
  { name: 'auth', dependencies: ['database', 'audit'] },
);
