/**
 * How a query travels to the alerting server. Without imports: the page's early script is built
 * from it too, so that its requests are the very ones the app makes.
 */

/** A query value: a list is sent as repeated "name[]" pairs, none for an empty list. */
export type QueryValue =
  string | number | boolean | null | undefined | readonly (string | number)[];

/** The name and value pairs of a query, in the order of its members; null and absent ones left out. */
export function queryPairs(query: Readonly<Record<string, QueryValue>>): [string, string][] {
  return Object.entries(query).flatMap(([name, value]): [string, string][] =>
    value === undefined || value === null
      ? []
      : Array.isArray(value)
        ? value.map((item) => [`${name}[]`, String(item)])
        : [[name, String(value)]],
  );
}
