/** Decoded names kept: a reader's query repeats a handful of names hundreds of times. */
const MAX_KNOWN_NAMES = 256;
const MAX_KNOWN_NAME_LENGTH = 64;

const Empty = function (this: object) {} as unknown as new () => Record<string, unknown>;
Empty.prototype = Object.create(null) as object;

const knownNames = new Map<string, string>();

/** "+" is a space; an escape is decoded, and a broken one leaves the text as it came. */
function decode(text: string): string {
  const spaced = text.includes('+') ? text.replace(/\+/g, ' ') : text;
  if (!spaced.includes('%')) return spaced;
  try {
    return decodeURIComponent(spaced);
  } catch {
    return spaced;
  }
}

function decodeName(raw: string): string {
  const known = knownNames.get(raw);
  if (known !== undefined) return known;
  const name = decode(raw);
  if (raw.length <= MAX_KNOWN_NAME_LENGTH) {
    if (knownNames.size >= MAX_KNOWN_NAMES) knownNames.clear();
    knownNames.set(raw, name);
  }
  return name;
}

/** The parse itself; see parseQueryString. */
function parseFresh(input: string): Record<string, unknown> {
  const result = new Empty();
  const length = input.length;
  // The next "=", searched again only once passed (-1: none left), so that a query of many
  // pairs without one is not scanned to its end for each of them.
  let equalsAt = input.indexOf('=');
  // The raw and decoded name of the pair before: lists repeat their name pair after pair.
  let lastRaw = '';
  let lastName = '';
  let pos = 0;
  while (pos <= length) {
    const amp = input.indexOf('&', pos);
    const end = amp === -1 ? length : amp;
    if (equalsAt !== -1 && equalsAt < pos) equalsAt = input.indexOf('=', pos);
    const hasValue = equalsAt !== -1 && equalsAt < end;
    const nameEnd = hasValue ? equalsAt : end;
    if (hasValue || nameEnd > pos) {
      if (nameEnd - pos !== lastRaw.length || !input.startsWith(lastRaw, pos)) {
        lastRaw = input.slice(pos, nameEnd);
        lastName = decodeName(lastRaw);
      }
      const name = lastName;
      let value = hasValue ? input.slice(equalsAt + 1, end) : '';
      if (value.includes('%') || value.includes('+')) value = decode(value);
      const current = result[name];
      if (current === undefined) result[name] = value;
      else if (Array.isArray(current)) current.push(value);
      else result[name] = [current, value];
    }
    if (amp === -1) break;
    pos = amp + 1;
  }
  return result;
}

/**
 * Long queries parsed lately: many readers send the same long query within seconds. Bounded in
 * entries and in the text they hold; the oldest goes first.
 */
const MEMO_MIN_LENGTH = 512;
const MEMO_MAX_LENGTH = 64 * 1024;
const MEMO_MAX_ENTRIES = 256;
const MEMO_MAX_CHARS = 4 * 1024 * 1024;
interface Parsed {
  text: string;
  /** The parse, frozen: every request that sent this text is handed this very object. */
  query: Readonly<Record<string, unknown>>;
  print: number;
}
/** In the order they were parsed. */
const memo = new Set<Parsed>();
/** By a cheap print of their text; the text itself decides. */
const byPrint = new Map<number, Parsed[]>();
let memoChars = 0;
let lastId = 0;
/** The text behind each shared parse and each copy of one handed out, by a short name. */
const idsOfParses = new WeakMap<object, number>();
/** The shared parses, to tell them from objects of a request's own. */
const shared = new WeakSet<object>();

/**
 * A print of a long text from its length, its ends and characters spread over it: far cheaper
 * than hashing the whole text, as a map does, and enough to tell most queries apart.
 */
function printOf(text: string): number {
  const length = text.length;
  let print = length;
  for (let i = 0; i < 64; i++) print = Math.imul(print ^ text.charCodeAt(i), 16777619);
  for (let i = length - 64; i < length; i++)
    print = Math.imul(print ^ text.charCodeAt(i), 16777619);
  const step = Math.floor(length / 64);
  for (let i = 64; i < length - 64; i += step)
    print = Math.imul(print ^ text.charCodeAt(i), 16777619);
  return print;
}

function remember(parsed: Parsed): void {
  memo.add(parsed);
  memoChars += parsed.text.length;
  const same = byPrint.get(parsed.print);
  if (same === undefined) byPrint.set(parsed.print, [parsed]);
  else same.push(parsed);
  for (const oldest of memo) {
    if (memo.size <= MEMO_MAX_ENTRIES && memoChars <= MEMO_MAX_CHARS) break;
    memo.delete(oldest);
    memoChars -= oldest.text.length;
    const left = byPrint.get(oldest.print)?.filter((entry) => entry !== oldest) ?? [];
    if (left.length === 0) byPrint.delete(oldest.print);
    else byPrint.set(oldest.print, left);
  }
}

/** A parse frozen with its lists, named by a number of its own. */
function share(fresh: Record<string, unknown>): Readonly<Record<string, unknown>> {
  for (const value of Object.values(fresh)) if (Array.isArray(value)) Object.freeze(value);
  Object.freeze(fresh);
  lastId += 1;
  idsOfParses.set(fresh, lastId);
  shared.add(fresh);
  return fresh;
}

/**
 * A short name of the exact query text that `parseQueryString` parsed into this object (or into
 * the object that `ownQuery` copied it from), when it kept that text: two objects with the same
 * name came from the same text. Undefined otherwise.
 */
export function queryTextId(query: unknown): number | undefined {
  return typeof query === 'object' && query !== null ? idsOfParses.get(query) : undefined;
}

/**
 * The query as an object that the request may change (validation coerces its values in place):
 * a copy of a shared parse, else the query itself.
 */
export function ownQuery<T>(query: T): T {
  if (typeof query !== 'object' || query === null || !shared.has(query)) return query;
  const copy = new Empty();
  for (const name in query) {
    const value: unknown = (query as Record<string, unknown>)[name];
    copy[name] = Array.isArray(value) ? value.slice() : value;
  }
  const id = idsOfParses.get(query);
  if (id !== undefined) idsOfParses.set(copy, id);
  return copy as T;
}

/**
 * Parses a query string as Fastify's own parser does (a repeated name gives a list of its values
 * in order, "+" is a space, a broken escape stays as it came, a pair without "=" has an empty
 * value), but faster on long queries: the reader's list query carries hundreds of
 * "exclude%5B%5D" pairs. Separators are found with native searches rather than character by
 * character, a repeated name is decoded once, plain values are not decoded at all, and a long
 * query sent again answers its last parse, frozen and shared: a request whose query is to be
 * changed (validated) takes `ownQuery` of it first.
 */
export function parseQueryString(input: string): Record<string, unknown> {
  if (input.length < MEMO_MIN_LENGTH || input.length > MEMO_MAX_LENGTH) return parseFresh(input);
  const print = printOf(input);
  let parsed = byPrint.get(print)?.find((entry) => entry.text === input);
  if (parsed === undefined) {
    parsed = { text: input, query: share(parseFresh(input)), print };
    remember(parsed);
  }
  return parsed.query as Record<string, unknown>;
}
