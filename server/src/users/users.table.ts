import type { Generated } from 'kysely';

export interface UsersTable {
  id: Generated<number>;
  organisation_id: number;
  /** Lower case; see `normaliseUsername`. */
  username: string;
  /** An argon2id hash in the PHC string form, with its own cost parameters. */
  password_hash: string;
  /** Raised when the password changes, which ends every access token issued before. */
  token_version: Generated<number>;
  created_at: string;
  updated_at: string;
}
