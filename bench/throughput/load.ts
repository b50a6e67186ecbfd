/**
 * What the throughput benches share: a server or floor in a process of its own, and autocannon
 * runs of the hot reads, of buying and of accepting against it, each with its replies checked.
 */
import autocannon from 'autocannon';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { DEMO_PAY_PASSWORD } from '../../server/db/seed';
import type { BenchData } from './setup';

export const SECONDS = Number(process.env.BENCH_SECONDS ?? 2);
export const CONNECTIONS = 50;
/** Many short runs, not a few long ones: the machine's pace drifts, and a round's two runs see the same. */
export const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 6);
export const CREDENTIAL = 'bench_credential_0123456789abcd';
export const BROWSER_ENCODING = 'br, gzip';
const ONLY = (process.env.BENCH_ONLY ?? '').split(',').filter(Boolean);
export const wanted = (name: string): boolean => ONLY.length === 0 || ONLY.some((w) => name.includes(w));
const here = dirname(fileURLToPath(import.meta.url));

export interface Child {
  url: string;
  process: ChildProcess;
}

/**
 * The CPUs a side-by-side run keeps apart, where the machine has three or more, taskset and /proc:
 * the server and its floor share `sides`, and the load comes from `load`. On a machine shared
 * with other work, a process the scheduler moves about, or that shares a CPU with the load,
 * is slowed by more than its own work; pinned, both sides meet the same CPU. BENCH_PIN=0
 * leaves the placing to the system.
 */
export async function benchCpus(): Promise<{ sides: number; load: number } | null> {
  if (process.env.BENCH_PIN === '0' || availableParallelism() < 3) return null;
  try {
    execFileSync('taskset', ['-p', String(process.pid)], { stdio: 'ignore' });
  } catch {
    return null;
  }
  // The two CPUs other work left the idlest over a quarter of a second.
  const before = idleTimes();
  await new Promise((resolve) => setTimeout(resolve, 250));
  const after = idleTimes();
  const idlest = [...after].map(([cpu, idle]) => ({ cpu, idle: idle - (before.get(cpu) ?? idle) })).sort((a, b) => b.idle - a.idle);
  if (idlest.length < 3) return null;
  return { sides: idlest[0].cpu, load: idlest[1].cpu };
}

/** Each CPU's idle time so far, in clock ticks, from /proc/stat; empty where there is none. */
function idleTimes(): Map<number, number> {
  const times = new Map<number, number>();
  try {
    for (const line of readFileSync('/proc/stat', 'utf8').split('\n')) {
      const m = /^cpu(\d+) +\d+ +\d+ +\d+ +(\d+)/.exec(line);
      if (m) times.set(Number(m[1]), Number(m[2]));
    }
  } catch {
    // No /proc: no CPU is known to be idler than another.
  }
  return times;
}

/** Keeps this process, every thread of it, on `cpu`. */
export function pinSelf(cpu: number): void {
  execFileSync('taskset', ['-a', '-p', '-c', String(cpu), String(process.pid)], { stdio: 'ignore' });
}

/** Starts `script` under node; with `cpu`, it and every thread it makes stay on that CPU. */
export async function startChild(script: string, args: string[], nodeFlags: string[] = [], cpu?: number): Promise<Child> {
  const command = [process.execPath, ...nodeFlags, '--import', 'tsx', join(here, script), ...args];
  // taskset runs node in its own process, so the child's pid is node's.
  const [file, ...rest] = cpu === undefined ? command : ['taskset', '-c', String(cpu), ...command];
  const child = spawn(file, rest, { stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line) resolve((JSON.parse(line) as { url: string }).url);
    });
    child.once('exit', (code) => reject(new Error(`${script} stopped (${code}) before listening`)));
  });
  return { url, process: child };
}

/**
 * CPU time a process has used so far (ms), from /proc; null where there is none. Per request,
 * it hardly moves with other work on the machine, where requests per second do.
 */
export function cpuMs(child: Child): number | null {
  try {
    // After the command's closing parenthesis: utime and stime are the 12th and 13th fields.
    const fields = readFileSync(`/proc/${child.process.pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
  } catch {
    return null;
  }
}

export async function stopChild(child: Child): Promise<void> {
  if (child.process.exitCode !== null) return;
  const exited = new Promise((resolve) => child.process.once('exit', resolve));
  child.process.kill('SIGTERM');
  await exited;
}

export interface Read {
  name: string;
  /** The reference server's route and body, and who asks. */
  route: string;
  body: Record<string, unknown>;
  token: (d: BenchData) => string;
  /** The floor's route. */
  floor: string;
}

export const READS: Read[] = [
  {
    name: 'order list p1 (status 2)',
    route: 'api_orders/orders/index',
    body: { status: 2 },
    token: (d) => d.merchantToken,
    floor: 'orders',
  },
  { name: 'goods list p1', route: 'api_goods/goods/index', body: {}, token: (d) => d.merchantToken, floor: 'goods' },
  { name: 'goods detail', route: 'api_goods/goods/read', body: {}, token: (d) => d.merchantToken, floor: 'detail' },
  { name: 'cart', route: 'api_goods/carts/lists', body: {}, token: (d) => d.buyerToken, floor: 'cart' },
  { name: 'dashboard figures', route: 'api_query/data_counts/index', body: {}, token: (d) => d.merchantToken, floor: 'figures' },
];

export interface Outcome {
  rps: number;
  /** Replies that were no success: HTTP errors, timeouts, or an envelope with code 0. */
  failed: number;
  bytes: number;
  /** CPU time of the process asked, per reply (µs); null where it cannot be read. */
  cpuUs: number | null;
}

export function cannon(target: Child, options: autocannon.Options, check?: (body: string) => boolean): Promise<Outcome> {
  let failed = 0;
  let bytes = 0;
  let replies = 0;
  let lastReply = 0;
  const requests = check
    ? (options.requests ?? [{}]).map((r) => ({
        ...r,
        onResponse: (status: number, body: string, context: object, headers: autocannon.Request['headers']) => {
          if (status !== 200 || !check(body)) failed += 1;
          replies += 1;
          lastReply = performance.now();
          bytes += Buffer.byteLength(body);
          if (typeof r.onResponse === 'function') r.onResponse(status, body, context, headers);
        },
      }))
    : options.requests;
  const started = performance.now();
  const cpuBefore = cpuMs(target);
  return new Promise((resolve, reject) => {
    autocannon({ connections: CONNECTIONS, duration: SECONDS, ...options, requests }, (err, result) => {
      if (err) return reject(err);
      // A fixed number of requests ends on the run's next whole second: its rate is taken from its last reply.
      const rps = options.amount ? replies / ((lastReply - started) / 1000) : result.requests.average;
      const cpuAfter = cpuMs(target);
      const cpuUs =
        cpuBefore === null || cpuAfter === null || result.requests.total === 0
          ? null
          : ((cpuAfter - cpuBefore) * 1000) / result.requests.total;
      resolve({ rps, failed: failed + result.errors + result.timeouts + result.non2xx, bytes: replies ? bytes / replies : 0, cpuUs });
    });
  });
}

const succeeded = (body: string): boolean => body.startsWith('{"code":1');

export function readRun(
  target: Child,
  read: Read,
  data: BenchData,
  side: 'server' | 'floor',
  encoding: string | null,
  connections = CONNECTIONS,
): Promise<Outcome> {
  const accept: Record<string, string> = encoding ? { 'accept-encoding': encoding } : {};
  // Both sides get the same request, headers and body alike: only what is done with it differs.
  const headers = {
    'content-type': 'application/json',
    auth: CREDENTIAL,
    token: read.token(data),
    'client-type': 'app',
    'page-num': '1',
    'page-limit': '10',
    ...accept,
  };
  const body = JSON.stringify(read.route === 'api_goods/goods/read' ? { id: data.detailGoodsId } : read.body);
  const url = side === 'floor' ? `${target.url}${read.floor}` : `${target.url}index.php/${read.route}`;
  // A compressed reply is not read as text here; its success is checked once, uncompressed.
  // Both sides' replies are checked alike: reading them keeps the load busier, which spares
  // the side it reads the cost of waking it between replies.
  return cannon(target, { url, connections, method: 'POST', headers, body }, encoding ? undefined : succeeded);
}

/**
 * A connection for each of the given buyers (all ten by default): place an order of one item,
 * then pay it from the balance.
 */
export function buyRun(target: Child, data: BenchData, side: 'server' | 'floor', payers = data.payers): Promise<Outcome> {
  type Payer = BenchData['payers'][number];
  type Loop = { payer?: Payer; orderNo?: string };
  // Each loop of a connection takes a buyer no other connection is buying for.
  const free: Payer[] = [...payers];
  const orderNoOf = (body: string): string | undefined => (JSON.parse(body) as { data?: { order_no?: string } }).data?.order_no;
  const goods = JSON.stringify([{ goods_id: data.orderGoodsId, num: 1, spec_group_id: 0 }]);
  return cannon(
    target,
    {
      url: target.url,
      connections: payers.length,
      headers: { 'content-type': 'application/json', auth: CREDENTIAL, 'client-type': 'app' },
      requests: [
        {
          method: 'POST',
          path: side === 'server' ? '/index.php/api_orders/orders/save' : '/save',
          setupRequest: (req, context) => {
            const payer = free.pop() ?? payers[0];
            (context as Loop).payer = payer;
            const body = side === 'server' ? { address_id: payer.addressId, goods_info: goods } : { buyer_id: payer.id };
            return { ...req, headers: { ...req.headers, token: payer.token }, body: JSON.stringify(body) };
          },
          onResponse: (_status, body, context) => {
            (context as Loop).orderNo = orderNoOf(body);
          },
        },
        {
          method: 'POST',
          path: side === 'server' ? '/index.php/api_orders/pay/money' : '/pay',
          setupRequest: (req, context) => {
            const { payer = payers[0], orderNo } = context as Loop;
            return {
              ...req,
              headers: { ...req.headers, token: payer.token },
              body: JSON.stringify({ order_no: orderNo, pay_password: DEMO_PAY_PASSWORD, buyer_id: payer.id }),
            };
          },
          onResponse: (_status, _body, context) => {
            const { payer } = context as Loop;
            if (payer) free.push(payer);
          },
        },
      ],
    },
    succeeded,
  );
}

/** The merchant accepts paid orders, each once: a fixed number a run, from its own share of them. */
export function acceptRun(target: Child, data: BenchData, side: 'server' | 'floor', orderIds: number[]): Promise<Outcome> {
  let next = 0;
  return cannon(
    target,
    {
      url: target.url,
      amount: orderIds.length,
      headers: { 'content-type': 'application/json', auth: CREDENTIAL, token: data.merchantToken, 'client-type': 'app' },
      requests: [
        {
          method: 'POST',
          path: side === 'server' ? '/index.php/api_orders/deliver_goods/save' : '/accept',
          setupRequest: (req) => ({ ...req, body: JSON.stringify({ order_id: orderIds[next++ % orderIds.length], is_open_eorder: 0 }) }),
        },
      ],
    },
    succeeded,
  );
}

export const pad = (text: string, n: number): string => text.padEnd(n);
export const num = (n: number, width = 8): string => n.toFixed(0).padStart(width);
