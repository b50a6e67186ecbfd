/** Opens (and on first use creates) the mall database: a SQLite file by default, PostgreSQL by its URL. */
import { openPostgres, type PostgresOptions } from './postgres_store';
import { migrate } from './schema';
import { openSqlite, type SqliteOptions } from './sqlite_store';
import type { Store } from './store';

/** A `postgres://` (or `postgresql://`) URL names a PostgreSQL database; anything else is a SQLite path. */
export function isPostgresUrl(target: string): boolean {
  return /^postgres(ql)?:\/\//i.test(target);
}

/**
 * Opens the store and brings its schema up; `prepare` runs after that in the same turn (the
 * demo data of an empty database), so of several processes starting together one does it.
 */
export async function openStore(
  target: string,
  options: SqliteOptions & PostgresOptions = {},
  prepare: (store: Store) => Promise<void> = () => Promise.resolve(),
): Promise<Store> {
  if (isPostgresUrl(target)) return openPostgresMigrated(target, options, prepare);
  const store = openSqlite(target, options);
  await migrate(store);
  await prepare(store);
  return store;
}

/** Held while a process brings a PostgreSQL database's schema up, so processes starting together take turns. */
const MIGRATION_LOCK = 0x6d616c6c;

async function openPostgresMigrated(url: string, options: PostgresOptions, prepare: (store: Store) => Promise<void>): Promise<Store> {
  const store = openPostgres(url, options);
  try {
    await store.exclusive(MIGRATION_LOCK, async () => {
      await migrate(store);
      await prepare(store);
    });
  } catch (err) {
    await store.close();
    throw err;
  }
  return store;
}
