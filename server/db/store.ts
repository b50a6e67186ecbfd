/**
 * The one road from the server to its database, whichever engine holds it. SQL is written
 * once, in what SQLite and PostgreSQL both speak, with `?` for positional values or `@name`
 * for the fields of one object; each engine turns it into its own form.
 */

/** A value a statement takes. */
export type SqlValue = string | number | bigint | Buffer | Uint8Array | null;

/** Values in order, or one object whose fields fill the `@name` places. */
export type SqlParams = SqlValue[] | [Readonly<Record<string, SqlValue>>];

export interface RunResult {
  /** Rows the statement inserted, changed or deleted. */
  changes: number;
}

export type Engine = 'sqlite' | 'postgres';

export interface Store {
  readonly engine: Engine;
  /** The first row, or undefined when there is none. */
  get<R = unknown>(sql: string, ...params: SqlParams): Promise<R | undefined>;
  all<R = unknown>(sql: string, ...params: SqlParams): Promise<R[]>;
  run(sql: string, ...params: SqlParams): Promise<RunResult>;
  /** Runs an INSERT into a table with an `id` key and answers the new row's id. */
  insert(sql: string, ...params: SqlParams): Promise<number>;
  /** Several statements without values (schema steps). */
  exec(sql: string): Promise<void>;
  /**
   * Runs `work` as one transaction on the handle it is given, committed when it resolves and
   * undone when it throws; inside, every statement goes through that handle. A transaction
   * inside another is a savepoint of it. Work may run more than once (an engine may retry a
   * transaction that lost a race), so it does nothing outside the database that it cannot repeat.
   */
  tx<T>(work: (tx: Store) => Promise<T>): Promise<T>;
  /**
   * A count that moves whenever a statement that may write has run, so a read cached outside a
   * transaction holds while it stands still; null where other processes write the same data.
   */
  writeCount(): number | null;
  close(): Promise<void>;
}
