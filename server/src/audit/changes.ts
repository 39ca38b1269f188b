import { isDeepStrictEqual } from 'node:util';

/** A member of a record as it was before a change and as it is after. */
export interface Change {
  before: unknown;
  after: unknown;
}

function isEmpty(value: unknown): boolean {
  return (
    value === null ||
    value === undefined ||
    value === '' ||
    (Array.isArray(value) && value.length === 0)
  );
}

/**
 * The members of a record that differ between two versions of it, by name, each with its value
 * before and after; members named in `ignore` are left out. Without a version before (a new
 * record), the members that have a value. Generic over the record, so a member added to it later
 * shows without more code.
 */
export function changedMembers(
  before: Readonly<Record<string, unknown>> | undefined,
  after: Readonly<Record<string, unknown>>,
  ignore: ReadonlySet<string> = new Set(),
): Record<string, Change> {
  const changes: Record<string, Change> = {};
  const names = new Set([...Object.keys(after), ...Object.keys(before ?? {})]);
  for (const name of names) {
    if (ignore.has(name)) continue;
    const was = before?.[name] ?? null;
    const now = after[name] ?? null;
    if (before === undefined ? isEmpty(now) : isDeepStrictEqual(was, now)) continue;
    changes[name] = { before: was, after: now };
  }
  return changes;
}
