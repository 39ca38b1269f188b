import { createHash } from 'node:crypto';
import { AnswerStore, type KeptAnswer, type KeptWith, type Validators } from './caches.js';

/** A kept answer that is the same for every reader who asks it, with its validators. */
export type SharedAnswer = KeptAnswer & KeptWith;

/**
 * An answer as it is made: its bytes; when what it shows last changed, if that is known; the
 * versions it was made of when they differ from those asked before (and the related alerts the
 * next request asks the versions of).
 */
export interface MadeAnswer {
  body: Buffer;
  lastModified?: Date;
  version?: string;
  related?: readonly number[];
}

/** Sorted and without repeats, so that the same subscription always makes the same key. */
export function idKey(ids: readonly number[] | undefined): string {
  return ids === undefined ? '*' : [...new Set(ids)].sort((a, b) => a - b).join(',');
}

/**
 * The key of each answer that is the same for everyone: everything the answer is made of, and
 * nothing else. An answer that comes to depend on more (a language, a place) says so here.
 */
export const sharedAnswerKeys = {
  /** The app's detail of a published alert; its addresses are under the public origin. */
  detail: (request: { origin: string; id: number }) => `detail ${request.origin} ${request.id}`,
  /** The CAP document of a published alert, to a caller without a token. */
  cap: (request: { origin: string; id: number }) => `cap ${request.origin} ${request.id}`,
  /**
   * The public page of a published alert, to a caller without a token, in the language asked
   * (`lang`, else the Accept-Language header as sent).
   */
  page: (request: { origin: string; id: number; language: string }) =>
    `page ${request.origin} ${request.id} ${request.language}`,
  /**
   * The map of a subscription without hidden alerts (its records hold no address). A reader's
   * place is theirs, so the route answers a map with one as the reader's own; it is in the key
   * all the same, as what the answer is made of.
   */
  map: (request: {
    categories: readonly number[];
    audiences: readonly number[];
    place?: string | undefined;
  }) => `map ${idKey(request.categories)}|${idKey(request.audiences)}|${request.place ?? ''}`,
  /** The Atom feed, whose own address (with its query) is its id inside. */
  feed: (request: { selfUrl: string }) => `feed ${request.selfUrl}`,
};

/** A weak ETag of the bytes (the same bytes are sent compressed or not). */
export function etagOf(body: Buffer): string {
  return `W/"${createHash('sha1').update(body).digest('base64url')}"`;
}

/** Whether a conditional request already holds this version (RFC 9110: If-None-Match first). */
export function isNotModified(
  headers: { 'if-none-match'?: string | undefined; 'if-modified-since'?: string | undefined },
  validators: Validators,
): boolean {
  const ifNoneMatch = headers['if-none-match'];
  if (ifNoneMatch !== undefined) {
    const weak = (tag: string): string => tag.trim().replace(/^W\//, '');
    return ifNoneMatch
      .split(',')
      .some((tag) => tag.trim() === '*' || weak(tag) === weak(validators.etag));
  }
  const since = headers['if-modified-since'];
  if (since === undefined || validators.lastModified === undefined) return false;
  const time = Date.parse(since);
  return Number.isFinite(time) && validators.lastModified.getTime() <= time;
}

/**
 * The answers that are the same for every reader (detail, CAP document, public page, map, feed),
 * serialised once and kept by key with the versions they were made of: a request asks the
 * versions (a small query) and gets the kept bytes while they are unchanged, so that another
 * server process's change is seen at once; requests that come while the versions are asked
 * share that query, and the same request meanwhile waits for the one make.
 * What versions do not show (the catalogue's names, a scheduled time reached) is read again once
 * the ttl is over; a change readers can see in this process drops everything.
 */
export class SharedAnswers {
  private readonly store: AnswerStore;
  private making = new Map<string, Promise<SharedAnswer | undefined>>();
  private checking = new Map<
    string,
    { kept: SharedAnswer | undefined; version: Promise<string | undefined> }
  >();

  constructor(
    private readonly ttlMs: number,
    maxEntries = 2000,
    maxBytes = 16 * 1024 * 1024,
  ) {
    this.store = new AnswerStore(maxEntries, maxBytes);
  }

  /**
   * The answer of the key at the version `versionOf` finds now (it is given the kept answer,
   * whose related alerts it may ask too): the kept one while that is the version it was made
   * of, else the one `make` makes (kept unless a change came meanwhile). Undefined when there is
   * nothing to answer (`versionOf` or `make` find nothing), which is not kept.
   */
  async answer(
    key: string,
    versionOf: (kept: SharedAnswer | undefined) => Promise<string | undefined>,
    make: () => Promise<MadeAnswer | undefined>,
  ): Promise<SharedAnswer | undefined> {
    const kept = this.store.get(key) as SharedAnswer | undefined;
    // Requests that come while the versions are being asked share that one query.
    let check = this.checking.get(key);
    if (check === undefined || check.kept !== kept) {
      const asked = { kept, version: versionOf(kept) };
      const checks = this.checking;
      checks.set(key, asked);
      const done = (): void => {
        if (checks.get(key) === asked) checks.delete(key);
      };
      asked.version.then(done, done);
      check = asked;
    }
    const version = await check.version;
    if (version === undefined) return undefined;
    if (kept !== undefined && kept.version === version) return kept;
    const table = this.making;
    const id = `${key}\n${version}`;
    const under = table.get(id);
    if (under !== undefined) return under;
    const making = this.make(key, version, make);
    table.set(id, making);
    const done = (): void => {
      if (table.get(id) === making) table.delete(id);
    };
    making.then(done, done);
    return making;
  }

  private async make(
    key: string,
    version: string,
    make: () => Promise<MadeAnswer | undefined>,
  ): Promise<SharedAnswer | undefined> {
    const mark = this.store.mark();
    const began = performance.now();
    const made = await make();
    if (made === undefined) return undefined;
    const extra = {
      etag: etagOf(made.body),
      version: made.version ?? version,
      ...(made.lastModified === undefined ? {} : { lastModified: made.lastModified }),
      ...(made.related === undefined ? {} : { related: made.related }),
    };
    const expires = began + this.ttlMs;
    if (this.ttlMs > 0) this.store.set(key, mark, made.body, expires, undefined, extra);
    const kept = this.store.get(key) as SharedAnswer | undefined;
    return kept?.version === extra.version
      ? kept
      : {
          body: made.body,
          expires,
          encoded: new Map(),
          refresh: undefined,
          refreshing: false,
          ...extra,
        };
  }

  /** Keeps a compressed form of a kept answer. */
  addEncoded(key: string, answer: KeptAnswer, encoding: string, body: Buffer): void {
    this.store.addEncoded(key, answer, encoding, body);
  }

  /** Drops every kept answer; answers being made now are not kept. */
  clear(): void {
    this.store.clear();
    this.making = new Map();
    this.checking = new Map();
  }
}
