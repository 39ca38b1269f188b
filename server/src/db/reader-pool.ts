import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import SqliteDatabase from 'better-sqlite3';
import {
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type CompiledQuery,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
} from 'kysely';

/** Reader threads of one SQLite database unless told otherwise: half the cores, one to four. */
export function defaultReaders(cores = availableParallelism()): number {
  return Math.max(1, Math.min(4, Math.floor(cores / 2)));
}

/** One query for a reader thread. */
interface Request {
  id: number;
  sql: string;
  parameters: readonly unknown[];
}
/** A reader thread's answer to one query. */
type Answer =
  | { id: number; rows: Record<string, unknown>[] }
  | { id: number; error: { name: string; message: string; code?: string } };

/**
 * What each reader thread runs: a read-only connection to the file that answers one query at a
 * time, each statement prepared once (the least recently used goes first). It is plain
 * JavaScript in a string, so that it runs the same from the compiled server and from sources
 * that a loader compiles on the fly (which would rewrite a function's text).
 */
const READER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Sqlite = require(workerData.driver);
const db = new Sqlite(workerData.file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
const statements = new Map();
function prepared(text) {
  let statement = statements.get(text);
  if (statement !== undefined) statements.delete(text);
  else {
    statement = db.prepare(text);
    if (statements.size >= workerData.statementCacheSize)
      statements.delete(statements.keys().next().value);
  }
  statements.set(text, statement);
  return statement;
}
function answer(request) {
  try {
    // Bytes arrive as a plain Uint8Array; the driver binds a Buffer.
    const parameters = request.parameters.map((value) =>
      value instanceof Uint8Array ? Buffer.from(value.buffer, value.byteOffset, value.length) : value,
    );
    const statement = prepared(request.sql);
    if (!statement.reader) throw new TypeError('A reader runs queries that answer rows only.');
    return { id: request.id, rows: statement.all(parameters) };
  } catch (error) {
    const reported = { name: String(error?.name ?? 'Error'), message: String(error?.message ?? error) };
    if (typeof error?.code === 'string') reported.code = error.code;
    return { id: request.id, error: reported };
  }
}
// A message is the queries of one turn of the main thread's loop, answered in one message.
parentPort.on('message', (message) => {
  if (message.close) {
    db.close();
    parentPort.close();
    return;
  }
  parentPort.postMessage(message.map(answer));
});
`;

/** The error a reader thread reported, as the class the main connection would have thrown. */
function rebuilt(error: { name: string; message: string; code?: string }): Error {
  if (error.name === 'SqliteError')
    return new SqliteDatabase.SqliteError(error.message, error.code ?? 'SQLITE_ERROR');
  const known: Record<string, ErrorConstructor> = { TypeError, RangeError, SyntaxError };
  return new (known[error.name] ?? Error)(error.message);
}

/** A value of a row as the main connection gives it: bytes as a Buffer. */
function asRow(row: Record<string, unknown>): Record<string, unknown> {
  for (const key in row) {
    const value = row[key];
    if (value instanceof Uint8Array && !Buffer.isBuffer(value))
      row[key] = Buffer.from(value.buffer, value.byteOffset, value.length);
  }
  return row;
}

export class ReaderPoolClosedError extends Error {
  override name = 'ReaderPoolClosedError';
}

interface Reader {
  worker: Worker;
  /** Queries not sent yet. */
  outbox: Request[];
  pending: Map<
    number,
    { resolve: (rows: Record<string, unknown>[]) => void; reject: (error: Error) => void }
  >;
}

export interface ReaderPoolOptions {
  /** The SQLite file (in WAL mode, opened by the main connection first). */
  file: string;
  /** Reader threads at most; they start as queries wait for one. */
  size: number;
  /** Prepared statements kept per reader. */
  statementCacheSize: number;
}

/**
 * Read-only connections to one SQLite file, each in a thread of its own, so that a long query
 * holds a reader and not the event loop. In WAL mode a reader sees every transaction that was
 * committed before its query began, while the main connection writes. A reader starts when a
 * query finds the others busy, and holds the process open only while it has a query.
 */
export class ReaderPool {
  private readonly readers: Reader[] = [];
  private nextId = 1;
  private closed = false;
  private sending = false;

  constructor(private readonly options: ReaderPoolOptions) {}

  /** The rows of a query that answers rows, from the least busy reader. */
  query(sql: string, parameters: readonly unknown[]): Promise<Record<string, unknown>[]> {
    if (this.closed) return Promise.reject(new ReaderPoolClosedError('The database is closed.'));
    const reader = this.leastBusy();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      if (reader.pending.size === 0) reader.worker.ref();
      reader.pending.set(id, { resolve, reject });
      reader.outbox.push({ id, sql, parameters });
      if (!this.sending) {
        this.sending = true;
        setImmediate(this.send);
      }
    });
  }

  /**
   * Sends each reader the queries given to it in this turn of the event loop as one message:
   * a message costs far more than the few bytes of a query.
   */
  private readonly send = (): void => {
    this.sending = false;
    for (const reader of this.readers) {
      if (reader.outbox.length === 0) continue;
      reader.worker.postMessage(reader.outbox);
      reader.outbox = [];
    }
  };

  /** Readers running now. */
  get size(): number {
    return this.readers.length;
  }

  /** Ends every reader; queries still running fail. */
  async close(): Promise<void> {
    this.closed = true;
    const readers = this.readers.splice(0);
    await Promise.all(
      readers.map(async ({ worker }) => {
        const exited = new Promise((resolve) => worker.once('exit', resolve));
        worker.postMessage({ close: true });
        // A reader in the midst of a long query cannot be stopped before it ends (the query runs
        // in SQLite, out of reach of the thread's termination): it is not waited for, and ends
        // once its query has.
        let timer: NodeJS.Timeout | undefined;
        await Promise.race([exited, new Promise((resolve) => (timer = setTimeout(resolve, 1000)))]);
        clearTimeout(timer);
        void worker.terminate();
      }),
    );
    for (const reader of readers)
      this.fail(reader, new ReaderPoolClosedError('The database is closed.'));
  }

  private leastBusy(): Reader {
    let best: Reader | undefined;
    for (const reader of this.readers)
      if (best === undefined || reader.pending.size < best.pending.size) best = reader;
    if (best !== undefined && (best.pending.size === 0 || this.readers.length >= this.options.size))
      return best;
    return this.start();
  }

  private start(): Reader {
    const worker = new Worker(READER_SOURCE, {
      eval: true,
      workerData: {
        driver: createRequire(import.meta.url).resolve('better-sqlite3'),
        file: this.options.file,
        statementCacheSize: this.options.statementCacheSize,
      },
    });
    worker.unref();
    const reader: Reader = { worker, outbox: [], pending: new Map() };
    worker.on('message', (answers: Answer[]) => {
      for (const answer of answers) {
        const waiting = reader.pending.get(answer.id);
        if (waiting === undefined) continue;
        reader.pending.delete(answer.id);
        if ('error' in answer) waiting.reject(rebuilt(answer.error));
        else waiting.resolve(answer.rows.map(asRow));
      }
      if (reader.pending.size === 0) worker.unref();
    });
    worker.on('error', (error) => this.fail(reader, error));
    worker.on('exit', () => {
      const index = this.readers.indexOf(reader);
      if (index >= 0) this.readers.splice(index, 1);
      this.fail(reader, new ReaderPoolClosedError('A reader of the database ended.'));
    });
    this.readers.push(reader);
    return reader;
  }

  private fail(reader: Reader, error: Error): void {
    for (const { reject } of reader.pending.values()) reject(error);
    reader.pending.clear();
    reader.outbox = [];
  }
}

class ReaderConnection implements DatabaseConnection {
  constructor(private readonly pool: ReaderPool) {}

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    return { rows: (await this.pool.query(compiled.sql, compiled.parameters)) as R[] };
  }

  async *streamQuery<R>(compiled: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    for (const row of (await this.executeQuery<R>(compiled)).rows) yield { rows: [row] };
  }
}

const NO_TRANSACTIONS = 'Transactions run on the main connection, not on a reader.';

class ReaderDriver implements Driver {
  private readonly connection: ReaderConnection;

  constructor(private readonly pool: ReaderPool) {
    this.connection = new ReaderConnection(pool);
  }

  async init(): Promise<void> {}

  // Every query may run at once: the pool hands each to a free reader.
  async acquireConnection(): Promise<DatabaseConnection> {
    return this.connection;
  }

  beginTransaction(): Promise<void> {
    return Promise.reject(new TypeError(NO_TRANSACTIONS));
  }

  commitTransaction(): Promise<void> {
    return Promise.reject(new TypeError(NO_TRANSACTIONS));
  }

  rollbackTransaction(): Promise<void> {
    return Promise.reject(new TypeError(NO_TRANSACTIONS));
  }

  async releaseConnection(): Promise<void> {}

  destroy(): Promise<void> {
    return this.pool.close();
  }
}

/** Kysely on a pool of SQLite readers: queries that answer rows, no transactions. */
export class ReaderDialect implements Dialect {
  constructor(private readonly pool: ReaderPool) {}

  createDriver(): Driver {
    return new ReaderDriver(this.pool);
  }

  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }

  createAdapter(): DialectAdapter {
    return new SqliteAdapter();
  }

  createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}
