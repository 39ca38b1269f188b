import { sql } from 'kysely';
import type { Db } from '../db/database.js';
import { isPostgres } from '../db/dialect.js';
import { AuditRepository } from './audit.repository.js';
import { AuditTrail, type AuditRecord } from './audit-trail.js';

/**
 * Deletes the rows of the trail older than `before` (an ISO time), after `exported` has been
 * handed each of them and has finished (the caller writes them to disk there). Only rows handed
 * over are deleted, so a row that arrives meanwhile is never lost. This is the one delete the
 * trail's trigger lets through: inside this transaction only, a row in `audit_trail_purge` names
 * the cutoff, and it is gone again before the transaction commits.
 *
 * The trail's deletes have this one owner of their own, apart from `AuditRepository`, so that
 * what reads and adds rows cannot delete them: only the purge command imports it (lint holds it).
 */
export async function purgeAuditTrail(
  db: Db,
  before: string,
  exported: (rows: AsyncIterable<AuditRecord>) => Promise<void>,
): Promise<number> {
  let last = 0;
  const trail = new AuditTrail(new AuditRepository(db));
  async function* counted(): AsyncGenerator<AuditRecord> {
    for await (const row of trail.each(before)) {
      last = row.id;
      yield row;
    }
  }
  await exported(counted());
  if (last === 0) return 0;
  return db.transaction().execute(async (trx) => {
    if (isPostgres(trx))
      await sql`insert into audit_trail_purge (before, txid) values (${before}, txid_current())`.execute(
        trx,
      );
    else await trx.insertInto('audit_trail_purge').values({ before }).execute();
    const result = await trx
      .deleteFrom('audit_trail')
      .where('at', '<', before)
      .where('id', '<=', last)
      .executeTakeFirst();
    await trx.deleteFrom('audit_trail_purge').execute();
    return Number(result.numDeletedRows);
  });
}
