/**
 * The hot reads and buying on each store the server runs on, side by side: SQLite, PostgreSQL
 * with one server process, and PostgreSQL with two processes on one database. The two share
 * the load as a balancer handing out connections in turn would: each gets half of the
 * connections (autocannon split across both ports), and their requests per second add up.
 *
 * PostgreSQL is MALL_BENCH_PG (or MALL_TEST_PG), a URL of a role that may create databases:
 * the bench makes a database of its own there and drops it after. Without either it starts a
 * throw-away cluster (scripts/test_postgres.ts, Debian's postgresql; no durability: fsync
 * off), and where there is none the PostgreSQL columns say "skipped (no PostgreSQL)".
 * BENCH_SECONDS and BENCH_ONLY as for the throughput bench.
 */
import pg from 'pg';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCluster, stopCluster } from '../scripts/test_postgres';
import { buildBenchDatabase, BUYERS, ORDERS, type BenchData } from './throughput/setup';
import {
  buyRun,
  CONNECTIONS,
  CREDENTIAL,
  num,
  pad,
  READS,
  readRun,
  SECONDS,
  startChild,
  stopChild,
  wanted,
  type Child,
  type Outcome,
} from './throughput/load';

const SKIPPED = 'skipped (no PostgreSQL)';

/** Runs `run` on every server at once, each with its share of the connections; the requests per second add up. */
async function together(servers: Child[], connections: number, run: (server: Child, connections: number, i: number) => Promise<Outcome>) {
  const share = Math.floor(connections / servers.length);
  const outcomes = await Promise.all(servers.map((s, i) => run(s, i === 0 ? connections - share * (servers.length - 1) : share, i)));
  return { rps: outcomes.reduce((a, o) => a + o.rps, 0), failed: outcomes.reduce((a, o) => a + o.failed, 0) };
}

interface Column {
  name: string;
  /** Requests per second by row name; null where the column did not run. */
  figures: Map<string, number> | null;
}

/** Every row of one store with `processes` server processes on it. */
async function measure(target: string, processes: number): Promise<{ figures: Map<string, number>; failed: number }> {
  const data: BenchData = await buildBenchDatabase(target);
  const servers: Child[] = [];
  try {
    for (let i = 0; i < processes; i += 1) servers.push(await startChild('reference_main.ts', [target, CREDENTIAL]));
    const figures = new Map<string, number>();
    let failed = 0;
    for (const read of READS.filter((r) => wanted(r.name))) {
      await together(servers, CONNECTIONS, (s, c) => readRun(s, read, data, 'server', null, c));
      const got = await together(servers, CONNECTIONS, (s, c) => readRun(s, read, data, 'server', null, c));
      figures.set(read.name, got.rps);
      failed += got.failed;
    }
    if (wanted('buy')) {
      // Each process its own buyers, so no two connections pay for one buyer at once.
      const share = Math.ceil(data.payers.length / servers.length);
      const got = await together(servers, BUYERS, (s, _c, i) => buyRun(s, data, 'server', data.payers.slice(i * share, (i + 1) * share)));
      // Each loop is two requests: an order placed and paid.
      figures.set('buy', got.rps / 2);
      failed += got.failed;
    }
    return { figures, failed };
  } finally {
    // autocannon leaves at its time with payments still being checked: they end first.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    for (const s of servers) await stopChild(s);
  }
}

/** A PostgreSQL server to run on, and how to let it go; null where there is none. */
async function postgres(): Promise<{ url: string; release: () => void } | null> {
  const given = process.env.MALL_BENCH_PG ?? process.env.MALL_TEST_PG;
  if (given) return { url: given, release: () => {} };
  try {
    const cluster = await startCluster();
    return { url: cluster.url, release: () => stopCluster(cluster.dir) };
  } catch (err) {
    console.log(`(no throw-away PostgreSQL cluster: ${(err as Error).message.split('\n')[0]})`);
    return null;
  }
}

/** A fresh database on that server for one column, dropped by the answer's `drop`. */
async function freshDatabase(url: string, name: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query(`DROP DATABASE IF EXISTS ${name}`);
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const own = new URL(url);
  own.pathname = `/${name}`;
  return {
    url: own.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      try {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await c.end();
      }
    },
  };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'mall-stores-'));
  let failed = 0;
  const columns: Column[] = [];
  try {
    console.log(
      `${ORDERS.toLocaleString('en')} orders in the shop; ${CONNECTIONS} connections (${BUYERS} buyers for buying), ${SECONDS} s a run, no Accept-Encoding`,
    );
    const sqlite = await measure(join(dir, 'mall.db'), 1);
    failed += sqlite.failed;
    columns.push({ name: 'SQLite', figures: sqlite.figures });
    const server = await postgres();
    if (server) {
      try {
        for (const processes of [1, 2]) {
          const db = await freshDatabase(server.url, `mall_bench_${process.pid}_${processes}`);
          try {
            const got = await measure(db.url, processes);
            failed += got.failed;
            columns.push({ name: `PostgreSQL ×${processes}`, figures: got.figures });
          } finally {
            await db.drop();
          }
        }
      } finally {
        server.release();
      }
    } else {
      columns.push({ name: 'PostgreSQL ×1', figures: null }, { name: 'PostgreSQL ×2', figures: null });
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }

  const rows = [
    ...READS.filter((r) => wanted(r.name)).map((r) => [r.name, r.name]),
    ...(wanted('buy') ? [['buy', 'checkout + balance pay (orders/s)']] : []),
  ];
  const width = 16;
  console.log(`\nrequests per second, one process or two behind one address (connections split across both)`);
  console.log(`${pad('', 36)}${columns.map((c) => c.name.padStart(width)).join('')}${'×2 / ×1'.padStart(10)}`);
  for (const [key, label] of rows) {
    const ran = columns.filter((c) => c.figures);
    const cells = ran.map((c) => num(c.figures!.get(key) ?? NaN, width)).join('');
    const [one, two] = [columns[1]?.figures?.get(key), columns[2]?.figures?.get(key)];
    const last = ran.length < columns.length ? `   ${SKIPPED}` : one && two ? (two / one).toFixed(2).padStart(10) : '';
    console.log(`${pad(label, 36)}${cells}${last}`);
  }
  if (failed > 0) {
    console.log(`\n${failed} replies were no success`);
    process.exitCode = 1;
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
