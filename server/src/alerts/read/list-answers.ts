import { AnswerStore, ReadAhead, type KeptAnswer, type ListCacheSettings } from './caches.js';

/** A page of a list and until when (of `performance.now()`) what it was made of is kept. */
export interface TimedPage<P> {
  page: P;
  until: number;
}

/**
 * The readers' whole list answers, serialised, per exact request (its key): one read at a time per
 * key (the same request meanwhile waits for it), kept no longer than what they were made of nor
 * than the ttl, and read again ahead of their end by the first reader near it, so that the others
 * need not wait. Any change that readers can see drops them all.
 */
export class ListAnswers<P> {
  private readonly store: AnswerStore;
  /** Answers being read, by key. */
  private readonly reading = new Map<string, Promise<void>>();
  private readonly ahead = new ReadAhead(2);
  private readonly ttlMs: number;

  constructor(
    cache: ListCacheSettings,
    private readonly onReadAheadError: (error: unknown) => void,
  ) {
    this.store = new AnswerStore(cache.maxAnswers, cache.maxAnswerBytes);
    this.ttlMs = cache.ttlMs;
  }

  clear(): void {
    this.store.clear();
  }

  /** The kept answer of the key; the first reader near its end starts its read ahead. */
  kept(key: string): KeptAnswer | undefined {
    const kept = this.store.get(key);
    if (kept === undefined) return undefined;
    if (!kept.refreshing && kept.expires - performance.now() < this.ttlMs / 4) {
      kept.refreshing = true;
      kept.refresh?.();
    }
    return kept;
  }

  /** The read of the key's answer under way, if there is one. */
  readingOf(key: string): Promise<void> | undefined {
    return this.reading.get(key);
  }

  /** Keeps a compressed form of a kept answer. */
  addEncoded(key: string, answer: KeptAnswer, encoding: string, body: Buffer): void {
    this.store.addEncoded(key, answer, encoding, body);
  }

  /**
   * Reads the key's page (`read` is given the time until which kept lists and records must hold
   * to be used), keeps its serialised answer and answers it.
   */
  async answer(
    key: string,
    read: (keptUntil: number) => Promise<TimedPage<P>>,
    serialize: (page: P) => string,
  ): Promise<Buffer> {
    let finished = (): void => undefined;
    const reading = new Promise<void>((resolve) => (finished = resolve));
    if (!this.reading.has(key)) this.reading.set(key, reading);
    // Ahead of the end, from lists and records kept at least half a ttl more.
    const refresh = (): void =>
      this.ahead.add(() =>
        this.readAnswer(
          key,
          () => read(performance.now() + this.ttlMs / 2),
          serialize,
          refresh,
        ).then(() => undefined, this.onReadAheadError),
      );
    try {
      return await this.readAnswer(key, () => read(0), serialize, refresh);
    } finally {
      if (this.reading.get(key) === reading) this.reading.delete(key);
      finished();
    }
  }

  /**
   * Reads a page and keeps its serialised answer, never longer than what it was made of nor
   * than the ttl from now.
   */
  private async readAnswer(
    key: string,
    read: () => Promise<TimedPage<P>>,
    serialize: (page: P) => string,
    refresh: () => void,
  ): Promise<Buffer> {
    const mark = this.store.mark();
    const began = performance.now();
    const { page, until } = await read();
    const body = Buffer.from(serialize(page));
    this.store.set(key, mark, body, Math.min(began + this.ttlMs, until), refresh);
    return body;
  }
}
