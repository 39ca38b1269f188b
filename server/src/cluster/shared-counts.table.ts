/**
 * One key's count in its current window (PostgreSQL only): `ends_at` in milliseconds since 1970
 * on the database's clock. A row whose window has ended counts as none and is cleared in time.
 */
export interface SharedCountsTable {
  space: string;
  key: string;
  hits: number;
  ends_at: string;
}
