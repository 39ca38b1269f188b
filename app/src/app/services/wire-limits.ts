/**
 * Limits of the alerting server's interface that the app keeps to. Plain constants without
 * imports: the page's early script is built from them too.
 */

/** The most "exclude[]" ids a list request may carry: the server refuses more. */
export const MAX_EXCLUDED_IDS = 10_000;
