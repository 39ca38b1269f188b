import { InjectionToken } from '@angular/core';

/** A request that the page's early script sent before the app ran, with its answer as text. */
export interface EarlyRequest {
  method: string;
  url: string;
  /** The body as sent (JSON text), or null. */
  body: string | null;
  answer: Promise<EarlyAnswer>;
}

export interface EarlyAnswer {
  status: number;
  statusText: string;
  headers: [string, string][];
  text: string;
}

/** The early request that matched a request of the app. */
export interface EarlyMatch {
  answer: Promise<EarlyAnswer>;
}

/** What the page's early script leaves on the page for the app. */
export interface EarlyStartRecord {
  /** Responses of plain file reads, by the address they were asked at. */
  responses: Record<string, Promise<Response>>;
  requests: EarlyRequest[];
  /** Resolves once the page sends no further early requests; absent when it sends none. */
  settled?: Promise<unknown>;
}

const GLOBAL = 'sentrelEarlyStart';

/**
 * Takes the record of the requests started before the app ran off the page, so that only the app
 * holds it from now on; an empty record when the page ran no such script.
 */
export function takeEarlyStart(win: Window = window): EarlyStartRecord {
  const holder = win as unknown as Record<string, unknown>;
  const found = holder[GLOBAL] as Partial<EarlyStartRecord> | undefined;
  delete holder[GLOBAL];
  return {
    responses: found?.responses && typeof found.responses === 'object' ? found.responses : {},
    requests: Array.isArray(found?.requests) ? found.requests : [],
    ...(found?.settled instanceof Promise ? { settled: found.settled } : {}),
  };
}

/**
 * A `fetch` that hands out, once, the response read early at the same address; every other read
 * is a fetch of its own.
 */
export function earlyFetch(record: EarlyStartRecord, fetchFn: typeof fetch = fetch): typeof fetch {
  return (input, init) => {
    const key = typeof input === 'string' ? input : null;
    const response = key !== null ? record.responses[key] : undefined;
    if (response === undefined) return fetchFn(input, init);
    delete record.responses[key as string];
    // A read that failed early is tried again.
    return response.catch(() => fetchFn(input, init));
  };
}

/**
 * The requests started before the app ran. Each answers at most the app's first request with its
 * method and address path, and only when that request is the very same; `discard` drops them all
 * once the start-up has gone to a screen that will not ask for them.
 */
export class EarlyRequests {
  /** The paths (method and address path) the app has asked for already. */
  private readonly asked = new Set<string>();
  private discarded = false;
  private isSettled = false;

  /**
   * `requests` is the page's own list: the page adds to it until `settled`, which every
   * comparison waits for.
   */
  constructor(
    private readonly requests: readonly EarlyRequest[] = [],
    private readonly settled: Promise<unknown> = Promise.resolve(),
  ) {
    void settled.then(
      () => (this.isSettled = true),
      () => (this.isSettled = true),
    );
  }

  /** True once no request of the app can be answered early any more: it may skip `take`. */
  get spent(): boolean {
    if (this.discarded) return true;
    return (
      this.isSettled &&
      this.requests.every((early) => {
        const address = parseAddress(early.url);
        return (
          address === null || this.asked.has(`${early.method} ${address.origin}${address.pathname}`)
        );
      })
    );
  }

  /**
   * The answer of the early request with this method, address (query compared by its decoded
   * pairs) and body; null when there is none. The first request with a method and path spends
   * the early ones with that path, whether it matched or not: the app has asked its own question.
   */
  async take(method: string, url: string, body: string | null): Promise<EarlyMatch | null> {
    await this.settled.catch(() => undefined);
    const asked = parseAddress(url);
    if (asked === null) return null;
    const path = `${method} ${asked.origin}${asked.pathname}`;
    if (this.discarded || this.asked.has(path)) return null;
    this.asked.add(path);
    const match = this.requests.find((early) => {
      const address = parseAddress(early.url);
      return (
        address !== null &&
        `${early.method} ${address.origin}${address.pathname}` === path &&
        (early.body ?? null) === body &&
        sameQuery(address, asked)
      );
    });
    // Wrapped, so that the answer's own promise is handed over rather than waited for here.
    return match ? { answer: match.answer } : null;
  }

  discard(): void {
    this.discarded = true;
  }
}

export const EARLY_REQUESTS = new InjectionToken<EarlyRequests>('EARLY_REQUESTS', {
  providedIn: 'root',
  factory: () => new EarlyRequests(),
});

function parseAddress(address: string): URL | null {
  const base = typeof document !== 'undefined' ? document.baseURI : 'http://localhost/';
  try {
    return new URL(address, base);
  } catch {
    return null;
  }
}

function sameQuery(left: URL, right: URL): boolean {
  const leftPairs = [...left.searchParams];
  const rightPairs = [...right.searchParams];
  return (
    leftPairs.length === rightPairs.length &&
    leftPairs.every(([name, value], i) => rightPairs[i][0] === name && rightPairs[i][1] === value)
  );
}

const PICTURE_GLOBAL = 'sentrelEarlyPicture';

/**
 * Takes away the picture of the list's first page that the page's early script may have drawn
 * in place of the splash, and keeps it from drawing one later.
 */
export function withdrawEarlyPicture(win: Window = window): void {
  const holder = win as unknown as Record<string, unknown>;
  const picture = holder[PICTURE_GLOBAL] as { withdraw?: unknown } | undefined;
  delete holder[PICTURE_GLOBAL];
  if (picture && typeof picture.withdraw === 'function') picture.withdraw();
}

/** Screens that come on the way to the alerts list: the early picture stays over them. */
const ON_THE_WAY = new Set(['APP-BLANK', 'APP-APPLICATION-MAIN', 'APP-LIST-ALERTS']);

/** What the alerts list draws once it has its first page: a row, its empty line or its failure. */
const LIST_CONTENT =
  'app-list-alerts alertlistitem, app-list-alerts loadfailure, app-list-alerts .no-warnings';

/** How long the early picture may stay over the app at most, should the list never draw. */
export const EARLY_PICTURE_LIMIT_MS = 8000;

/**
 * Calls `shown` once, when the app first has something of its own to show: the alerts list's
 * first rows (or its empty line, or its failure), or any other screen. It is called from a
 * mutation observer, so in the very task that put that into the page, before the browser draws or
 * runs anything else; at the latest after `limitMs`. Returns a function that stops watching.
 */
export function whenFirstContentShows(
  root: Node,
  shown: () => void,
  limitMs = EARLY_PICTURE_LIMIT_MS,
): () => void {
  const stop = (): void => {
    observer.disconnect();
    clearTimeout(timer);
  };
  const observer = new MutationObserver((records) => {
    if (!records.some((record) => [...record.addedNodes].some(isContent))) return;
    stop();
    shown();
  });
  const timer = setTimeout(() => {
    stop();
    shown();
  }, limitMs);
  observer.observe(root, { childList: true, subtree: true });
  return stop;
}

function isContent(node: Node): boolean {
  if (!(node instanceof Element)) return false;
  if (node.parentElement?.tagName === 'ION-ROUTER-OUTLET' && !ON_THE_WAY.has(node.tagName)) {
    return true;
  }
  return node.matches(LIST_CONTENT) || node.querySelector(LIST_CONTENT) !== null;
}
