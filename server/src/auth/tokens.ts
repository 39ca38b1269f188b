import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { errors, jwtVerify, SignJWT } from 'jose';
import { createFileOnce } from '../durable-file.js';
import { UnauthenticatedError } from '../errors.js';
import { DEFAULT_ROLE, isRole, type Role } from '../users/roles.js';

const ALGORITHM = 'HS256';
const ISSUER = 'sentrel';
export const JWT_SECRET_FILE = 'jwt-secret';
export const MIN_SECRET_LENGTH = 32;

/** What an access token says about its holder. */
export interface TokenClaims {
  userId: number;
  organisationId: number;
  username: string;
  /** The user's token version when the token was issued. */
  version: number;
  /** The user's role when the token was issued; tokens made before roles existed are approvers'. */
  role: Role;
  jti: string;
  expiresAt: Date;
}

export interface IssuedToken {
  token: string;
  jti: string;
  expiresAt: Date;
}

/**
 * The signing secret: the given one, or the one generated into the data folder on the first
 * start (readable by the owner only), so that tokens outlive a restart.
 */
export function loadJwtSecret(given: string | undefined, dataDir: string): Uint8Array {
  if (given !== undefined) {
    if (given.length < MIN_SECRET_LENGTH)
      throw new Error(
        `The access token secret must be at least ${MIN_SECRET_LENGTH} characters long.`,
      );
    return new TextEncoder().encode(given);
  }
  const file = path.join(dataDir, JWT_SECRET_FILE);
  createFileOnce(file, `${randomBytes(32).toString('base64url')}\n`);
  fs.chmodSync(file, 0o600);
  const secret = fs.readFileSync(file, 'utf8').trim();
  if (secret.length < MIN_SECRET_LENGTH)
    throw new Error(
      `The access token secret in ${file} is shorter than ${MIN_SECRET_LENGTH} characters.`,
    );
  return new TextEncoder().encode(secret);
}

/** Signs and checks access tokens: HS256 only, with an expiry and an id of their own. */
export class AccessTokens {
  constructor(
    private readonly secret: Uint8Array,
    readonly lifetimeSeconds: number,
  ) {}

  async issue(holder: {
    userId: number;
    organisationId: number;
    username: string;
    version: number;
    role?: Role;
  }): Promise<IssuedToken> {
    const jti = randomUUID();
    const issuedAt = Math.floor(Date.now() / 1000);
    const expires = issuedAt + this.lifetimeSeconds;
    const token = await new SignJWT({
      org: holder.organisationId,
      name: holder.username,
      ver: holder.version,
      role: holder.role ?? DEFAULT_ROLE,
    })
      .setProtectedHeader({ alg: ALGORITHM, typ: 'JWT' })
      .setIssuer(ISSUER)
      .setSubject(String(holder.userId))
      .setJti(jti)
      .setIssuedAt(issuedAt)
      .setExpirationTime(expires)
      .sign(this.secret);
    return { token, jti, expiresAt: new Date(expires * 1000) };
  }

  /** The claims of a token signed here that has not expired; UnauthenticatedError otherwise. */
  async verify(token: string): Promise<TokenClaims> {
    let payload;
    try {
      ({ payload } = await jwtVerify(token, this.secret, {
        algorithms: [ALGORITHM],
        issuer: ISSUER,
        requiredClaims: ['sub', 'jti', 'exp', 'iat'],
      }));
    } catch (error) {
      if (error instanceof errors.JWTExpired)
        throw new UnauthenticatedError('The access token has expired.');
      throw new UnauthenticatedError('The access token is not valid.');
    }
    const userId = Number(payload.sub);
    const { org, name, ver, jti, exp, role } = payload as Record<string, unknown>;
    if (
      !Number.isSafeInteger(userId) ||
      (role !== undefined && !isRole(role)) ||
      typeof org !== 'number' ||
      typeof name !== 'string' ||
      typeof ver !== 'number' ||
      typeof jti !== 'string' ||
      typeof exp !== 'number'
    )
      throw new UnauthenticatedError('The access token is not valid.');
    return {
      userId,
      organisationId: org,
      username: name,
      version: ver,
      role: isRole(role) ? role : DEFAULT_ROLE,
      jti,
      expiresAt: new Date(exp * 1000),
    };
  }
}
