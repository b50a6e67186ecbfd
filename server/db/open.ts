/** Opens (and on first use creates and seeds) the mall database. */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { openPostgres, type PostgresOptions } from './postgres_store';
import { migrate, migrationsFor } from './schema';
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

export type Db = Database.Database;

export function openDatabase(path: string): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.pragma('synchronous = NORMAL');
  migrateNow(db);
  keepStatements(db);
  return db;
}

/** The schema's steps run at once, for the synchronous opening the routes still use. */
function migrateNow(db: Db): void {
  const steps = migrationsFor('sqlite');
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  const row = db.prepare('SELECT version FROM schema_version').get() as { version: number } | undefined;
  let current = row?.version ?? 0;
  if (!row) db.prepare('INSERT INTO schema_version (version) VALUES (0)').run();
  while (current < steps.length) {
    const step = steps[current];
    db.transaction(() => {
      db.exec(step);
      db.prepare('UPDATE schema_version SET version = ?').run(current + 1);
    })();
    current += 1;
  }
}

const writes = new WeakMap<Db, { n: number }>();

/**
 * How many statements that may write have run on the database: what was read outside a
 * transaction still holds while this has not moved (the server is the file's only writer).
 */
export function writeCount(db: Db): number {
  return writes.get(db)?.n ?? 0;
}

/** More distinct statement texts than the server has; a bound all the same. */
const MAX_STATEMENTS = 1000;

/**
 * Keeps each prepared statement by its text: the routes prepare the same few hundred on
 * every call, and compiling them cost more than running most.
 */
function keepStatements(db: Db): void {
  const prepare = db.prepare.bind(db);
  const exec = db.exec.bind(db);
  const kept = new Map<string, Database.Statement>();
  const counter = { n: 0 };
  writes.set(db, counter);
  db.exec = (sql: string) => {
    counter.n += 1;
    return exec(sql);
  };
  db.prepare = ((sql: string) => {
    let statement = kept.get(sql);
    if (!statement) {
      statement = countingWrites(rowsFromArrays(prepare(sql)), counter);
      if (kept.size >= MAX_STATEMENTS) kept.delete(kept.keys().next().value!);
      kept.set(sql, statement);
    }
    return statement;
  }) as Db['prepare'];
}

/**
 * Reads rows as arrays and makes the row objects here: the driver's own objects cost half
 * of a read of a wide row, arrays a fraction. The rows come out as the driver makes them (a
 * repeated column name keeps its last value). A kept statement is shared by every caller,
 * so the calls that would change how it answers for all of them are refused.
 */
function rowsFromArrays(statement: Database.Statement): Database.Statement {
  if (!statement.reader) return statement;
  const namesOf = (): string[] => statement.columns().map((c) => c.name);
  let names = namesOf();
  if (names.includes('__proto__')) return statement;
  statement.raw(true);
  let make = rowMaker(names);
  const toRow = (values: unknown[]): Record<string, unknown> => {
    // A schema change under a SELECT * changes its columns.
    if (values.length !== names.length) [names, make] = [namesOf(), rowMaker(namesOf())];
    return make(values);
  };
  const all = statement.all.bind(statement);
  const get = statement.get.bind(statement);
  const iterate = statement.iterate.bind(statement);
  Object.assign(statement, {
    all: (...params: unknown[]) => (all(...params) as unknown[][]).map(toRow),
    get: (...params: unknown[]) => {
      const values = get(...params) as unknown[] | undefined;
      return values === undefined ? undefined : toRow(values);
    },
    *iterate(...params: unknown[]) {
      for (const values of iterate(...params)) yield toRow(values as unknown[]);
    },
  });
  for (const mode of ['pluck', 'raw', 'expand'] as const) {
    Object.assign(statement, {
      [mode]: () => {
        throw new Error(`${mode}() would change this statement for every caller; prepare another text`);
      },
    });
  }
  return statement;
}

function countingWrites(statement: Database.Statement, counter: { n: number }): Database.Statement {
  if (statement.readonly) return statement;
  for (const method of ['run', 'get', 'all', 'iterate'] as const) {
    const call = (statement[method] as (...params: unknown[]) => unknown).bind(statement);
    Object.assign(statement, {
      [method]: (...params: unknown[]) => {
        counter.n += 1;
        return call(...params);
      },
    });
  }
  return statement;
}

type RowMaker = (values: unknown[]) => Record<string, unknown>;

/**
 * A function making the row object of one column list as one literal, so every row of a
 * statement has the same shape from the start; setting the columns one by one costs as much
 * as the driver's own objects. The names are the statement's own columns, quoted as JSON.
 */
function rowMaker(names: string[]): RowMaker {
  return new Function('v', `return { ${names.map((name, i) => `${JSON.stringify(name)}: v[${i}]`).join(', ')} };`) as RowMaker;
}
