/**
 * How a query travels to the alerting server. Without imports: the page's early script is built
 * from it too, so that its requests are the very ones the app makes.
 */

/** A query value: a list is sent as repeated "name[]" pairs, none for an empty list. */
export type QueryValue =
  string | number | boolean | null | undefined | readonly (string | number)[];

/** The name and value pairs of a query, in the order of its members; null and absent ones left out. */
export function queryPairs(query: Readonly<Record<string, QueryValue>>): [string, string][] {
  const pairs: [string, string][] = [];
  for (const name of Object.keys(query)) {
    const value = query[name];
    if (value === undefined || value === null) continue;
    if (Array.isArray(value)) {
      for (const item of value as readonly (string | number)[])
        pairs.push([name + '[]', String(item)]);
    } else {
      pairs.push([name, String(value)]);
    }
  }
  return pairs;
}
