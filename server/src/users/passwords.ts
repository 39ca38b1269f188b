import { randomBytes } from 'node:crypto';
import { argon2id, hash, needsRehash, verify } from 'argon2';
import { InvalidError } from '../errors.js';

/**
 * The argon2id cost of a password hash: 19 MiB and four passes on one lane, about 50 ms on one
 * core of a current server, so that guessing is slow while a core still serves some 20 logins a
 * second. `bench/login.mjs` measures it.
 */
export const PASSWORD_HASH_COST = {
  type: argon2id,
  memoryCost: 19_456,
  timeCost: 4,
  parallelism: 1,
} as const;

export const MIN_PASSWORD_LENGTH = 8;
/** Hashing cost grows with the input; nobody types more than this. */
export const MAX_PASSWORD_LENGTH = 1024;

export function checkPassword(password: string): string {
  if (password.length < MIN_PASSWORD_LENGTH)
    throw new InvalidError(`The password must be at least ${MIN_PASSWORD_LENGTH} characters long.`);
  if (password.length > MAX_PASSWORD_LENGTH)
    throw new InvalidError(`The password must be at most ${MAX_PASSWORD_LENGTH} characters long.`);
  return password;
}

export function hashPassword(password: string): Promise<string> {
  return hash(password, PASSWORD_HASH_COST);
}

/** Whether the password matches the hash; a malformed hash matches nothing. */
export async function verifyPassword(passwordHash: string, password: string): Promise<boolean> {
  try {
    return await verify(passwordHash, password);
  } catch {
    return false;
  }
}

/** Whether a hash was made with another cost than today's, so that a login should renew it. */
export function hashNeedsRenewal(passwordHash: string): boolean {
  try {
    return needsRehash(passwordHash, PASSWORD_HASH_COST);
  } catch {
    return true;
  }
}

let decoy: Promise<string> | undefined;

/**
 * Spends the time of one verification when there is no user of that name, so that the answer's
 * delay does not tell which names exist.
 */
export async function spendVerification(password: string): Promise<void> {
  decoy ??= hashPassword(randomBytes(16).toString('base64url'));
  await verifyPassword(await decoy, password);
}

/** A new random password: 24 characters of the URL-safe base64 alphabet (144 bits). */
export function generatePassword(): string {
  return randomBytes(18).toString('base64url');
}
