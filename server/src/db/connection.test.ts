/*
 * Checks how the database layer reuses prepared statements and guards its files. The SQLite cases
 * run real databases, in memory or in a temporary folder, while the PostgreSQL cases put a
 * hand-made pool and client under the wrapper and compare what reaches the client's query call. No
 * case shares state with another, but within a case the order of calls matters, because cache
 * contents, given names and file modes depend on what ran before.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type pg from 'pg';
import {
  migrateToLatest,
  namingStatements,
  openDatabase,
  reusingStatements,
} from './connection.js';

describe('SQLite statements prepared once', () => {
  it('reuses a statement per text and prepares again only what fell out of the cache', () => {
    const sqlite = new SqliteDatabase(':memory:');
    // Room for two statements, so a third distinct text forces one out.
    const database = reusingStatements(sqlite, 2);
    database.prepare('create table t (n integer)').run([]);
    const insert = database.prepare('insert into t (n) values (?)');
    insert.run([1]);
    expect(database.prepare('insert into t (n) values (?)')).toBe(insert);
    database.prepare('insert into t (n) values (?)').run([2]);

    // This text takes the place of the create table statement, leaving the insert and the count in
    // the cache.
    const count = database.prepare('select count(*) as c from t');
    // A third text pushes out the least recently used one, the insert.
    database.prepare('select max(n) as m from t');
    expect(database.prepare('select count(*) as c from t')).toBe(count);
    // Preparing the evicted text must give a new object that still works: its row is the third,
    // after those with 1 and 2.
    const again = database.prepare('insert into t (n) values (?)');
    expect(again).not.toBe(insert);
    again.run([3]);
    expect(count.all([])).toEqual([{ c: 3 }]);
    database.close();
  });
});

describe('PostgreSQL statements named once', () => {
  it('names each text with values once, the same on every connection, and only so many', async () => {
    const sent: unknown[] = [];
    const client = {
      query: async (...args: unknown[]) => {
        // A lone argument is recorded as itself and several as an array, so the expected list
        // shows whether a query went out as one object or as text plus values.
        sent.push(args.length === 1 ? args[0] : args);
        return { rows: [], rowCount: 0, command: 'SELECT' };
      },
      release: () => undefined,
    };
    const pool = { connect: async () => client, end: async () => undefined };
    // At most 2 names, for texts of up to 40 characters; the last text below has 89.
    const named = namingStatements(pool as unknown as pg.Pool, 2, 40);
    const first = await named.connect();
    expect(await named.connect()).toBe(first);
    const texts = [
      'select $1',
      'select $1',
      'begin',
      'select $1, $2',
      'select $1, $2, $3',
      `select ${'$1, '.repeat(20)}$2`,
    ];
    for (const text of texts) await first.query(text, text.includes('$') ? [1, 2] : []);
    expect(sent).toEqual([
      { name: 'sentrel_1', text: 'select $1', values: [1, 2] },
      { name: 'sentrel_1', text: 'select $1', values: [1, 2] },
      ['begin', []],
      { name: 'sentrel_2', text: 'select $1, $2', values: [1, 2] },
      // Past the number of names, and too long: unnamed.
      { text: 'select $1, $2, $3', values: [1, 2] },
      { text: texts[5], values: [1, 2] },
    ]);
  });

  it('sends a text unnamed from then on once its prepared plan no longer fits its table', async () => {
    const sent: unknown[] = [];
    let stale = true;
    const client = {
      query: async (query: { name?: string }) => {
        sent.push(query);
        // Only the first named query fails, as PostgreSQL does when a table change alters a
        // prepared statement's result columns.
        if (query.name !== undefined && stale) {
          stale = false;
          throw Object.assign(new Error('cached plan must not change result type'), {
            code: '0A000',
          });
        }
        return { rows: [], rowCount: 0, command: 'SELECT' };
      },
      release: () => undefined,
    };
    const pool = { connect: async () => client, end: async () => undefined };
    const connection = await namingStatements(pool as unknown as pg.Pool).connect();
    await connection.query('select * from t where n = $1', [1]);
    await connection.query('select * from t where n = $1', [2]);
    // Two queries make three sends: the failed one is repeated without its name and with the same
    // values, and the second goes unnamed at once.
    expect(sent).toEqual([
      { name: 'sentrel_1', text: 'select * from t where n = $1', values: [1] },
      { text: 'select * from t where n = $1', values: [1] },
      { text: 'select * from t where n = $1', values: [2] },
    ]);
  });
});

describe('the SQLite file', () => {
  it('is made, with its -wal and -shm, readable by the owner only, and an older one is made so', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'sentrel-mode-'));
    const file = path.join(folder, 'sentrel.db');
    // The mask keeps the permission bits and drops the file type. A missing file makes statSync
    // throw, so the modes are read while the database is open.
    const modes = () =>
      ['', '-wal', '-shm'].map((suffix) => fs.statSync(file + suffix).mode & 0o777);
    try {
      const db = openDatabase({ kind: 'sqlite', file });
      await migrateToLatest(db);
      expect(modes()).toEqual([0o600, 0o600, 0o600]);
      await db.destroy();
      // A file left readable by everyone, say by an older version, is closed up at the next start.
      fs.writeFileSync(`${file}-wal`, '');
      // There is no -shm to change here, since SQLite removes it with the -wal when the last
      // connection closes.
      for (const suffix of ['', '-wal']) fs.chmodSync(file + suffix, 0o644);
      const again = openDatabase({ kind: 'sqlite', file });
      await migrateToLatest(again);
      expect(modes()).toEqual([0o600, 0o600, 0o600]);
      await again.destroy();
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
