/** How long rows of the audit trail are kept when `SENTREL_AUDIT_RETENTION_DAYS` is not set. */
export const DEFAULT_AUDIT_RETENTION_DAYS = 400;

/** The cutoff of a purge: now less the retention, as an ISO time. */
export function retentionCutoff(days: number, now = new Date()): string {
  return new Date(now.getTime() - days * 24 * 60 * 60 * 1000).toISOString();
}
