/**
 * Throw-away databases for tests and benchmarks, on either engine. SQLite is a fresh memory
 * database; PostgreSQL is a fresh database on the server `MALL_TEST_PG` names, copied from a
 * migrated template (much faster than migrating each one), dropped when the store closes.
 * `MALL_DB_TEST=postgres` makes PostgreSQL the engine of the tests that do not name one.
 */
import { createHash, randomBytes } from 'node:crypto';
import pg from 'pg';
import { openPostgres } from './postgres_store';
import { migrate, migrationsFor, schemaVersion } from './schema';
import { openSqlite } from './sqlite_store';
import type { Engine, Store } from './store';

/** The engines the tests can run on here: SQLite always, PostgreSQL when a server is named. */
export function testEngines(): Engine[] {
  return process.env.MALL_TEST_PG ? ['sqlite', 'postgres'] : ['sqlite'];
}

/** The engine of the server tests: MALL_DB_TEST=postgres, else SQLite. */
export function testEngine(): Engine {
  const named = process.env.MALL_DB_TEST ?? 'sqlite';
  if (named !== 'sqlite' && named !== 'postgres') throw new Error(`MALL_DB_TEST is sqlite or postgres, not ${named}`);
  return named;
}

export interface TestDatabase {
  /** What openStore (or the server's dbPath) takes: ':memory:' or a postgres:// URL. */
  target: string;
  /** Removes the database; its stores are closed first. */
  drop(): Promise<void>;
}

/**
 * A fresh database of the engine for openStore, which brings it up to the last step: a
 * PostgreSQL one is already there (copied from the template) unless it is asked for empty.
 */
export async function testDatabase(engine: Engine = testEngine(), options: { empty?: boolean } = {}): Promise<TestDatabase> {
  if (engine === 'sqlite') return { target: ':memory:', drop: () => Promise.resolve() };
  const server = serverUrl();
  const from = options.empty ? '' : ` TEMPLATE ${await templateDatabase()}`;
  const name = `mall_test_${process.pid}_${randomBytes(4).toString('hex')}`;
  await admin((client) => retryInUse(() => client.query(`CREATE DATABASE ${name}${from}`)));
  return {
    target: databaseUrl(server, name),
    drop: () => admin((client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => undefined),
  };
}

/** A store on a fresh, migrated database; closing it drops a PostgreSQL one. */
export async function openTestStore(engine: Engine = testEngine()): Promise<Store> {
  if (engine === 'sqlite') {
    const store = openSqlite(':memory:', { checkHandles: true });
    await migrate(store);
    return store;
  }
  const database = await testDatabase('postgres');
  const store = openPostgres(database.target, { poolSize: 12 });
  const close = store.close.bind(store);
  return Object.assign(store, {
    close: async () => {
      await close();
      await database.drop();
    },
  });
}

function serverUrl(): string {
  const url = process.env.MALL_TEST_PG;
  if (!url) throw new Error('MALL_TEST_PG names no PostgreSQL server (npm run test:pg starts one)');
  return url;
}

function databaseUrl(server: string, name: string): string {
  const url = new URL(server);
  url.pathname = `/${name}`;
  return url.toString();
}

let adminPool: pg.Pool | null = null;

async function admin<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  // Its idle connections must not keep a benchmark's process alive at the end.
  adminPool ??= new pg.Pool({ connectionString: serverUrl(), max: 2, allowExitOnIdle: true });
  const client = await adminPool.connect();
  try {
    return await work(client);
  } finally {
    client.release();
  }
}

/** CREATE DATABASE refuses while a connection to its template is still closing; it lasts a moment. */
async function retryInUse<T>(act: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await act();
    } catch (err) {
      if ((err as { code?: string }).code !== '55006' || attempt >= 50) throw err;
      await new Promise((resolve) => setTimeout(resolve, 20 * attempt));
    }
  }
}

let template: Promise<string> | null = null;

/**
 * The migrated template of this schema, made once per server by whichever test process asks
 * first (the others wait on a lock); its name follows the steps, so changed steps get a new one.
 */
function templateDatabase(): Promise<string> {
  template ??= (async () => {
    const digest = createHash('sha256').update(migrationsFor('postgres').join('\0')).digest('hex').slice(0, 12);
    const name = `mall_template_${schemaVersion}_${digest}`;
    await admin(async (client) => {
      await client.query('SELECT pg_advisory_lock(7305)');
      try {
        const found = await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
        if (found.rowCount) return;
        const building = `${name}_building`;
        await client.query(`DROP DATABASE IF EXISTS ${building} WITH (FORCE)`);
        await client.query(`CREATE DATABASE ${building}`);
        const store = openPostgres(databaseUrl(serverUrl(), building), { poolSize: 1 });
        try {
          await migrate(store);
        } finally {
          await store.close();
        }
        await retryInUse(() => client.query(`ALTER DATABASE ${building} RENAME TO ${name}`));
      } finally {
        await client.query('SELECT pg_advisory_unlock(7305)');
      }
    });
    return name;
  })();
  return template;
}
