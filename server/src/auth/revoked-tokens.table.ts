/** Access tokens ended by a logout, by their "jti"; a row goes once its token has expired anyway. */
export interface RevokedTokensTable {
  jti: string;
  expires_at: string;
}
