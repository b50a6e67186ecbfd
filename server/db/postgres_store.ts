/**
 * The shared store: a PostgreSQL database through a pool of node-postgres connections, which
 * several server processes may use at once. Rows come back as they do from SQLite: integers
 * (COUNT, SUM and bigint columns too) as numbers, comparisons as 1 or 0, JSON as its text,
 * bytea as Buffer.
 */
import pg from 'pg';
import { numberPlaces, valuesFor, type NumberedSql } from './placeholders';
import type { RunResult, SqlParams, Store } from './store';

export interface PostgresOptions {
  /** Connections of this process; each running transaction holds one. */
  poolSize?: number;
  /** How long a statement waits for a free connection before it fails. */
  waitMs?: number;
  /** Where a connection that failed while idle is told about (it is dropped either way). */
  onIdleError?: (err: Error) => void;
}

const INT8 = 20;
const NUMERIC = 1700;
const BOOL = 16;
const JSON_TEXT = 114;
const JSONB = 3802;

/**
 * node-postgres leaves int8 and numeric as text, so no value loses digits; the server's
 * integers are cents, counts and millisecond times, all far inside a double's exact range,
 * and its code reads them as numbers, as SQLite gives them.
 */
const sqliteLikeTypes: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (format !== 'binary') {
      if (oid === INT8 || oid === NUMERIC) return (text: string) => Number(text);
      if (oid === BOOL) return (text: string) => (text === 't' ? 1 : 0);
      // JSON stays the text it is on SQLite; the code parses it where it wants it.
      if (oid === JSON_TEXT || oid === JSONB) return (text: string) => text;
    }
    return pg.types.getTypeParser(oid, format);
  }) as pg.CustomTypesConfig['getTypeParser'],
};

/** More distinct statement texts than the server has; a bound all the same. */
const MAX_STATEMENTS = 1000;

interface Prepared extends NumberedSql {
  /** Name of the statement each connection prepares once. */
  name: string;
}

/** Statement names stay unique for the life of the process, so a dropped text never reuses one. */
let statementNames = 0;

class Statements {
  private readonly kept = new Map<string, Prepared>();

  of(sql: string): Prepared {
    let prepared = this.kept.get(sql);
    if (!prepared) {
      prepared = { ...numberPlaces(sql), name: `mall_${++statementNames}` };
      if (this.kept.size >= MAX_STATEMENTS) this.kept.delete(this.kept.keys().next().value!);
      this.kept.set(sql, prepared);
    }
    return prepared;
  }
}

type Queryable = pg.Pool | pg.PoolClient;

/** The statements themselves, on the pool or on one transaction's connection. */
function runner(statements: Statements) {
  const query = async (on: Queryable, sql: string, params: SqlParams): Promise<pg.QueryResult<Record<string, unknown>>> => {
    const prepared = statements.of(sql);
    return on.query<Record<string, unknown>>({ name: prepared.name, text: prepared.text, values: valuesFor(prepared, params) });
  };
  return {
    get: async (on: Queryable, sql: string, params: SqlParams): Promise<unknown> => (await query(on, sql, params)).rows[0],
    all: async (on: Queryable, sql: string, params: SqlParams): Promise<unknown[]> => (await query(on, sql, params)).rows,
    run: async (on: Queryable, sql: string, params: SqlParams): Promise<RunResult> => ({
      changes: (await query(on, sql, params)).rowCount ?? 0,
    }),
    insert: async (on: Queryable, sql: string, params: SqlParams): Promise<number> => {
      // On a line of its own, so a comment closing the statement does not swallow it.
      const { rows } = await query(on, `${sql.trimEnd().replace(/;$/, '')}\nRETURNING id`, params);
      // An insert that made no row (ON CONFLICT DO NOTHING) has no id to answer.
      return rows.length > 0 ? Number(rows[0].id) : 0;
    },
    // No values: the simple protocol, which runs several statements in one text.
    exec: async (on: Queryable, sql: string): Promise<void> => {
      await on.query(sql);
    },
  };
}

type Runner = ReturnType<typeof runner>;

/**
 * Every transaction runs SERIALIZABLE. The server's transactions read a balance, a stock or
 * a coupon and then write from what they read; they were written for SQLite, where
 * transactions run one at a time. SERIALIZABLE gives the outcome of some serial order, so they
 * hold as written; a transaction that would break that fails with 40001 (or 40P01 in a
 * deadlock) and is run again from the start.
 */
const RETRIED = new Set(['40001', '40P01']);
/** Twenty requests on one row lose at most nineteen races each; the waits spread them out. */
const MAX_ATTEMPTS = 30;
const FIRST_WAIT_MS = 2;
const LONGEST_WAIT_MS = 100;

function retryable(err: unknown): boolean {
  return typeof err === 'object' && err !== null && RETRIED.has(String((err as { code?: unknown }).code));
}

/** A random wait below a bound that doubles with each lost race, so the losers do not meet again. */
function backoff(attempt: number): Promise<void> {
  const bound = Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** attempt);
  return new Promise((resolve) => setTimeout(resolve, Math.random() * bound));
}

/** Longer than any transaction of the server takes. */
const POOL_WAIT_MS = 10_000;

export function openPostgres(url: string, options: PostgresOptions = {}): PostgresStore {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    types: sqliteLikeTypes,
    // Every connection held for this long means transactions waiting on each other through
    // statements sent around their handles: failing one undoes it instead of stopping the store.
    connectionTimeoutMillis: options.waitMs ?? POOL_WAIT_MS,
  });
  const store = new PostgresStore(pool);
  const report = options.onIdleError ?? ((err: Error) => console.error(`PostgreSQL connection lost: ${err.message}`));
  // A connection that breaks while idle (the server restarted) must not end the process. The
  // pool's end does not wait for its connections' goodbyes: one killed after it (its database
  // dropped, the server stopping) is no loss.
  pool.on('error', (err) => {
    if (!store.closed) report(err);
  });
  return store;
}

export class PostgresStore implements Store {
  readonly engine = 'postgres' as const;
  private readonly now: Runner = runner(new Statements());

  constructor(readonly pool: pg.Pool) {}

  get<R = unknown>(sql: string, ...params: SqlParams): Promise<R | undefined> {
    return this.now.get(this.pool, sql, params) as Promise<R | undefined>;
  }

  all<R = unknown>(sql: string, ...params: SqlParams): Promise<R[]> {
    return this.now.all(this.pool, sql, params) as Promise<R[]>;
  }

  run(sql: string, ...params: SqlParams): Promise<RunResult> {
    return this.now.run(this.pool, sql, params);
  }

  insert(sql: string, ...params: SqlParams): Promise<number> {
    return this.now.insert(this.pool, sql, params);
  }

  exec(sql: string): Promise<void> {
    return this.now.exec(this.pool, sql);
  }

  async tx<T>(work: (tx: Store) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt += 1) {
      try {
        return await this.once(work);
      } catch (err) {
        if (!retryable(err) || attempt >= MAX_ATTEMPTS) throw err;
        await backoff(attempt);
      }
    }
  }

  /**
   * Runs `work` while this process holds a lock of the database named by `key`; other
   * processes asking for the same key wait. For steps that must not run twice at once, like
   * the schema's. The lock lives on a connection of its own, outside the pool, so the work
   * has the whole pool however small it is.
   */
  async exclusive<T>(key: number, work: () => Promise<T>): Promise<T> {
    const client = new pg.Client(this.pool.options);
    await client.connect();
    try {
      await client.query('SELECT pg_advisory_lock($1)', [key]);
      return await work();
    } finally {
      // Ending the session lets the lock go, also when the work failed.
      await client.end();
    }
  }

  writeCount(): null {
    return null;
  }

  /** Set once `close` is called. */
  closed = false;

  close(): Promise<void> {
    this.closed = true;
    return this.pool.end();
  }

  private async once<T>(work: (tx: Store) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    const handle = new PostgresTransaction(this.now, client);
    let broken: Error | undefined;
    try {
      await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
      const result = await work(handle);
      handle.end();
      if (handle.doomed) throw handle.doomed;
      await client.query('COMMIT');
      return result;
    } catch (err) {
      handle.end();
      try {
        await client.query('ROLLBACK');
      } catch (rollbackErr) {
        // The connection itself failed: it leaves the pool.
        broken = rollbackErr instanceof Error ? rollbackErr : new Error(String(rollbackErr));
      }
      // Work that caught a lost race and went on failed for that race: it is run again.
      throw handle.doomed ?? err;
    } finally {
      client.release(broken);
    }
  }
}

/** The handle a transaction's work is given: its statements run on the transaction's connection. */
class PostgresTransaction implements Store {
  readonly engine = 'postgres' as const;
  private ended = false;
  private savepoints = 0;
  /** The lost race (serialization failure or deadlock) that ended this attempt, if any. */
  doomed: unknown = null;

  constructor(
    private readonly now: Runner,
    private readonly client: pg.PoolClient,
  ) {}

  end(): void {
    this.ended = true;
  }

  get<R = unknown>(sql: string, ...params: SqlParams): Promise<R | undefined> {
    return this.live(() => this.now.get(this.client, sql, params) as Promise<R | undefined>);
  }

  all<R = unknown>(sql: string, ...params: SqlParams): Promise<R[]> {
    return this.live(() => this.now.all(this.client, sql, params) as Promise<R[]>);
  }

  run(sql: string, ...params: SqlParams): Promise<RunResult> {
    return this.live(() => this.now.run(this.client, sql, params));
  }

  insert(sql: string, ...params: SqlParams): Promise<number> {
    return this.live(() => this.now.insert(this.client, sql, params));
  }

  exec(sql: string): Promise<void> {
    return this.live(() => this.now.exec(this.client, sql));
  }

  async tx<T>(work: (tx: Store) => Promise<T>): Promise<T> {
    const name = `s${++this.savepoints}`;
    await this.exec(`SAVEPOINT ${name}`);
    try {
      const result = await work(this);
      await this.exec(`RELEASE ${name}`);
      return result;
    } catch (err) {
      // A lost race dooms the whole transaction: it goes up to be run again, not undone here.
      if (!retryable(err)) {
        await this.exec(`ROLLBACK TO ${name}`);
        await this.exec(`RELEASE ${name}`);
      }
      throw err;
    }
  }

  writeCount(): null {
    return null;
  }

  close(): Promise<void> {
    return Promise.reject(new Error('a transaction does not close the store'));
  }

  private async live<T>(act: () => Promise<T>): Promise<T> {
    if (this.ended) throw new Error('statement after its transaction ended');
    try {
      return await act();
    } catch (err) {
      if (retryable(err)) this.doomed ??= err;
      throw err;
    }
  }
}
