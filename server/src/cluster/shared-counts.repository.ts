import { sql, type RawBuilder } from 'kysely';
import type { Db } from '../db/database.js';

/** A count as the database answers it: the hits of the window and the milliseconds left of it. */
export interface StoredWindow {
  hits: number;
  remainingMs: number;
}

/**
 * The counts of the rate limits and the failed logins in PostgreSQL (`shared_counts`), where all
 * servers of a deployment see them. Times are the database's own clock in milliseconds, unless
 * `now` is given (tests).
 */
export class SharedCountsRepository {
  constructor(private readonly db: Db) {}

  private clock(now: number | undefined): RawBuilder<string> {
    return sql<string>`coalesce(${now ?? null}::bigint, (extract(epoch from statement_timestamp()) * 1000)::bigint)`;
  }

  /**
   * Counts one hit of `key` in one statement: a window that has ended starts again with this
   * hit and lasts `windowMs`. Answers the window after the hit.
   */
  async add(space: string, key: string, windowMs: number, now?: number): Promise<StoredWindow> {
    const clock = this.clock(now);
    const result = await sql<{ hits: number; remaining_ms: number }>`
      insert into shared_counts as c (space, key, hits, ends_at)
      values (${space}, ${key}, 1, ${clock} + ${windowMs}::bigint)
      on conflict (space, key) do update set
        hits = case when c.ends_at <= ${clock} then 1 else c.hits + 1 end,
        ends_at = case when c.ends_at <= ${clock} then excluded.ends_at else c.ends_at end
      returning c.hits, (c.ends_at - ${clock})::float8 as remaining_ms`.execute(this.db);
    const row = result.rows[0];
    if (row === undefined) throw new Error('The count was not written.');
    return { hits: row.hits, remainingMs: row.remaining_ms };
  }

  /** The window of `key` while it lasts; undefined when there is none. */
  async read(space: string, key: string, now?: number): Promise<StoredWindow | undefined> {
    const clock = this.clock(now);
    const row = await this.db
      .selectFrom('shared_counts')
      .select(['hits', sql<number>`(ends_at - ${clock})::float8`.as('remaining_ms')])
      .where('space', '=', space)
      .where('key', '=', key)
      .where('ends_at', '>', clock)
      .executeTakeFirst();
    return row === undefined ? undefined : { hits: row.hits, remainingMs: row.remaining_ms };
  }

  async forget(space: string, key: string): Promise<void> {
    await this.db
      .deleteFrom('shared_counts')
      .where('space', '=', space)
      .where('key', '=', key)
      .execute();
  }

  /** Clears the windows that have ended; answers how many. */
  async prune(now?: number): Promise<number> {
    const result = await this.db
      .deleteFrom('shared_counts')
      .where('ends_at', '<=', this.clock(now))
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }
}
