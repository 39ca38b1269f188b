import type { Id } from '../../../app/services/ids';
import { MAX_EXCLUDED_IDS } from '../../../app/services/wire-limits';
import type { QueryValue } from '../../../app/services/wire-query';

/**
 * The query of the reader's alerts lists ("/alerts/v1", "/alerts/latest/v1") and, without its
 * paging fields, of the map. Plain functions without Angular: the page's early script asks for the
 * list's first page with them, so that its request is the very one the app makes.
 */

/** The device's filters, as they stand when the request is made. */
export interface ReaderFilters {
  categories: readonly Id[];
  audiences: readonly Id[];
  /** The ids of the alerts hidden on this device, in the order they were hidden. */
  hidden: readonly number[];
  /**
   * The reader's place cell while "Alerts for my current location" is on: the server answers the
   * alerts covering it too (a server that knows no place ignores it).
   */
  place?: string | null;
}

/**
 * Query fields of a list request. Each member replaces the default of the same name ("offset",
 * "limit", "categories", "audiences", "exclude"); other members are sent as further fields.
 * Lists go as repeated "name[]" pairs.
 */
export type AlertQueryOptions = Record<string, QueryValue>;

/** The alerts of a page of the reader's list screen (the service's own default is 30). */
export const LIST_PAGE_SIZE = 15;

/** The page a list request asks for unless told otherwise. */
export const DEFAULT_PAGE = { offset: 0, limit: 30 } as const;

/**
 * The hidden ids a request carries: all of them up to `MAX_EXCLUDED_IDS`, else the highest ones
 * (the newest alerts, which the newest-first lists reach first), in the order they were hidden.
 */
export function excludedIds(hidden: readonly number[]): readonly number[] {
  if (hidden.length <= MAX_EXCLUDED_IDS) return hidden;
  const lowestSent = [...hidden].sort((a, b) => b - a)[MAX_EXCLUDED_IDS - 1];
  let room = MAX_EXCLUDED_IDS;
  return hidden.filter((id) => id >= lowestSent && room-- > 0);
}

/**
 * The filters of every reader's request: subscriptions, hidden alerts to leave out, and the
 * reader's place when there is one.
 */
export function filterQuery(filters: ReaderFilters): AlertQueryOptions {
  return {
    categories: filters.categories,
    audiences: filters.audiences,
    exclude: excludedIds(filters.hidden),
    place: filters.place ?? undefined,
  };
}

/** A list request's query: the default page, the filters, then `options` over them. */
export function readerListQuery(
  filters: ReaderFilters,
  options: AlertQueryOptions = {},
): AlertQueryOptions {
  return { ...DEFAULT_PAGE, ...filterQuery(filters), ...options };
}
