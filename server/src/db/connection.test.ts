import SqliteDatabase from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { reusingStatements } from './connection.js';

describe('SQLite statements prepared once', () => {
  it('reuses a statement per text and prepares again only what fell out of the cache', () => {
    const sqlite = new SqliteDatabase(':memory:');
    const database = reusingStatements(sqlite, 2);
    database.prepare('create table t (n integer)').run([]);
    const insert = database.prepare('insert into t (n) values (?)');
    insert.run([1]);
    expect(database.prepare('insert into t (n) values (?)')).toBe(insert);
    database.prepare('insert into t (n) values (?)').run([2]);

    const count = database.prepare('select count(*) as c from t');
    // A third text pushes out the least recently used one, the insert.
    database.prepare('select max(n) as m from t');
    expect(database.prepare('select count(*) as c from t')).toBe(count);
    const again = database.prepare('insert into t (n) values (?)');
    expect(again).not.toBe(insert);
    again.run([3]);
    expect(count.all([])).toEqual([{ c: 3 }]);
    database.close();
  });
});
