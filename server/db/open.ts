/** Opens (and on first use creates) the mall database: a SQLite file by default, PostgreSQL by its URL. */
import { migrate } from './schema';
import { openSqlite, type SqliteOptions } from './sqlite_store';
import type { Store } from './store';

/** A `postgres://` (or `postgresql://`) URL names a PostgreSQL database; anything else is a SQLite path. */
export function isPostgresUrl(target: string): boolean {
  return /^postgres(ql)?:\/\//i.test(target);
}

export async function openStore(target: string, options: SqliteOptions = {}): Promise<Store> {
  if (isPostgresUrl(target)) throw new Error('PostgreSQL is not available in this build');
  const store = openSqlite(target, options);
  await migrate(store);
  return store;
}
