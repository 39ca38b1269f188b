/**
 * Wire limits that the app and the server share. Plain constants without dependencies: the app
 * imports them from "@sentrel/contract/limits" without taking anything else into its bundle.
 */

/** The largest id the server hands out or accepts. */
export const MAX_ID = 2_147_483_647;

/** A reader may hide many alerts over the years; the app sends the newest hidden ids up to this. */
export const MAX_EXCLUDED_IDS = 10_000;

/** The most category or location ids one list query names. */
export const MAX_IDS_IN_QUERY = 1000;

/** The largest page of a list; larger "limit" values are cut to it. */
export const MAX_PAGE_SIZE = 100;

/** The page size of a list query that names none. */
export const DEFAULT_PAGE_SIZE = 30;

/** The deepest page a reader may ask for; nobody reads further down a list. */
export const MAX_OFFSET = 10_000;

/** The alerts map answers at most this many alerts, the newest first. */
export const MAX_MAP_ALERTS = 10_000;
