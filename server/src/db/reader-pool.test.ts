import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrateToLatest, openDatabase, readSide } from './connection.js';
import type { Db } from './database.js';
import { defaultReaders, ReaderPoolClosedError } from './reader-pool.js';

let dir: string;
let db: Db;
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sentrel-readers-'));
  db = openDatabase({ kind: 'sqlite', file: path.join(dir, 'sentrel.db'), readers: 2 });
  await migrateToLatest(db);
});
afterEach(async () => {
  await db.destroy();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A query that keeps its reader busy for a while (counts to n). */
const slow = (reader: Db, n = 10_000_000) =>
  sql<{
    n: number;
  }>`with recursive c(i) as (select 1 union all select i + 1 from c where i < ${n}) select count(*) as n from c`.execute(
    reader,
  );

const names = (reader: Db) =>
  reader.selectFrom('organisations').select('name').orderBy('id').execute();

describe('the readers of a SQLite file', () => {
  it('see each write as soon as it commits, and never one in progress', async () => {
    const reader = readSide(db);
    expect(reader).not.toBe(db);
    for (const name of ['One', 'Two', 'Three']) {
      await db.insertInto('organisations').values({ name }).execute();
      expect((await names(reader)).at(-1)).toEqual({ name });
    }
    let seenInside: unknown;
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('organisations').values({ name: 'Four' }).execute();
      // The main connection is held by the transaction; a reader answers meanwhile.
      seenInside = (await names(reader)).map((row) => row.name);
    });
    expect(seenInside).toContain('Three');
    expect(seenInside).not.toContain('Four');
    expect((await names(reader)).at(-1)).toEqual({ name: 'Four' });
  });

  it('leave the event loop and the other readers free while one query runs long', async () => {
    const reader = readSide(db);
    const order: string[] = [];
    const long = slow(reader).then(() => order.push('long'));
    await new Promise((resolve) => setImmediate(resolve));
    order.push('event loop');
    await names(reader).then(() => order.push('other query'));
    await long;
    expect(order).toEqual(['event loop', 'other query', 'long']);
  });

  it('answer bytes as Buffers and bind Buffers', async () => {
    const bytes = Buffer.from([0, 1, 254, 255]);
    const { rows } = await sql<{
      same: Buffer;
      size: number;
    }>`select ${bytes} as same, length(${bytes}) as size`.execute(readSide(db));
    expect(Buffer.isBuffer(rows[0]?.same)).toBe(true);
    expect(rows[0]).toEqual({ same: bytes, size: 4 });
  });

  it.each([
    [
      'a fault of SQL',
      sql`select * from no_such_table`,
      SqliteDatabase.SqliteError,
      'SQLITE_ERROR',
    ],
    ['a write', sql`insert into organisations (name) values ('x')`, TypeError, undefined],
    ['a wrong binding', sql`select ${true} as yes`, TypeError, undefined],
  ])('report %s as the main connection would', async (_case, query, kind, code) => {
    const error: unknown = await query.execute(readSide(db)).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(kind);
    if (code !== undefined) expect((error as { code?: string }).code).toBe(code);
    // The reader goes on answering.
    expect(await names(readSide(db))).toBeDefined();
  });

  it('run no transaction', async () => {
    await expect(
      readSide(db)
        .transaction()
        .execute(async () => 1),
    ).rejects.toThrow(/main connection/);
  });

  it('end with the database, failing a query still running and any after', async () => {
    const reader = readSide(db);
    const long = slow(reader, 30_000_000).catch((caught: unknown) => caught);
    await names(reader);
    await db.destroy();
    expect(await long).toBeInstanceOf(ReaderPoolClosedError);
    await expect(names(reader)).rejects.toBeInstanceOf(ReaderPoolClosedError);
    // afterEach destroys it again: that is harmless.
  });

  it.each([
    ['the setting is 0', path.join(os.tmpdir(), `sentrel-no-readers-${process.pid}.db`), 0],
    ['the database is in memory', ':memory:', 2],
  ])('are left out when %s', async (_case, file, readers) => {
    const inProcess = openDatabase({ kind: 'sqlite', file, readers });
    try {
      expect(readSide(inProcess)).toBe(inProcess);
      await migrateToLatest(inProcess);
      expect(await names(readSide(inProcess))).toEqual([{ name: 'Default organisation' }]);
    } finally {
      await inProcess.destroy();
      for (const each of [file, `${file}-wal`, `${file}-shm`]) fs.rmSync(each, { force: true });
    }
  });

  it.each([
    [1, 1],
    [2, 1],
    [8, 4],
    [15, 4],
    [64, 4],
  ])('by default number half of %i cores, one to four', (cores, readers) => {
    expect(defaultReaders(cores)).toBe(readers);
  });
});
