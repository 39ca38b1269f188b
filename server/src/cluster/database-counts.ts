import { createHash } from 'node:crypto';
import {
  unavailable,
  type CountSpace,
  type SharedCounts,
  type WindowState,
} from './shared-counts.js';
import type { SharedCountsRepository } from './shared-counts.repository.js';

export interface DatabaseCountsOptions {
  /** How long a count may take before its request is refused with 503; default 2000 ms. */
  timeoutMs?: number;
  /** How often ended windows are cleared, at most; default a minute. */
  pruneEveryMs?: number;
  /** Told of every failure to reach the counts (the request itself is refused). */
  onError?: (error: unknown) => void;
  /** The clock of the windows; default the database's own. */
  now?: () => number;
}

/** Longest key stored as it is; longer ones are stored as their hash. */
const MAX_STORED_KEY = 256;
/** Halves of a surrogate pair standing alone, which PostgreSQL's text cannot hold (nor NUL). */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

const NONE: WindowState = { count: 0, remainingMs: 0 };

/**
 * The counts in the PostgreSQL database that every server of a deployment shares, so that N
 * servers limit as one. A count that fails or takes longer than `timeoutMs` refuses its request
 * with 503 and Retry-After rather than letting it through unchecked.
 */
export class DatabaseCounts implements SharedCounts {
  private nextPrune = 0;
  private readonly timeoutMs: number;
  private readonly pruneEveryMs: number;

  constructor(
    private readonly repository: SharedCountsRepository,
    private readonly options: DatabaseCountsOptions = {},
  ) {
    this.timeoutMs = options.timeoutMs ?? 2000;
    this.pruneEveryMs = options.pruneEveryMs ?? 60_000;
  }

  private storedKey(key: string): string {
    // A user name is the client's: whatever it holds, it is counted.
    return key.length <= MAX_STORED_KEY && !key.includes('\u0000') && !LONE_SURROGATE.test(key)
      ? key
      : `sha256:${createHash('sha256').update(key).digest('hex')}`;
  }

  private failed(error: unknown): never {
    this.options.onError?.(error);
    throw unavailable();
  }

  private async guarded<T>(work: Promise<T>): Promise<T> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(
        () => reject(new Error(`no answer within ${this.timeoutMs} ms`)),
        this.timeoutMs,
      );
    });
    try {
      return await Promise.race([work, late]);
    } catch (error) {
      // The work may still end later; its outcome is of no use then.
      work.catch(() => undefined);
      return this.failed(error);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Clears ended windows now and then, in the background; a failure waits for the next time. */
  private pruneNow(): void {
    const now = Date.now();
    if (now < this.nextPrune) return;
    this.nextPrune = now + this.pruneEveryMs;
    this.repository.prune(this.options.now?.()).catch((error: unknown) => {
      this.options.onError?.(error);
    });
  }

  async add(space: CountSpace, key: string): Promise<WindowState> {
    this.pruneNow();
    const window = await this.guarded(
      this.repository.add(space.name, this.storedKey(key), space.windowMs, this.options.now?.()),
    );
    return { count: window.hits, remainingMs: window.remainingMs };
  }

  async read(space: CountSpace, key: string): Promise<WindowState> {
    const window = await this.guarded(
      this.repository.read(space.name, this.storedKey(key), this.options.now?.()),
    );
    return window === undefined ? NONE : { count: window.hits, remainingMs: window.remainingMs };
  }

  async forget(space: CountSpace, key: string): Promise<void> {
    await this.guarded(this.repository.forget(space.name, this.storedKey(key)));
  }
}
