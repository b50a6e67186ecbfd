/** The SQLite store: kept statements answer exactly as the driver's own, and a transaction holds the connection. */
import { afterAll, describe, expect, it, vi } from 'vitest';
import { openSqlite } from './sqlite_store';
import type { SqlParams } from './store';

/**
 * One store serves nearly all the tests, so rows, notes and columns changed by one are what the
 * next finds. With checkHandles on, a statement sent around its handle is refused at once rather
 * than after the ten second wait.
 */
const store = openSqlite(':memory:', { checkHandles: true });
// The same database through statements the driver makes and nobody keeps.
const plain = (sql: string) => store.db.prepare(sql);
afterAll(() => store.close());

// Goes straight to the driver, past the store's write count. The rows get ids 1, 2 and 3, which
// later tests rely on.
store.db.exec(`CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT, price REAL, note TEXT);
         INSERT INTO t (name, price, note) VALUES ('西红柿', 3.5, NULL), ('黄瓜', 4.2, ''), ('x', 0, 'y');`);

describe('a kept statement', () => {
  it.each([
    ['every column', 'SELECT * FROM t ORDER BY id', []],
    ['one row', 'SELECT * FROM t WHERE id = ?', [2]],
    ['no row', 'SELECT * FROM t WHERE id = ?', [99]],
    ['named parameters', 'SELECT name FROM t WHERE price > @min ORDER BY id', [{ min: 1 }]],
    ['a repeated name keeps its last value', 'SELECT id AS a, name AS a FROM t ORDER BY id', []],
    ['expressions', "SELECT COUNT(*), SUM(price) AS total, 'k' || name FROM t GROUP BY name ORDER BY name", []],
  ] as [string, string, SqlParams][])('reads %s as the driver does', async (_name, sql, params) => {
    expect(await store.all(sql, ...params)).toEqual(plain(sql).all(...params));
    // The text was kept by the call to all just above, so this reads through the same kept
    // statement.
    expect(await store.get(sql, ...params)).toEqual(plain(sql).get(...params));
  });

  it('follows a change of its columns', async () => {
    const sql = 'SELECT * FROM t WHERE id = 1';
    // This read keeps the statement with four column names.
    expect(await store.get(sql)).toEqual({ id: 1, name: '西红柿', price: 3.5, note: null });
    await store.exec("ALTER TABLE t ADD COLUMN unit TEXT NOT NULL DEFAULT '份'");
    // The row now has five values against four kept names, and that difference in length makes the
    // store read the names again.
    expect(await store.get(sql)).toEqual({ id: 1, name: '西红柿', price: 3.5, note: null, unit: '份' });
  });

  it('answers what it wrote', async () => {
    expect(await store.run("INSERT INTO t (name, price) VALUES ('土豆', 1)")).toEqual({ changes: 1 });
    const id = await store.insert("INSERT INTO t (name, price) VALUES ('白菜', 2)");
    expect(await store.get('SELECT name FROM t WHERE id = ?', id)).toEqual({ name: '白菜' });
  });
});

describe('the write count', () => {
  // A statement counts as a write when the driver does not call it readonly, whichever method runs
  // it, so the UPDATE read through get moves the count by 1. A script adds 1 per call, however
  // many rows it touches.
  it.each([
    ['a read', () => store.all('SELECT * FROM t'), 0],
    ['an insert', () => store.run("INSERT INTO t (name) VALUES ('a')"), 1],
    ['an update answering its rows', () => store.get("UPDATE t SET note = 'b' WHERE id = 1 RETURNING id"), 1],
    ['a script', () => store.exec("DELETE FROM t WHERE name = 'a'"), 1],
  ] as [string, () => Promise<unknown>, number][])('moves by %s', async (_name, act, moves) => {
    const before = store.writeCount();
    await act();
    expect(store.writeCount() - before).toBe(moves);
  });
});

describe('a transaction', () => {
  it('keeps statements from elsewhere out until it ends', async () => {
    let seenInside: unknown;
    // The call runs up to its first await before it returns, so the transaction already holds the
    // connection when the outside read below is sent.
    const work = store.tx(async (tx) => {
      await tx.run("UPDATE t SET note = 'inside' WHERE id = 1");
      // Leaves the transaction open over several turns of the event loop, with 'inside' written
      // but not committed.
      await new Promise((r) => setTimeout(r, 20));
      await tx.run("UPDATE t SET note = 'undone' WHERE id = 1");
      throw new Error('give up');
    });
    const outside = store.get<{ note: string }>('SELECT note FROM t WHERE id = 1').then((row) => (seenInside = row?.note));
    await expect(work).rejects.toThrow('give up');
    await outside;
    expect(seenInside).not.toBe('inside');
    expect(seenInside).not.toBe('undone');
  });

  it('keeps what a savepoint inside it undid apart', async () => {
    await store.tx(async (tx) => {
      await tx.run("UPDATE t SET note = 'kept' WHERE id = 2");
      // The inner failure has to be caught here: leaving the outer work, it would roll back the
      // whole transaction, 'kept' included.
      await expect(
        tx.tx(async (inner) => {
          await inner.run("UPDATE t SET note = 'dropped' WHERE id = 2");
          throw new Error('inner');
        }),
      ).rejects.toThrow('inner');
    });
    expect(await store.get('SELECT note FROM t WHERE id = 2')).toEqual({ note: 'kept' });
  });

  it('runs twenty read-then-write transactions one after another', async () => {
    await store.run("UPDATE t SET price = 0 WHERE name = 'x'");
    await Promise.all(
      Array.from({ length: 20 }, () =>
        store.tx(async (tx) => {
          const row = await tx.get<{ price: number }>("SELECT price FROM t WHERE name = 'x'");
          // Gives the others a turn between read and write. If transactions could overlap, several
          // would read the same price and the sum would fall short of 20.
          await new Promise((r) => setImmediate(r));
          await tx.run("UPDATE t SET price = ? WHERE name = 'x'", row!.price + 1);
        }),
      ),
    );
    expect(await store.get("SELECT price FROM t WHERE name = 'x'")).toEqual({ price: 20 });
  });

  it('refuses a statement sent around its handle instead of waiting for itself', async () => {
    await expect(store.tx(async () => await store.get('SELECT 1 AS one'))).rejects.toThrow(/transaction's handle/);
    // The refusal ended the transaction, so the connection is free again.
    expect(await store.get('SELECT 1 AS one')).toEqual({ one: 1 });
  });

  it('without the check, undoes a transaction whose statement went around its handle, and serves again', async () => {
    const unchecked = openSqlite(':memory:');
    // Must come before the transaction starts, or the store's wait would be set on the real clock.
    vi.useFakeTimers();
    try {
      const stuck = unchecked.tx(async () => await unchecked.get('SELECT 1 AS one'));
      // Attached before the clock moves, so the rejection has a handler when it comes.
      const failed = expect(stuck).rejects.toThrow(/waited 10 s/);
      // Matches WAIT_MS in the store; a longer wait there needs a longer step here.
      await vi.advanceTimersByTimeAsync(10_000);
      await failed;
    } finally {
      vi.useRealTimers();
    }
    expect(await unchecked.get('SELECT 1 AS one')).toEqual({ one: 1 });
    await unchecked.close();
  });

  it('refuses its handle once it ended', async () => {
    let kept: Parameters<Parameters<typeof store.tx>[0]>[0] | undefined;
    await store.tx(async (tx) => {
      kept = tx;
    });
    // The handle itself refuses, before the statement reaches the connection, which may by then
    // belong to another transaction.
    await expect(kept!.get('SELECT 1')).rejects.toThrow(/ended/);
  });
});
