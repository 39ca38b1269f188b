import type { Db } from '../db/database.js';
import { utcNow } from '../time.js';

export class RevokedTokensRepository {
  constructor(private readonly db: Db) {}

  /**
   * Ends a token; rows of tokens that have expired by now go at the same time. `alongside`
   * writes in the same transaction (the trail's row).
   */
  async revoke(
    jti: string,
    expiresAt: string,
    alongside?: (trx: Db) => Promise<void>,
  ): Promise<void> {
    await this.prune();
    await this.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('revoked_tokens')
        .values({ jti, expires_at: expiresAt })
        .onConflict((oc) => oc.column('jti').doNothing())
        .execute();
      await alongside?.(trx);
    });
  }

  async isRevoked(jti: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('revoked_tokens')
      .select('jti')
      .where('jti', '=', jti)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Forgets tokens that have expired: they are refused for their expiry alone. */
  async prune(now = utcNow()): Promise<number> {
    const result = await this.db
      .deleteFrom('revoked_tokens')
      .where('expires_at', '<', now)
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }
}
