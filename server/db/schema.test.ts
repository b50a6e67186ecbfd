/**
 * Both engines' schema steps make the same database: the same tables, columns (name, kind,
 * not-null, default, key), indexes and triggers, and the order tallies kept alike.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate, migrationsFor, schemaVersion } from './schema';
import type { Engine, Store } from './store';
import { openTestStore, testEngines } from './test_store';

/**
 * One column in a form both engines can be compared in: `kind` is a family such as 'integer', and
 * `notnull` and `pk` are 1 or 0.
 */
interface Column {
  table: string;
  name: string;
  kind: string;
  notnull: number;
  dflt: string | null;
  pk: number;
}

/**
 * Type names from both catalogues fall into one family, so INTEGER and bigint compare equal. The
 * price is that an integer against a bigint column goes unnoticed here.
 */
const FAMILY: Record<string, string> = {
  INTEGER: 'integer',
  TEXT: 'text',
  REAL: 'real',
  BLOB: 'blob',
  bigint: 'integer',
  integer: 'integer',
  smallint: 'integer',
  text: 'text',
  'double precision': 'real',
  bytea: 'blob',
};

/** A default as SQLite writes it: PostgreSQL adds the cast (`''::text`). */
const plainDefault = (dflt: string | null): string | null => dflt?.replace(/::[a-z ]+$/, '') ?? null;

/**
 * Each branch reads its engine's own catalogue but aliases the results to the same field names, so
 * the clean-up after it is shared.
 */
async function columns(db: Store): Promise<Column[]> {
  const rows =
    db.engine === 'sqlite'
      ? await db.all<Column>(
          `SELECT m.name AS "table", p.name, p.type AS kind, p."notnull" AS "notnull", p.dflt_value AS dflt, p.pk > 0 AS pk
           FROM sqlite_master m, pragma_table_info(m.name) p WHERE m.type = 'table' AND m.name NOT LIKE 'sqlite_%'`,
        )
      : await db.all<Column>(
          `SELECT c.table_name AS "table", c.column_name AS name, c.data_type AS kind, (c.is_nullable = 'NO') AS "notnull",
                  c.column_default AS dflt,
                  EXISTS (SELECT 1 FROM information_schema.table_constraints k
                          JOIN information_schema.key_column_usage u ON u.constraint_name = k.constraint_name AND u.table_name = k.table_name
                          WHERE k.constraint_type = 'PRIMARY KEY' AND k.table_name = c.table_name AND u.column_name = c.column_name) AS pk
           FROM information_schema.columns c WHERE c.table_schema = 'public'`,
        );
  // The fields after the spread replace the raw ones. A default of `''::text` becomes `''`, and a
  // type outside `FAMILY` becomes 'unknown ...', which a test below looks for. Sorting by table
  // and name removes the catalogues' own order.
  return rows
    .map((c) => ({
      ...c,
      kind: FAMILY[c.kind] ?? `unknown ${c.kind}`,
      // SQLite's INTEGER PRIMARY KEY may hold null by the letter; neither engine lets it.
      notnull: c.pk ? 1 : Number(c.notnull),
      dflt: plainDefault(c.dflt),
      pk: Number(c.pk),
    }))
    .sort((a, b) => `${a.table}.${a.name}`.localeCompare(`${b.table}.${b.name}`));
}

async function names(db: Store, kind: 'index' | 'trigger'): Promise<string[]> {
  // The SQLite filter drops the automatic indexes behind UNIQUE and key columns, matching what the
  // PostgreSQL query leaves out through `pg_constraint`.
  const sql: Record<Engine, Record<typeof kind, string>> = {
    sqlite: {
      index: "SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_autoindex_%'",
      trigger: "SELECT name FROM sqlite_master WHERE type = 'trigger'",
    },
    postgres: {
      // Indexes the steps name, not those behind a key or a UNIQUE column.
      index: `SELECT c.relname AS name FROM pg_index i JOIN pg_class c ON c.oid = i.indexrelid
              JOIN pg_namespace s ON s.oid = c.relnamespace
              WHERE s.nspname = 'public' AND NOT EXISTS (SELECT 1 FROM pg_constraint k WHERE k.conindid = i.indexrelid)`,
      trigger: 'SELECT tgname AS name FROM pg_trigger WHERE NOT tgisinternal',
    },
  };
  return (await db.all<{ name: string }>(sql[db.engine][kind])).map((r) => r.name).sort();
}

async function schemaOf(db: Store) {
  return { columns: await columns(db), indexes: await names(db, 'index'), triggers: await names(db, 'trigger') };
}

const stores = new Map<Engine, Store>();
// One store per engine serves all the tests here, so rows written by one test are still there for
// the next.
beforeAll(async () => {
  for (const engine of testEngines()) stores.set(engine, await openTestStore(engine));
});
afterAll(async () => {
  for (const store of stores.values()) await store.close();
});

it('numbers the same steps on both engines', () => {
  // `migrate` loops over the engine's own list, while `schemaVersion` counts the SQLite one, so
  // the lengths must agree.
  expect(migrationsFor('sqlite')).toHaveLength(schemaVersion);
  expect(migrationsFor('postgres')).toHaveLength(schemaVersion);
});

describe.each(testEngines())('the schema on %s', (engine) => {
  it('records the last step and runs again as a no-op', async () => {
    const db = stores.get(engine)!;
    const before = await schemaOf(db);
    await migrate(db);
    expect(await db.all('SELECT version FROM schema_version')).toEqual([{ version: schemaVersion }]);
    expect(await schemaOf(db)).toEqual(before);
    // A column type missing from `FAMILY` fails here instead of passing as a difference nobody
    // sees on a single engine.
    expect(before.columns.filter((c) => c.kind.startsWith('unknown'))).toEqual([]);
  });

  it('keeps the order tallies through inserts, changes and deletes', async () => {
    const db = stores.get(engine)!;
    await db.tx(async (tx) => {
      for (const [mobile, role] of [
        ['100', 'merchant'],
        ['200', 'buyer'],
      ]) {
        await tx.insert("INSERT INTO accounts (role, mobile, password_hash, create_time) VALUES (?, ?, '', '')", role, mobile);
      }
      // The merchant was inserted first and so has the lower id. The expected rows below name ids
      // 1 and 2, which needs an accounts table that was empty before.
      const ids = await tx.all<{ id: number }>('SELECT id FROM accounts ORDER BY id');
      const [merchant, buyer] = ids.map((r) => r.id);
      const order = (no: string, status: number, cents: number) =>
        tx.insert(
          "INSERT INTO orders (order_no, merchant_id, buyer_id, status, total_cents, create_time) VALUES (?, ?, ?, ?, ?, '')",
          no,
          merchant,
          buyer,
          status,
          cents,
        );
      // More than a signed 32-bit integer holds (2,147,483,647), so both the order's total and the
      // tally need 64-bit columns on PostgreSQL.
      await order('a', 1, 3_000_000_000);
      await order('b', 1, 100);
      const c = await order('c', 2, 50);
      // Status 1 drops from 2 orders and 3,000,000,100 cents to 1 and 3,000,000,000; status 2
      // rises from 1 order and 50 cents to 2 and 150.
      await tx.run("UPDATE orders SET status = 2, is_comment = 1 WHERE order_no = 'b'");
      // `memo` is not among the columns the update trigger watches, so the tallies must stay as
      // they are.
      await tx.run("UPDATE orders SET memo = 'untallied' WHERE order_no = 'a'");
      // Deleting the 50-cent order leaves status 2 with 1 order and 100 cents, and no uncommented
      // one, since the order left there has its comment flag set.
      await tx.run('DELETE FROM orders WHERE id = ?', c);
    });
    expect(await db.all('SELECT * FROM order_tallies ORDER BY owner, status')).toEqual([
      { owner: 'buyer', owner_id: 2, status: 1, n: 1, money_cents: 3_000_000_000, uncommented: 1, uncommented_unrefunded: 1 },
      { owner: 'buyer', owner_id: 2, status: 2, n: 1, money_cents: 100, uncommented: 0, uncommented_unrefunded: 0 },
      { owner: 'merchant', owner_id: 1, status: 1, n: 1, money_cents: 3_000_000_000, uncommented: 1, uncommented_unrefunded: 1 },
      { owner: 'merchant', owner_id: 1, status: 2, n: 1, money_cents: 100, uncommented: 0, uncommented_unrefunded: 0 },
    ]);
  });
});

describe.skipIf(testEngines().length < 2)('both engines', () => {
  it('end with the same tables, columns, indexes and triggers', async () => {
    const [sqlite, postgres] = [await schemaOf(stores.get('sqlite')!), await schemaOf(stores.get('postgres')!)];
    // Guards the comparisons below against two catalogues that both came back nearly empty.
    expect(sqlite.columns.length).toBeGreaterThan(300);
    expect(postgres.columns).toEqual(sqlite.columns);
    expect(postgres.indexes).toEqual(sqlite.indexes);
    expect(postgres.triggers).toEqual(sqlite.triggers);
  });

  it('run each PostgreSQL step again without a change', async () => {
    const db = stores.get('postgres')!;
    const before = await schemaOf(db);
    // This goes around `schema_version`: each step runs over the finished schema, where `migrate`
    // would have skipped it.
    for (const step of migrationsFor('postgres')) await db.tx((tx) => tx.exec(step));
    expect(await schemaOf(db)).toEqual(before);
  });
});
