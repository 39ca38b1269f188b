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
  /** "author", "approver" or "admin" (see roles.ts). */
  role: Generated<string>;
  created_at: string;
  updated_at: string;
}

/** An organisation's own settings; a null setting follows the server's. */
export interface OrganisationSettingsTable {
  organisation_id: number;
  /** 1 when publishing needs an approver's approval, 0 when not, null to follow the server. */
  approval: number | null;
}
