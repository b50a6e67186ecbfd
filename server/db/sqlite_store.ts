/**
 * The embedded store: one SQLite file (or memory) through better-sqlite3. The driver answers
 * at once, so a statement runs when it is called; a transaction holds the one connection, and
 * statements from elsewhere wait for it to end, so no request sees or joins another's
 * unfinished work.
 */
import Database from 'better-sqlite3';
import { AsyncLocalStorage } from 'node:async_hooks';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { RunResult, SqlParams, Store } from './store';

export interface SqliteOptions {
  /**
   * Catches a statement sent around its transaction's handle from inside the transaction, which
   * would wait for its own transaction forever. Costs every promise a little; for tests.
   */
  checkHandles?: boolean;
}

export function openSqlite(path: string, options: SqliteOptions = {}): SqliteStore {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.pragma('synchronous = NORMAL');
  return new SqliteStore(db, options);
}

/** Longer than any transaction of the server takes. */
const WAIT_MS = 10_000;

/** More distinct statement texts than the server has; a bound all the same. */
const MAX_STATEMENTS = 1000;

class Statements {
  private readonly kept = new Map<string, Database.Statement>();
  writes = 0;
  constructor(readonly db: Database.Database) {}

  /**
   * Each prepared statement is kept by its text: the routes run the same few hundred on every
   * call, and compiling them cost more than running most.
   */
  prepare(sql: string): Database.Statement {
    let statement = this.kept.get(sql);
    if (!statement) {
      statement = rowsFromArrays(this.db.prepare(sql));
      if (this.kept.size >= MAX_STATEMENTS) this.kept.delete(this.kept.keys().next().value!);
      this.kept.set(sql, statement);
    }
    if (!statement.readonly) this.writes += 1;
    return statement;
  }

  exec(sql: string): void {
    this.writes += 1;
    this.db.exec(sql);
  }
}

/** The statements themselves, run at once; shared by the store and its transactions. */
function runner(statements: Statements) {
  return {
    get: (sql: string, params: SqlParams): unknown => statements.prepare(sql).get(...params),
    all: (sql: string, params: SqlParams): unknown[] => statements.prepare(sql).all(...params),
    run: (sql: string, params: SqlParams): RunResult => ({ changes: statements.prepare(sql).run(...params).changes }),
    insert: (sql: string, params: SqlParams): number => Number(statements.prepare(sql).run(...params).lastInsertRowid),
    exec: (sql: string): void => statements.exec(sql),
  };
}

type Runner = ReturnType<typeof runner>;

function settle<T>(act: () => T): Promise<T> {
  try {
    return Promise.resolve(act());
  } catch (err) {
    return Promise.reject(err instanceof Error ? err : new Error(String(err)));
  }
}

export class SqliteStore implements Store {
  readonly engine = 'sqlite' as const;
  private readonly statements: Statements;
  private readonly now: Runner;
  /** A transaction holds the connection; the rest wait for it. */
  private held: object | null = null;
  private waiting: (() => void)[] = [];
  private readonly inside: AsyncLocalStorage<object> | null;

  constructor(
    readonly db: Database.Database,
    options: SqliteOptions = {},
  ) {
    this.statements = new Statements(db);
    this.now = runner(this.statements);
    this.inside = options.checkHandles ? new AsyncLocalStorage<object>() : null;
  }

  get<R = unknown>(sql: string, ...params: SqlParams): Promise<R | undefined> {
    return this.when(() => this.now.get(sql, params) as R | undefined);
  }

  all<R = unknown>(sql: string, ...params: SqlParams): Promise<R[]> {
    return this.when(() => this.now.all(sql, params) as R[]);
  }

  run(sql: string, ...params: SqlParams): Promise<RunResult> {
    return this.when(() => this.now.run(sql, params));
  }

  insert(sql: string, ...params: SqlParams): Promise<number> {
    return this.when(() => this.now.insert(sql, params));
  }

  exec(sql: string): Promise<void> {
    return this.when(() => this.now.exec(sql));
  }

  async tx<T>(work: (tx: Store) => Promise<T>): Promise<T> {
    while (this.held) await this.free();
    const mark = {};
    this.held = mark;
    const handle = new SqliteTransaction(this.now, this.statements);
    try {
      this.statements.exec('BEGIN IMMEDIATE');
      const result = await (this.inside ? this.inside.run(mark, () => work(handle)) : work(handle));
      this.statements.exec('COMMIT');
      return result;
    } catch (err) {
      if (this.db.inTransaction) this.statements.exec('ROLLBACK');
      throw err;
    } finally {
      handle.end();
      this.held = null;
      const waiting = this.waiting;
      this.waiting = [];
      for (const wake of waiting) wake();
    }
  }

  writeCount(): number {
    return this.statements.writes;
  }

  close(): Promise<void> {
    this.db.close();
    return Promise.resolve();
  }

  private free(): Promise<void> {
    if (this.inside && this.held && this.inside.getStore() === this.held) {
      return Promise.reject(new Error("a statement inside a transaction must go through the transaction's handle"));
    }
    return new Promise((wake, fail) => {
      // A statement that waits this long is one sent around a transaction's handle from inside
      // it (the transaction waits for it in turn): failing it undoes that transaction instead
      // of stopping the store for good.
      const timer = setTimeout(() => {
        this.waiting = this.waiting.filter((w) => w !== ready);
        fail(new Error(`a statement waited ${WAIT_MS / 1000} s for a transaction to end`));
      }, WAIT_MS);
      const ready = (): void => {
        clearTimeout(timer);
        wake();
      };
      this.waiting.push(ready);
    });
  }

  private when<T>(act: () => T): Promise<T> {
    if (!this.held) return settle(act);
    return (async () => {
      while (this.held) await this.free();
      return act();
    })();
  }
}

/** The handle a transaction's work is given: its statements run at once, on the held connection. */
class SqliteTransaction implements Store {
  readonly engine = 'sqlite' as const;
  private ended = false;
  private savepoints = 0;

  constructor(
    private readonly now: Runner,
    private readonly statements: Statements,
  ) {}

  end(): void {
    this.ended = true;
  }

  get<R = unknown>(sql: string, ...params: SqlParams): Promise<R | undefined> {
    return this.live(() => this.now.get(sql, params) as R | undefined);
  }

  all<R = unknown>(sql: string, ...params: SqlParams): Promise<R[]> {
    return this.live(() => this.now.all(sql, params) as R[]);
  }

  run(sql: string, ...params: SqlParams): Promise<RunResult> {
    return this.live(() => this.now.run(sql, params));
  }

  insert(sql: string, ...params: SqlParams): Promise<number> {
    return this.live(() => this.now.insert(sql, params));
  }

  exec(sql: string): Promise<void> {
    return this.live(() => this.now.exec(sql));
  }

  async tx<T>(work: (tx: Store) => Promise<T>): Promise<T> {
    const name = `s${++this.savepoints}`;
    await this.exec(`SAVEPOINT ${name}`);
    try {
      const result = await work(this);
      await this.exec(`RELEASE ${name}`);
      return result;
    } catch (err) {
      await this.exec(`ROLLBACK TO ${name}`);
      await this.exec(`RELEASE ${name}`);
      throw err;
    }
  }

  writeCount(): number {
    return this.statements.writes;
  }

  close(): Promise<void> {
    return Promise.reject(new Error('a transaction does not close the store'));
  }

  private live<T>(act: () => T): Promise<T> {
    if (this.ended) return Promise.reject(new Error('statement after its transaction ended'));
    return settle(act);
  }
}

/**
 * Reads rows as arrays and makes the row objects here: the driver's own objects cost half
 * of a read of a wide row, arrays a fraction. The rows come out as the driver makes them (a
 * repeated column name keeps its last value).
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
  Object.assign(statement, {
    all: (...params: unknown[]) => (all(...params) as unknown[][]).map(toRow),
    get: (...params: unknown[]) => {
      const values = get(...params) as unknown[] | undefined;
      return values === undefined ? undefined : toRow(values);
    },
  });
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
