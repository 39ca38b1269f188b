import { setTimeout } from 'node:timers/promises';
import type { AuditTrail } from '../audit/audit-trail.js';
import { UnauthenticatedError } from '../errors.js';
import { toStoredTime } from '../time.js';
import {
  hashNeedsRenewal,
  hashPassword,
  MAX_PASSWORD_LENGTH,
  spendVerification,
  verifyPassword,
} from '../users/passwords.js';
import type { UsersRepository } from '../users/users.repository.js';
import { storedRole, type Role } from '../users/roles.js';
import { isUsername, normaliseUsername } from '../users/users.service.js';
import type { LoginThrottle } from './login-throttle.js';
import type { RevokedTokensRepository } from './revoked-tokens.repository.js';
import type { AccessTokens, TokenClaims } from './tokens.js';

/** The logged-in publisher that a valid access token names. */
export interface Publisher {
  userId: number;
  username: string;
  organisationId: number;
  role: Role;
}

const WRONG_CREDENTIALS = 'Wrong user name or password.';

/** Logins, access tokens and their revocation. */
export class AuthService {
  constructor(
    private readonly users: UsersRepository,
    private readonly revoked: RevokedTokensRepository,
    private readonly tokens: AccessTokens,
    private readonly throttle: LoginThrottle,
    private readonly audit?: AuditTrail,
  ) {}

  /**
   * Checks the credentials and answers a new access token and the publisher it names; failures
   * count towards the throttle.
   */
  async login(
    username: string,
    password: string,
    address: string,
  ): Promise<{ token: string; publisher: Publisher }> {
    const name = normaliseUsername(username);
    const slowdownMs = await this.throttle.check(name, address);
    if (slowdownMs > 0) await setTimeout(slowdownMs);
    // A name no user can have (a NUL, say, which PostgreSQL refuses in text) is not looked up.
    const user = isUsername(name) ? await this.users.findByUsername(name) : undefined;
    const good =
      user === undefined || password.length > MAX_PASSWORD_LENGTH
        ? (await spendVerification(password), false)
        : await verifyPassword(user.password_hash, password);
    if (user === undefined || !good) {
      await this.throttle.failed(name, address);
      // The name tried, when it could be a user's: never the password, nor text that is no name
      // (a password typed into the wrong field, say).
      await this.audit?.record({
        action: 'login failed',
        actor: {
          userId: user?.id ?? null,
          username: isUsername(name) ? name : '(not a user name)',
          organisationId: user?.organisation_id ?? null,
        },
        address,
      });
      throw new UnauthenticatedError(WRONG_CREDENTIALS);
    }
    await this.throttle.succeeded(name, address);
    if (hashNeedsRenewal(user.password_hash))
      await this.users.setPasswordHash(user.id, await hashPassword(password), false);
    const publisher: Publisher = {
      userId: user.id,
      organisationId: user.organisation_id,
      username: user.username,
      role: storedRole(user.role),
    };
    const { token } = await this.tokens.issue({ ...publisher, version: user.token_version });
    // Before the token goes out: no login without its row.
    await this.audit?.record({
      action: 'login',
      actor: { userId: user.id, username: user.username, organisationId: user.organisation_id },
      address,
    });
    return { token, publisher };
  }

  /** The claims of a token that is valid now: signed here, not expired, not revoked, user current. */
  private async valid(token: string): Promise<TokenClaims> {
    const claims = await this.tokens.verify(token);
    if (await this.revoked.isRevoked(claims.jti))
      throw new UnauthenticatedError('The access token has been revoked.');
    const user = await this.users.findById(claims.userId);
    if (
      user === undefined ||
      user.token_version !== claims.version ||
      user.organisation_id !== claims.organisationId
    )
      throw new UnauthenticatedError('The access token is no longer valid.');
    return claims;
  }

  async publisher(token: string): Promise<Publisher> {
    const claims = await this.valid(token);
    return {
      userId: claims.userId,
      username: claims.username,
      organisationId: claims.organisationId,
      role: claims.role,
    };
  }

  /** The publisher of a token that is valid now, else null; never throws for a bad token. */
  async loggedIn(token: string | undefined): Promise<Publisher | null> {
    if (token === undefined) return null;
    try {
      return await this.publisher(token);
    } catch (error) {
      if (error instanceof UnauthenticatedError) return null;
      throw error;
    }
  }

  /** Whether the token is valid now; never throws for a bad token. */
  async isLoggedIn(token: string | undefined): Promise<boolean> {
    return (await this.loggedIn(token)) !== null;
  }

  /**
   * Ends a valid token for good, recorded in the trail in the same transaction; a token that is
   * not valid needs nothing.
   */
  async logout(token: string | undefined, address?: string): Promise<void> {
    if (token === undefined) return;
    let claims: TokenClaims;
    try {
      claims = await this.tokens.verify(token);
    } catch (error) {
      if (error instanceof UnauthenticatedError) return;
      throw error;
    }
    const { audit } = this;
    const actor = {
      userId: claims.userId,
      username: claims.username,
      organisationId: claims.organisationId,
    };
    await this.revoked.revoke(
      claims.jti,
      toStoredTime(claims.expiresAt),
      audit === undefined
        ? undefined
        : (trx) =>
            audit.record(
              { action: 'logout', actor, ...(address === undefined ? {} : { address }) },
              trx,
            ),
    );
  }
}
