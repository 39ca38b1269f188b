import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  type PostgresPool,
  type PostgresPoolClient,
  type SqliteDatabase as KyselySqlite,
  type SqliteStatement,
} from 'kysely';
import pg from 'pg';
import type { Database, Db } from './database.js';
import { migrationProvider } from './migrations/index.js';
import { defaultReaders, ReaderDialect, ReaderPool } from './reader-pool.js';

export type DatabaseTarget =
  | {
      kind: 'sqlite';
      file: string;
      /** Read-only connections in threads of their own for the read side; 0: none. */
      readers?: number;
    }
  | { kind: 'postgres'; url: string; poolSize?: number };

/** PostgreSQL connections one server process holds at most, unless told otherwise. */
export const DEFAULT_POOL_SIZE = 10;

/** Prepared statements kept per SQLite connection; the least recently used one goes first. */
export const STATEMENT_CACHE_SIZE = 500;

/**
 * The SQLite connection as Kysely sees it, with each statement prepared once and reused: a query
 * of the same text (its values are bound afresh) skips SQLite's parsing and planning.
 */
export function reusingStatements(
  sqlite: SqliteDatabase.Database,
  size = STATEMENT_CACHE_SIZE,
): KyselySqlite {
  const statements = new Map<string, SqliteStatement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string): SqliteStatement {
      let statement = statements.get(text);
      if (statement !== undefined) {
        statements.delete(text);
      } else {
        statement = sqlite.prepare(text);
        if (statements.size >= size) {
          const oldest = statements.keys().next();
          if (oldest.done !== true) statements.delete(oldest.value);
        }
      }
      statements.set(text, statement);
      return statement;
    },
  };
}

/** Statement texts that get a name of their own on PostgreSQL, and the longest one named. */
export const NAMED_STATEMENTS = 200;
export const MAX_NAMED_STATEMENT_LENGTH = 8000;
/** "cached plan must not change result type" */
const STALE_PLAN = '0A000';

/**
 * The pool as Kysely sees it, with statements that carry values sent as named prepared
 * statements: each connection parses and plans such a text once and then only binds values.
 * The first NAMED_STATEMENTS texts of this process are named (the list's and the map's few
 * shapes come first); later ones, and long ones, go unnamed as before.
 */
export function namingStatements(
  pool: pg.Pool,
  max = NAMED_STATEMENTS,
  maxLength = MAX_NAMED_STATEMENT_LENGTH,
): PostgresPool {
  // An empty name: never named again.
  const names = new Map<string, string>();
  const nameOf = (text: string): string | undefined => {
    let name = names.get(text);
    if (name === undefined && names.size < max && text.length <= maxLength) {
      name = `sentrel_${names.size + 1}`;
      names.set(text, name);
    }
    return name === '' ? undefined : name;
  };
  const clients = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  const wrap = (client: pg.PoolClient): PostgresPoolClient => ({
    query: ((text: unknown, values?: readonly unknown[]) => {
      if (typeof text !== 'string' || values === undefined || values.length === 0)
        return client.query(text as string, values as unknown[]);
      const name = nameOf(text);
      if (name === undefined) return client.query({ text, values: [...values] });
      return client.query({ name, text, values: [...values] }).catch((error: unknown) => {
        // A table changed under a prepared "select *" (another process migrated it): that
        // text goes unnamed from now on.
        if ((error as { code?: unknown }).code !== STALE_PLAN) throw error;
        names.set(text, '');
        return client.query({ text, values: [...values] });
      });
    }) as unknown as PostgresPoolClient['query'],
    release: (destroy?: boolean) => client.release(destroy),
  });
  return {
    connect: async () => {
      const client = await pool.connect();
      let wrapped = clients.get(client);
      if (wrapped === undefined) {
        wrapped = wrap(client);
        clients.set(client, wrapped);
      }
      return wrapped;
    },
    end: () => pool.end(),
  };
}

/**
 * Makes the SQLite file (created empty when missing) and the companions it has readable and
 * writable by the owner only, like the key files: it holds the publishers' password hashes and
 * the devices' push tokens. SQLite gives the "-wal" and "-shm" files it creates the mode of the
 * database file.
 */
function ownerOnly(file: string): void {
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const each of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      fs.chmodSync(each, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

/** The readers' Kysely of each database that has one. */
const readSides = new WeakMap<Db, Db>();

/**
 * Where the read side's queries go: the database's reader threads on a SQLite file, the database
 * itself otherwise (PostgreSQL's pool already reads in parallel; a transaction reads what it sees).
 * Readers see every write committed before their query began, never one in progress.
 */
export function readSide(db: Db): Db {
  return readSides.get(db) ?? db;
}

/** The main SQLite connection, whose end also ends its readers. */
class MainSqliteDialect extends SqliteDialect {
  constructor(
    config: ConstructorParameters<typeof SqliteDialect>[0],
    private readonly readers: ReaderPool,
  ) {
    super(config);
  }

  override createDriver() {
    const driver = super.createDriver();
    const destroy = driver.destroy.bind(driver);
    driver.destroy = async () => {
      await this.readers.close();
      await destroy();
    };
    return driver;
  }
}

export function openDatabase(target: DatabaseTarget): Db {
  if (target.kind === 'postgres') {
    const pool = new pg.Pool({
      connectionString: target.url,
      max: target.poolSize ?? DEFAULT_POOL_SIZE,
    });
    // An idle connection that the server ends (a restart, an administrator) is dropped from the
    // pool and replaced on the next query; without a listener it would end the process.
    pool.on('error', () => undefined);
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool: namingStatements(pool) }) });
  }
  fs.mkdirSync(path.dirname(target.file), { recursive: true });
  ownerOnly(target.file);
  const sqlite = new SqliteDatabase(target.file);
  // A database in memory (or a file system without WAL) answers another mode: it has no file
  // that other connections could read while this one writes, so it gets no readers.
  const wal = sqlite.pragma('journal_mode = WAL', { simple: true }) === 'wal';
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const database = reusingStatements(sqlite);
  const size = wal ? (target.readers ?? defaultReaders()) : 0;
  if (size <= 0) return new Kysely<Database>({ dialect: new SqliteDialect({ database }) });
  const readers = new ReaderPool({
    file: target.file,
    size,
    statementCacheSize: STATEMENT_CACHE_SIZE,
  });
  const db = new Kysely<Database>({ dialect: new MainSqliteDialect({ database }, readers) });
  readSides.set(db, new Kysely<Database>({ dialect: new ReaderDialect(readers) }));
  return db;
}

export class MigrationFailedError extends Error {
  override name = 'MigrationFailedError';
}

/** Brings the schema up to date; a failed step is rolled back and reported. */
export async function migrateToLatest(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider: migrationProvider });
  const { error, results } = await migrator.migrateToLatest();
  if (error !== undefined) {
    const failed = results?.find((result) => result.status === 'Error')?.migrationName ?? 'unknown';
    throw new MigrationFailedError(`Database migration "${failed}" failed: ${String(error)}`, {
      cause: error,
    });
  }
}
