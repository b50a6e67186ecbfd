/** openStore picks the engine from its target and brings the schema up, also for processes starting together. */
import { describe, expect, it } from 'vitest';
import { isPostgresUrl, openStore } from './open';
import { schemaVersion } from './schema';
import { DEMO_MERCHANT_MOBILE, isEmpty, seedDemo } from './seed';
import type { Store } from './store';
import { testDatabase, testEngines } from './test_store';

it.each([
  ['postgres://mall@127.0.0.1:5432/mall', true],
  ['postgresql://db.internal/mall?sslmode=require', true],
  ['POSTGRES://host/db', true],
  ['data/mall.db', false],
  [':memory:', false],
  ['./postgres://x', false],
  ['/srv/postgres/mall.db', false],
])('takes %s for PostgreSQL: %s', (target, postgres) => {
  expect(isPostgresUrl(target)).toBe(postgres);
});

describe.skipIf(!testEngines().includes('postgres'))('on PostgreSQL', () => {
  it('migrates an empty database once while several processes open it together', async () => {
    const database = await testDatabase('postgres', { empty: true });
    try {
      // Each opener has a pool of one connection. The migration lock sits on a client outside the
      // pool, so the steps still find that one connection free.
      const stores = await Promise.all(Array.from({ length: 4 }, () => openStore(database.target, { poolSize: 1 })));
      expect(stores.map((s) => s.engine)).toEqual(['postgres', 'postgres', 'postgres', 'postgres']);
      // Exactly one row: two openers that both found the version table empty would each have
      // inserted one.
      expect(await stores[0].all('SELECT version FROM schema_version')).toEqual([{ version: schemaVersion }]);
      expect(await stores[3].get('SELECT COUNT(*) AS n FROM order_tallies')).toEqual({ n: 0 });
      await Promise.all(stores.map((s) => s.close()));
    } finally {
      await database.drop();
    }
  });

  it('seeds an empty database once while several processes open it together', async () => {
    const database = await testDatabase('postgres', { empty: true });
    try {
      const seedIfEmpty = async (store: Store): Promise<void> => {
        if (await isEmpty(store)) await seedDemo(store);
      };
      // `seedIfEmpty` runs as `prepare`, inside the lock, so a later opener asks `isEmpty` only
      // after an earlier one has finished seeding.
      const stores = await Promise.all(Array.from({ length: 3 }, () => openStore(database.target, { poolSize: 2 }, seedIfEmpty)));
      expect(await stores[0].get('SELECT COUNT(*) AS n FROM accounts WHERE mobile = ?', DEMO_MERCHANT_MOBILE)).toEqual({ n: 1 });
      await Promise.all(stores.map((s) => s.close()));
    } finally {
      await database.drop();
    }
  });

  it('tells a server that is not there', async () => {
    // The lock's own client fails to connect first; `openStore` then closes the pool and passes
    // that same error on.
    await expect(openStore('postgres://mall@127.0.0.1:1/none', { poolSize: 1 })).rejects.toThrow(/ECONNREFUSED/);
  });
});

it('opens SQLite for a path', async () => {
  const store = await openStore(':memory:');
  expect(store.engine).toBe('sqlite');
  expect(await store.get('SELECT version FROM schema_version')).toEqual({ version: schemaVersion });
  await store.close();
});
