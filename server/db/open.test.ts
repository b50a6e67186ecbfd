/** The database as the server opens it: kept statements answer exactly as the driver's own. */
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase, writeCount } from './open';

/**
 * One in-memory database serves all the tests below, so they depend on their order: a column added
 * or a row written by one is seen by those after it.
 */
const db = openDatabase(':memory:');
// The same database through a statement the driver makes and nobody keeps.
const plain = (sql: string) => Database.prototype.prepare.call(db, sql) as Database.Statement<unknown[]>;
afterAll(() => db.close());

// The rows get ids 1 to 3 and mix NULL with an empty text, and fractions with 0, values a faulty
// row reader could easily confuse.
db.exec(`CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT, price REAL, note TEXT);
         INSERT INTO t (name, price, note) VALUES ('西红柿', 3.5, NULL), ('黄瓜', 4.2, ''), ('x', 0, 'y');`);

describe('a kept statement', () => {
  it.each([
    ['every column', 'SELECT * FROM t ORDER BY id', []],
    ['one row', 'SELECT * FROM t WHERE id = ?', [2]],
    ['no row', 'SELECT * FROM t WHERE id = ?', [99]],
    ['named parameters', 'SELECT name FROM t WHERE price > @min ORDER BY id', [{ min: 1 }]],
    ['a repeated name keeps its last value', 'SELECT id AS a, name AS a FROM t ORDER BY id', []],
    ['expressions', "SELECT COUNT(*), SUM(price) AS total, 'k' || name FROM t GROUP BY name ORDER BY name", []],
  ] as [string, string, unknown[]][])('reads %s as the driver does', (_name, sql, params) => {
    // Each way of reading is compared with a fresh driver statement. For id 99 this also checks
    // that both give the same answer when there is no row.
    const kept = db.prepare(sql);
    expect(kept.all(...params)).toEqual(plain(sql).all(...params));
    expect(kept.get(...params)).toEqual(plain(sql).get(...params));
    expect([...kept.iterate(...params)]).toEqual([...plain(sql).iterate(...params)]);
    // Preparing the same text again must return the very same object, even after it has run.
    expect(db.prepare(sql)).toBe(kept);
  });

  // The first read makes the statement kept with four columns. After the table gains one, the same
  // text must answer with five, so a row shape remembered from before can't be reused.
  it('follows a change of its columns', () => {
    const sql = 'SELECT * FROM t WHERE id = 1';
    expect(db.prepare(sql).get()).toEqual({ id: 1, name: '西红柿', price: 3.5, note: null });
    db.exec("ALTER TABLE t ADD COLUMN unit TEXT NOT NULL DEFAULT '份'");
    expect(db.prepare(sql).get()).toEqual({ id: 1, name: '西红柿', price: 3.5, note: null, unit: '份' });
  });

  // These calls switch a statement's result format for good. As one object is shared by all who
  // prepare the same text, a switch by one would change the rows the others get.
  it('refuses what would change it for its other callers', () => {
    const kept = db.prepare('SELECT id FROM t');
    expect(() => kept.pluck()).toThrow(/every caller/);
    expect(() => kept.raw()).toThrow(/every caller/);
    expect(() => kept.expand()).toThrow(/every caller/);
    // The refused calls must leave no trace: rows still come back as objects.
    expect(kept.all()).toEqual([{ id: 1 }, { id: 2 }, { id: 3 }]);
  });

  it('writes as before', () => {
    const insert = db.prepare('INSERT INTO t (name, price) VALUES (?, 1)');
    expect(insert.run('土豆').changes).toBe(1);
    // Three rows from the setup and the one just inserted; no earlier test adds a row.
    expect(db.prepare('SELECT COUNT(*) AS n FROM t').get()).toEqual({ n: 4 });
  });
});

// The cases run in order on the same table: the script deletes the row the insert case added. The
// update is run with `get`, showing that a statement counts by what it does, not by the method
// that runs it.
describe('the write count', () => {
  it.each([
    ['a read', () => db.prepare('SELECT * FROM t').all(), 0],
    ['a read of one row', () => db.prepare('SELECT * FROM t WHERE id = 1').get(), 0],
    ['an insert', () => db.prepare("INSERT INTO t (name) VALUES ('a')").run(), 1],
    ['an update answering its rows', () => db.prepare("UPDATE t SET note = 'b' WHERE id = 1 RETURNING id").get(), 1],
    ['a script', () => db.exec("DELETE FROM t WHERE name = 'a'"), 1],
    [
      'a transaction of two writes',
      () =>
        db.transaction(() => {
          // The pair leaves the table as it was, yet both writes count.
          db.prepare("INSERT INTO t (name) VALUES ('c')").run();
          db.prepare("DELETE FROM t WHERE name = 'c'").run();
        })(),
      2,
    ],
  ] as [string, () => unknown, number][])('moves by %s', (_name, act, moves) => {
    // Only the difference is checked, as the setup and earlier tests have already written.
    const before = writeCount(db);
    act();
    expect(writeCount(db) - before).toBe(moves);
  });
});
