/**
 * Limits of the alerting server's interface that the app keeps to, from the package the app and
 * the server share. Plain constants that import nothing: the page's early script takes them too.
 */
export { MAX_EXCLUDED_IDS } from '@sentrel/contract/limits';
