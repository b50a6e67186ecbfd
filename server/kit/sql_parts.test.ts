/*
 * Runs the SQL fragments built by `sql_parts` against real tables, once for each engine
 * `testEngines` returns. The suite fills one table up front and the tests only read it, so they do
 * not depend on each other's order. Results are compared as lists of ids.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestStore, testEngines } from '../db/test_store';
import type { SqlParams, Store } from '../db/store';
import { containsText, inList, namedInList } from './sql_parts';

describe.each(testEngines())('SQL pieces on %s', (engine) => {
  let db: Store;
  beforeAll(async () => {
    db = await openTestStore(engine);
    // Text compared byte by byte, as every text column of the mall is on PostgreSQL.
    await db.exec(`CREATE TABLE piece_rows (id INTEGER PRIMARY KEY, name TEXT ${engine === 'postgres' ? 'COLLATE "C" ' : ''}NOT NULL)`);
    // Position decides the id: 'Apple Pie' is row 1 and 'Ⅱ号 Éclair' row 7, the numbers expected
    // further down. Later rows are called `row 8` and so on.
    const names = ['Apple Pie', 'apple_juice', '100% 果汁', 'back\\slash', '苹果', 'APPLEJUICE', 'Ⅱ号 Éclair'];
    await db.tx(async (tx) => {
      for (let id = 1; id <= 600; id += 1)
        await tx.run('INSERT INTO piece_rows (id, name) VALUES (?, ?)', id, names[id - 1] ?? `row ${id}`);
    });
  });
  afterAll(() => db.close());

  const ids = async (sql: string, ...params: SqlParams): Promise<number[]> =>
    ((await db.all(sql, ...params)) as { id: number }[]).map((r) => r.id);

  it.each([[[]], [[7]], [[3, 1]], [[5, 9, 2]], [[600, 1, 300, 2, 299]], [Array.from({ length: 500 }, (_, i) => 600 - i)]])(
    'finds exactly the rows of the list %#',
    async (list: number[]) => {
      // No row has id 9999, so it must add nothing to the result; it also turns the empty case
      // into a list of one.
      const places = inList([...list, 9999]);
      expect(await ids(`SELECT id FROM piece_rows WHERE id IN (${places.places}) ORDER BY id`, ...places.values)).toEqual(
        [...list].sort((a, b) => a - b),
      );
      const named = namedInList('id', list);
      expect(
        await ids(`SELECT id FROM piece_rows WHERE id IN (${named.places}) AND id <= @top ORDER BY id`, { ...named.fields, top: 600 }),
      ).toEqual([...list].sort((a, b) => a - b));
    },
  );

  it('matches nothing with an empty list', async () => {
    const none = inList([]);
    expect(await ids(`SELECT id FROM piece_rows WHERE id IN (${none.places})`, ...none.values)).toEqual([]);
  });

  it('writes a handful of statement texts for every length up to 500', () => {
    // `n + 1` makes the lengths run from 1 to 500; the empty list is not counted among the ten
    // texts.
    const texts = new Set(Array.from({ length: 500 }, (_, n) => inList(Array.from({ length: n + 1 }, (_, i) => i)).places));
    expect(texts.size).toBe(10);
  });

  // `%`, `_` and the backslash must match literally: as a wildcard, the underscore in 'apple_'
  // would also find rows 1 and 6. Only ASCII letters fold, so 'ÉCLAIR' finds 'Éclair' but 'éclair'
  // does not.
  it.each([
    ['APPLE', [1, 2, 6]],
    ['apple_', [2]],
    ['100%', [3]],
    ['\\', [4]],
    ['果', [3, 5]],
    ['e j', []],
    ['Ⅱ号 ÉCLAIR', [7]],
    ['éclair', []],
  ])('finds names holding %j, whatever the case of ASCII letters', async (text, expected) => {
    const test = containsText('name', text);
    expect(await ids(`SELECT id FROM piece_rows WHERE ${test.sql} ORDER BY id`, test.value)).toEqual(expected);
  });
});
