import type { FastifyBaseLogger, FastifyServerOptions } from 'fastify';
import os from 'node:os';
import pino from 'pino';

type SonicBoom = ReturnType<typeof pino.destination>;

/**
 * Paths that pino blanks out wherever they appear in a log line: credentials, tokens and
 * request bodies (a login body holds a password) never reach the log.
 */
export const redactedPaths = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.headers["x-jwt-token"]',
  'req.body',
  'res.headers["x-jwt-token"]',
  'res.headers["set-cookie"]',
  'headers.authorization',
  'headers.cookie',
  'body',
  'password',
  'token',
  'jwt',
  'pushToken',
  '*.password',
  '*.token',
  '*.jwt',
  '*.pushToken',
  '*.authorization',
  '*.body',
];

export function loggerOptions(
  level: string,
): Exclude<FastifyServerOptions['logger'], boolean | undefined> {
  return {
    level,
    redact: { paths: redactedPaths, censor: '[redacted]' },
  };
}

/** The fields of one request line, none of which can hold a secret. */
export interface RequestLineFields {
  reqId: string;
  method: string;
  route: string;
  query: string;
  status: number;
  ms: number;
  address: string | undefined;
}

export type RequestLineWriter = (fields: RequestLineFields) => void;

/**
 * The writer of the request lines at the app's level on its destination: the line pino would
 * write (level, time, pid, hostname, the fields, msg "request"), made as one text without
 * pino's pass over an object of unknown fields and without redaction, since every field is one
 * of `RequestLineFields`. Texts are written with JSON's escapes, so a query's names or a
 * forwarded address cannot break a line. Undefined when the level leaves info lines out.
 */
export function requestLineWriter(
  level: string,
  stream: { write(line: string): unknown },
): RequestLineWriter | undefined {
  const value = pino.levels.values[level];
  if (value === undefined || value > pino.levels.values['info']!) return undefined;
  const base = `,"pid":${process.pid},"hostname":${JSON.stringify(os.hostname())},"reqId":`;
  return (line) => {
    const address = line.address === undefined ? '' : `,"address":${JSON.stringify(line.address)}`;
    stream.write(
      `{"level":30,"time":${Date.now()}${base}${JSON.stringify(line.reqId)},"method":${JSON.stringify(line.method)},"route":${JSON.stringify(line.route)},"query":${JSON.stringify(line.query)},"status":${line.status},"ms":${line.ms}${address},"msg":"request"}\n`,
    );
  };
}

/** Bytes of log lines held while standard output is slow; lines beyond are dropped, not queued. */
export const LOG_BUFFER_BYTES = 1024 * 1024;

/**
 * Lines gather up to this many characters before they are handed to the destination, so that a
 * busy server writes a block at a time rather than a line at a time; `LOG_FLUSH_MS` bounds how
 * long a line waits.
 */
export const LOG_BLOCK_BYTES = 4096;
/** The longest a line waits in its block before it is written. */
export const LOG_FLUSH_MS = 1000;

/** The destinations whose blocks are written when the process exits, whatever the cause. */
const open = new Set<LogBlocks>();
let exitListener = false;

/**
 * Log lines gathered into blocks in front of an asynchronous pino destination. The destination
 * keeps its text as one string that it measures again on every write; handed a block at a time,
 * it does that once per block instead of once per line.
 */
export class LogBlocks {
  private lines: string[] = [];
  private size = 0;

  constructor(
    private readonly out: SonicBoom,
    private readonly blockSize = LOG_BLOCK_BYTES,
  ) {
    open.add(this);
    if (!exitListener) {
      exitListener = true;
      process.once('exit', () => {
        for (const blocks of open) blocks.flushSync();
      });
    }
  }

  write(line: string): boolean {
    this.lines.push(line);
    this.size += line.length;
    if (this.size >= this.blockSize) this.handOn();
    return true;
  }

  private handOn(): void {
    if (this.lines.length === 0) return;
    const block = this.lines.join('');
    this.lines = [];
    this.size = 0;
    this.out.write(block);
  }

  /** Hands the lines gathered so far to the destination, which writes them asynchronously. */
  flush(): void {
    this.handOn();
  }

  /** Writes everything now, the destination's own buffer too. */
  flushSync(): void {
    this.handOn();
    try {
      this.out.flushSync();
    } catch {
      // A destination that is not open yet, or is closed, holds nothing to write.
    }
  }

  /** Writes what is left and stops taking part in the exit's flush. */
  close(): void {
    this.flushSync();
    open.delete(this);
  }
}

/**
 * Standard output as a log destination with a bounded buffer: lines go out asynchronously, in
 * blocks of `LOG_BLOCK_BYTES` or every `LOG_FLUSH_MS` (the app's timer), and when the reader of
 * the output falls behind by more than `LOG_BUFFER_BYTES`, new blocks are dropped rather than
 * held in memory. The app writes what is left when it closes, as does the process's exit.
 */
export function boundedStdout(): LogBlocks {
  return boundedDestination(1);
}

/** The same bounded asynchronous destination over a file descriptor or a file (benches). */
export function boundedDestination(dest: number | string): LogBlocks {
  return new LogBlocks(
    pino.destination({ dest, sync: false, minLength: 0, maxLength: LOG_BUFFER_BYTES }),
  );
}

type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildOptions = Parameters<FastifyBaseLogger['child']>[1];
type Method = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

/**
 * The logger that Fastify makes for every request, made when something first logs through it.
 * A pino child passes its bindings through the redaction as it is made, a cost every request
 * would pay, while most requests never log but their request line (which has a logger of its
 * own).
 */
class LazyChildLogger {
  private made: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildOptions,
  ) {}

  private get logger(): FastifyBaseLogger {
    this.made ??= this.parent.child(this.bindings, this.options);
    return this.made;
  }

  get level(): string {
    return this.logger.level;
  }

  set level(level: string) {
    this.logger.level = level;
  }

  private call(method: Method, args: unknown[]): void {
    (this.logger[method] as (...args: unknown[]) => void)(...args);
  }

  fatal(...args: unknown[]): void {
    this.call('fatal', args);
  }
  error(...args: unknown[]): void {
    this.call('error', args);
  }
  warn(...args: unknown[]): void {
    this.call('warn', args);
  }
  info(...args: unknown[]): void {
    this.call('info', args);
  }
  debug(...args: unknown[]): void {
    this.call('debug', args);
  }
  trace(...args: unknown[]): void {
    this.call('trace', args);
  }
  silent(...args: unknown[]): void {
    this.call('silent', args);
  }

  child(bindings: Bindings, options?: ChildOptions): FastifyBaseLogger {
    return this.logger.child(bindings, options);
  }

  isLevelEnabled(level: string): boolean {
    return (this.logger as unknown as { isLevelEnabled(level: string): boolean }).isLevelEnabled(
      level,
    );
  }
}

/** Fastify's `childLoggerFactory`: each request's logger is made on its first use. */
export function lazyRequestLogger(
  logger: FastifyBaseLogger,
  bindings: Bindings,
  options: ChildOptions,
): FastifyBaseLogger {
  return new LazyChildLogger(logger, bindings, options) as unknown as FastifyBaseLogger;
}
