import type { Generated } from 'kysely';

/**
 * One row per thing a publisher, an administrator or a tool did. Rows are only ever added: a
 * trigger on each database refuses to change or delete one (see `audit-purge.repository.ts` for the one
 * exception, the purge of rows past their retention).
 */
export interface AuditTrailTable {
  id: Generated<number>;
  /** ISO 8601 UTC time with milliseconds ("2027-01-04T08:43:19.123Z"); it sorts as it reads. */
  at: string;
  /** Null only where no organisation is known (a failed login of a name nobody has). */
  organisation_id: number | null;
  /** Null where no user is known (a failed login of a name nobody has, a tool's own change). */
  user_id: number | null;
  username: string;
  /** The client's address as the server sees it (past trusted proxies); null for a tool. */
  address: string | null;
  action: string;
  alert_id: number | null;
  /** JSON text of a record, or null. */
  details: string | null;
}

/**
 * Holds a row only inside the purge's own transaction, never committed: while it is there, the
 * delete trigger lets that transaction delete rows older than `before`.
 */
export interface AuditTrailPurgeTable {
  before: string;
}
