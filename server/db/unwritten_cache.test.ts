/** Names kept while nothing is written: never a stale one, after a write, a rollback or from another process. */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { openSqlite } from './sqlite_store';
import type { Store } from './store';
import { UnwrittenCache } from './unwritten_cache';

/**
 * The three rows take ids 1, 2 and 3 in the order they are inserted, and the expectations below
 * name them by those ids.
 */
const store = openSqlite(':memory:');
afterAll(() => store.close());
store.db.exec("CREATE TABLE names (id INTEGER PRIMARY KEY, name TEXT); INSERT INTO names (name) VALUES ('甲'), ('乙'), ('丙');");

/**
 * Every test uses the same store, and the cache keeps its values per store, so a fresh cache
 * before each test stops names carrying over from one to the next. `reads` collects the ids of
 * each lookup that reached the database.
 */
let reads: number[][] = [];
let cache = new UnwrittenCache<string>();
beforeEach(() => {
  reads = [];
  cache = new UnwrittenCache<string>();
});

async function namesOf(db: Store, ids: number[]): Promise<Map<number, string>> {
  return await cache.many(db, ids, async (missing) => {
    reads.push(missing);
    const rows = await db.all<{ id: number; name: string }>(
      `SELECT id, name FROM names WHERE id IN (${missing.map(() => '?').join(', ')})`,
      ...missing,
    );
    return new Map(rows.map((r) => [r.id, r.name]));
  });
}

describe('a name kept while nothing is written', () => {
  it('is read once, and only the ids not kept are read', async () => {
    expect(await namesOf(store, [1, 2])).toEqual(
      new Map([
        [1, '甲'],
        [2, '乙'],
      ]),
    );
    expect(await namesOf(store, [2, 3])).toEqual(
      new Map([
        [2, '乙'],
        [3, '丙'],
      ]),
    );
    expect(await namesOf(store, [1, 3])).toEqual(
      new Map([
        [1, '甲'],
        [3, '丙'],
      ]),
    );
    // The second call finds 2 kept and reads only 3; the third finds 1 and 3 kept and reads
    // nothing.
    expect(reads).toEqual([[1, 2], [3]]);
  });

  it.each([
    ['an update', (db: Store) => db.run("UPDATE names SET name = '乙二' WHERE id = 2")],
    [
      'a transaction undone',
      (db: Store) =>
        db
          .tx(async (tx) => {
            // The write count must move for this statement too, although its change is undone; the
            // catch below lets the test go on after the rollback.
            await tx.run("UPDATE names SET name = 'x'");
            throw new Error('undone');
          })
          .catch(() => undefined),
    ],
  ])('is read again after %s', async (_name, write) => {
    await namesOf(store, [2]);
    await write(store);
    await namesOf(store, [2]);
    expect(reads).toEqual([[2], [2]]);
    // Compared with a direct read because the table is shared: the update leaves '乙二' behind, and
    // the rollback case then finds that name rather than the first one.
    expect((await namesOf(store, [2])).get(2)).toBe(
      ((await store.get<{ name: string }>('SELECT name FROM names WHERE id = 2')) ?? { name: '' }).name,
    );
  });

  it('is not kept when a write ran while it was read', async () => {
    // The write happens between the two looks `many` takes at the write count, so the value is
    // returned but not stored. This callback does not push to `reads`, so the single [1] expected
    // below comes from the later `namesOf` call.
    await cache.many(store, [1], async () => {
      await store.run("UPDATE names SET name = '甲' WHERE id = 1");
      return new Map([[1, '甲']]);
    });
    await namesOf(store, [1]);
    expect(reads).toEqual([[1]]);
  });

  it('leaves an id that was not found to be read again', async () => {
    expect(await namesOf(store, [9])).toEqual(new Map());
    await namesOf(store, [9]);
    expect(reads).toEqual([[9], [9]]);
  });

  it('is always read where other processes write (no write count)', async () => {
    // The copy inherits everything from the real store and overrides only `writeCount`; null sends
    // `many` straight to the read without keeping anything.
    const shared: Store = Object.assign(Object.create(store) as Store, { writeCount: () => null });
    await namesOf(shared, [1]);
    await namesOf(shared, [1]);
    expect(reads).toEqual([[1], [1]]);
  });
});
