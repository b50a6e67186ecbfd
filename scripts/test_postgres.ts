/**
 * A throw-away PostgreSQL cluster for the tests: a temp folder, trust sign-in on loopback only,
 * a free port, no durability (nothing in it outlives the run).
 *
 *   tsx scripts/test_postgres.ts start          prints `export MALL_TEST_PG=… MALL_TEST_PG_DIR=…`
 *   tsx scripts/test_postgres.ts stop DIR       stops that cluster and removes its folder
 *   tsx scripts/test_postgres.ts run CMD ARGS…  runs CMD with MALL_TEST_PG set (a cluster of its
 *                                              own unless MALL_TEST_PG is set already)
 *
 * PostgreSQL refuses to run as root; as root the cluster runs as the `postgres` user (else
 * `nobody`). The server binaries are Debian's (/usr/lib/postgresql/<version>/bin).
 */
import { spawn, spawnSync } from 'node:child_process';
import { appendFileSync, chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../server/test_processes';

export interface Cluster {
  url: string;
  dir: string;
}

const ROLE = 'mall';

function binDir(): string {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(join(root, v, 'bin', 'postgres')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0) throw new Error(`no PostgreSQL server under ${root} (apt-get install postgresql)`);
  return join(root, versions[0], 'bin');
}

/** Who runs the cluster: this user, or a system user when this is root. */
function runAs(): { user: string; uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  for (const user of ['postgres', 'nobody']) {
    const id = spawnSync('id', ['-u', user], { encoding: 'utf8' });
    const gid = spawnSync('id', ['-g', user], { encoding: 'utf8' });
    if (id.status === 0 && gid.status === 0) return { user, uid: Number(id.stdout.trim()), gid: Number(gid.stdout.trim()) };
  }
  throw new Error('running as root, and no postgres or nobody user to run PostgreSQL as');
}

function tool(as: ReturnType<typeof runAs>, name: string, args: string[]): void {
  const command = join(binDir(), name);
  const [file, argv] = as ? ['runuser', ['-u', as.user, '--', command, ...args]] : [command, args];
  const done = spawnSync(file, argv, { encoding: 'utf8' });
  if (done.status !== 0) throw new Error(`${name} failed (${done.status}): ${done.stderr || done.stdout}`);
}

export async function startCluster(): Promise<Cluster> {
  const as = runAs();
  const dir = mkdtempSync(join(tmpdir(), 'mall-pg-'));
  if (as) chownSync(dir, as.uid, as.gid);
  const data = join(dir, 'data');
  try {
    tool(as, 'initdb', ['-D', data, '-U', ROLE, '-A', 'trust', '--no-locale', '-E', 'UTF8', '--no-sync']);
    appendFileSync(
      join(data, 'postgresql.conf'),
      [
        "listen_addresses = '127.0.0.1'",
        "unix_socket_directories = ''",
        'max_connections = 800',
        'shared_buffers = 64MB',
        'fsync = off',
        'synchronous_commit = off',
        'full_page_writes = off',
        '',
      ].join('\n'),
    );
    // A port found free may be taken before the server binds it: try another.
    for (let attempt = 1; ; attempt += 1) {
      const port = await freePort();
      try {
        tool(as, 'pg_ctl', ['start', '-w', '-t', '60', '-D', data, '-l', join(dir, 'server.log'), '-o', `-p ${port}`]);
        return { url: `postgres://${ROLE}@127.0.0.1:${port}/postgres`, dir };
      } catch (err) {
        if (attempt >= 3) throw err;
      }
    }
  } catch (err) {
    const log = join(dir, 'server.log');
    const tail = existsSync(log) ? `\n${readFileSync(log, 'utf8').slice(-2000)}` : '';
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`${(err as Error).message}${tail}`, { cause: err });
  }
}

export function stopCluster(dir: string): void {
  const data = join(dir, 'data');
  if (existsSync(join(data, 'postmaster.pid'))) tool(runAs(), 'pg_ctl', ['stop', '-D', data, '-m', 'immediate']);
  rmSync(dir, { recursive: true, force: true });
}

async function main(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  if (command === 'start') {
    const cluster = await startCluster();
    console.log(`export MALL_TEST_PG='${cluster.url}' MALL_TEST_PG_DIR='${cluster.dir}'`);
    return 0;
  }
  if (command === 'stop' && rest.length === 1) {
    stopCluster(rest[0]);
    return 0;
  }
  if (command === 'run' && rest.length > 0) {
    const own = process.env.MALL_TEST_PG ? null : await startCluster();
    const stop = (): void => {
      if (own) stopCluster(own.dir);
    };
    try {
      const env = { ...process.env, ...(own ? { MALL_TEST_PG: own.url } : {}) };
      const child = spawn(rest[0], rest.slice(1), { stdio: 'inherit', env });
      for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));
      return await new Promise<number>((resolve) => child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0))));
    } finally {
      stop();
    }
  }
  console.error(`usage: tsx scripts/test_postgres.ts start | stop DIR | run CMD ARGS… (as ${userInfo().username})`);
  return 2;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (err: unknown) => {
      console.error(err instanceof Error ? err.message : err);
      process.exit(1);
    },
  );
}
