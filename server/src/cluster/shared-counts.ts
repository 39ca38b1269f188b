import { UnavailableError } from '../errors.js';

/** A set of counts with one window length, bounded in the number of keys it holds. */
export interface CountSpace {
  readonly name: string;
  /** A key's window starts with its first event and lasts this long. */
  readonly windowMs: number;
  /** Keys held at most; when a new one comes, the one whose window began first is forgotten. */
  readonly maxKeys: number;
}

/** The count of a key in its current window, and the time left of that window (0 when none). */
export interface WindowState {
  count: number;
  remainingMs: number;
}

/**
 * Counts of events per key in fixed windows: the rate limits and the failed-login throttle. On
 * PostgreSQL they live in the database that all servers share; on SQLite in the memory of the
 * single process, or with several server processes in the primary's, and the workers ask it.
 */
export interface SharedCounts {
  /** Counts one event of `key` and answers the window after it. */
  add(space: CountSpace, key: string): Promise<WindowState>;
  /** The window of `key` as it is, without counting. */
  read(space: CountSpace, key: string): Promise<WindowState>;
  /** Drops the count of `key`. */
  forget(space: CountSpace, key: string): Promise<void>;
}

interface Window {
  count: number;
  endsAt: number;
}

const NONE: WindowState = { count: 0, remainingMs: 0 };

/** The counts in this process's memory. */
export class MemoryCounts implements SharedCounts {
  private readonly spaces = new Map<string, Map<string, Window>>();

  constructor(private readonly now: () => number = Date.now) {}

  private windows(space: CountSpace): Map<string, Window> {
    let windows = this.spaces.get(space.name);
    if (windows === undefined) {
      windows = new Map();
      this.spaces.set(space.name, windows);
    }
    return windows;
  }

  /** Synchronous forms, for the primary that answers the workers. */
  addNow(space: CountSpace, key: string): WindowState {
    const windows = this.windows(space);
    const now = this.now();
    let window = windows.get(key);
    if (window === undefined || window.endsAt <= now) {
      // Taken out and put back, so that the map's order is the order in which windows began.
      windows.delete(key);
      while (windows.size >= space.maxKeys) {
        const oldest = windows.keys().next().value;
        if (oldest === undefined) break;
        windows.delete(oldest);
      }
      window = { count: 0, endsAt: now + space.windowMs };
      windows.set(key, window);
    }
    window.count += 1;
    return { count: window.count, remainingMs: window.endsAt - now };
  }

  readNow(space: CountSpace, key: string): WindowState {
    const windows = this.windows(space);
    const now = this.now();
    const window = windows.get(key);
    if (window === undefined) return NONE;
    if (window.endsAt <= now) {
      windows.delete(key);
      return NONE;
    }
    return { count: window.count, remainingMs: window.endsAt - now };
  }

  forgetNow(space: CountSpace, key: string): void {
    this.windows(space).delete(key);
  }

  add(space: CountSpace, key: string): Promise<WindowState> {
    return Promise.resolve(this.addNow(space, key));
  }

  read(space: CountSpace, key: string): Promise<WindowState> {
    return Promise.resolve(this.readNow(space, key));
  }

  forget(space: CountSpace, key: string): Promise<void> {
    this.forgetNow(space, key);
    return Promise.resolve();
  }
}

/** One end of a message channel: a cluster worker's `process`, or the primary's `Worker`. */
export interface CountsChannel {
  send(message: unknown): void;
  /** Listens for messages; answers a function that stops listening. */
  listen(listener: (message: unknown) => void): () => void;
}

type Operation = 'add' | 'read' | 'forget';

interface CountsQuestion {
  sentrelCounts: 'ask';
  id: number;
  op: Operation;
  space: CountSpace;
  key: string;
}

interface CountsAnswer {
  sentrelCounts: 'answer';
  id: number;
  state?: WindowState;
  error?: string;
}

/** Longest key the primary accepts (an address, a user name with a prefix). */
const MAX_KEY_LENGTH = 1024;
/** Most keys a worker may ask the primary to hold in one space. */
const MAX_SPACE_KEYS = 1_000_000;

function isQuestion(message: unknown): message is CountsQuestion {
  if (typeof message !== 'object' || message === null) return false;
  const question = message as Partial<CountsQuestion>;
  const space = question.space;
  return (
    question.sentrelCounts === 'ask' &&
    Number.isSafeInteger(question.id) &&
    (question.op === 'add' || question.op === 'read' || question.op === 'forget') &&
    typeof question.key === 'string' &&
    question.key.length <= MAX_KEY_LENGTH &&
    typeof space === 'object' &&
    space !== null &&
    typeof space.name === 'string' &&
    Number.isSafeInteger(space.windowMs) &&
    space.windowMs > 0 &&
    Number.isSafeInteger(space.maxKeys) &&
    space.maxKeys > 0 &&
    space.maxKeys <= MAX_SPACE_KEYS
  );
}

function isAnswer(message: unknown): message is CountsAnswer {
  return (
    typeof message === 'object' &&
    message !== null &&
    (message as Partial<CountsAnswer>).sentrelCounts === 'answer' &&
    Number.isSafeInteger((message as Partial<CountsAnswer>).id)
  );
}

/**
 * Answers the questions that come over `channel` from `counts`; other messages are left alone.
 * Answers a function that stops answering.
 */
export function serveCounts(counts: MemoryCounts, channel: CountsChannel): () => void {
  return channel.listen((message) => {
    if (!isQuestion(message)) return;
    const { id, op, space, key } = message;
    const state =
      op === 'add'
        ? counts.addNow(space, key)
        : op === 'read'
          ? counts.readNow(space, key)
          : (counts.forgetNow(space, key), NONE);
    const answer: CountsAnswer = { sentrelCounts: 'answer', id, state };
    try {
      channel.send(answer);
    } catch {
      // The worker has gone; its question goes with it.
    }
  });
}

/** Seconds a refused request is asked to wait when the counts cannot be asked. */
export const COUNTS_RETRY_AFTER_S = 5;

/** The refusal of a request whose limits could not be checked: 503 with Retry-After. */
export function unavailable(): UnavailableError {
  return new UnavailableError(
    'The server could not check its limits: try again in a few seconds.',
    COUNTS_RETRY_AFTER_S,
  );
}

/**
 * The counts held by another process, asked over `channel`. A question that has no answer
 * within `timeoutMs` fails with UnavailableError: the request it belongs to is refused rather
 * than let through unchecked.
 */
export class ChannelCounts implements SharedCounts {
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve(state: WindowState): void; reject(error: Error): void; timer: NodeJS.Timeout }
  >();
  private readonly stop: () => void;

  constructor(
    private readonly channel: CountsChannel,
    private readonly timeoutMs = 2000,
  ) {
    this.stop = channel.listen((message) => {
      if (!isAnswer(message)) return;
      const waiting = this.waiting.get(message.id);
      if (waiting === undefined) return;
      this.waiting.delete(message.id);
      clearTimeout(waiting.timer);
      if (message.state === undefined) waiting.reject(unavailable());
      else waiting.resolve(message.state);
    });
  }

  private ask(op: Operation, space: CountSpace, key: string): Promise<WindowState> {
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      // Timers run before the channel is read in a turn of the event loop: after a long turn
      // elsewhere, an answer that came in time waits unread behind this timer. It is read
      // before the next setImmediate.
      const timer = setTimeout(
        () =>
          setImmediate(() => {
            if (!this.waiting.delete(id)) return;
            reject(unavailable());
          }),
        this.timeoutMs,
      );
      this.waiting.set(id, { resolve, reject, timer });
      const question: CountsQuestion = {
        sentrelCounts: 'ask',
        id,
        op,
        space: { name: space.name, windowMs: space.windowMs, maxKeys: space.maxKeys },
        key,
      };
      try {
        this.channel.send(question);
      } catch {
        clearTimeout(timer);
        this.waiting.delete(id);
        reject(unavailable());
      }
    });
  }

  add(space: CountSpace, key: string): Promise<WindowState> {
    return this.ask('add', space, key);
  }

  read(space: CountSpace, key: string): Promise<WindowState> {
    return this.ask('read', space, key);
  }

  async forget(space: CountSpace, key: string): Promise<void> {
    await this.ask('forget', space, key);
  }

  /** Stops listening; questions still waiting fail. */
  close(): void {
    this.stop();
    for (const [id, waiting] of this.waiting) {
      clearTimeout(waiting.timer);
      this.waiting.delete(id);
      waiting.reject(unavailable());
    }
  }
}

/** The channel of a cluster worker to its primary. */
export function primaryChannel(): CountsChannel {
  return {
    send: (message) => {
      if (process.send === undefined || !process.connected)
        throw new Error('no channel to the primary');
      process.send(message);
    },
    listen: (listener) => {
      process.on('message', listener);
      return () => process.off('message', listener);
    },
  };
}
