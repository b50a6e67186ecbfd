/** Opens (and on first use creates) the mall database: a SQLite file by default, PostgreSQL by its URL. */
import { openPostgres, type PostgresOptions } from './postgres_store';
import { migrate } from './schema';
import { openSqlite, type SqliteOptions } from './sqlite_store';
import type { Store } from './store';

/** A `postgres://` (or `postgresql://`) URL names a PostgreSQL database; anything else is a SQLite path. */
export function isPostgresUrl(target: string): boolean {
  return /^postgres(ql)?:\/\//i.test(target);
}

export async function openStore(target: string, options: SqliteOptions & PostgresOptions = {}): Promise<Store> {
  if (isPostgresUrl(target)) return openPostgresMigrated(target, options);
  const store = openSqlite(target, options);
  await migrate(store);
  return store;
}

/** Held while a process brings a PostgreSQL database's schema up, so processes starting together take turns. */
const MIGRATION_LOCK = 0x6d616c6c;

async function openPostgresMigrated(url: string, options: PostgresOptions): Promise<Store> {
  const store = openPostgres(url, options);
  try {
    await store.exclusive(MIGRATION_LOCK, () => migrate(store));
  } catch (err) {
    await store.close();
    throw err;
  }
  return store;
}
