/**
 * Requests per second of the hot reads and of buying, the reference server beside its floor:
 * bare Fastify routes running the one indexed query each read rests on, on a copy of the
 * same database, in a process of their own like the server. Each read is asked with no
 * Accept-Encoding and with a browser's ("br, gzip"); buying is ten buyers placing an order
 * and paying it from the balance, against a floor that checks the same pay-password hash;
 * accepting is the merchant's delivery of paid orders, against one guarded update.
 * Server and floor runs alternate, so a machine busy with other work weighs on both alike;
 * the ratio of one run is the figure to read, not the requests per second themselves.
 *
 * BENCH_SECONDS sets the length of one run (default 4); BENCH_ONLY=<words> keeps the reads
 * whose name holds one of the comma-separated words ("buy" for buying, "accept" for accepting); BENCH_CPU_PROF=<dir>
 * starts both with --cpu-prof, writing to <dir>/server and <dir>/floor.
 */
import autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { DEMO_PAY_PASSWORD } from '../server/db/seed';
import { BUYERS, ORDERS, buildBenchDatabase, type BenchData } from './throughput/setup';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const CONNECTIONS = 50;
const ROUNDS = 2;
const CREDENTIAL = 'bench_credential_0123456789abcd';
const BROWSER_ENCODING = 'br, gzip';
const ONLY = (process.env.BENCH_ONLY ?? '').split(',').filter(Boolean);
const wanted = (name: string): boolean => ONLY.length === 0 || ONLY.some((w) => name.includes(w));
const here = dirname(fileURLToPath(import.meta.url));

interface Child {
  url: string;
  process: ChildProcess;
}

async function startChild(script: string, args: string[], nodeFlags: string[] = []): Promise<Child> {
  const child = spawn(process.execPath, [...nodeFlags, '--import', 'tsx', join(here, 'throughput', script), ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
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
function cpuMs(child: Child): number | null {
  try {
    // After the command's closing parenthesis: utime and stime are the 12th and 13th fields.
    const fields = readFileSync(`/proc/${child.process.pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
  } catch {
    return null;
  }
}

async function stopChild(child: Child): Promise<void> {
  if (child.process.exitCode !== null) return;
  const exited = new Promise((resolve) => child.process.once('exit', resolve));
  child.process.kill('SIGTERM');
  await exited;
}

interface Read {
  name: string;
  /** The reference server's route and body, and who asks. */
  route: string;
  body: Record<string, unknown>;
  token: (d: BenchData) => string;
  /** The floor's route. */
  floor: string;
}

const READS: Read[] = [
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

interface Outcome {
  rps: number;
  /** Replies that were no success: HTTP errors, timeouts, or an envelope with code 0. */
  failed: number;
  bytes: number;
  /** CPU time of the process asked, per reply (µs); null where it cannot be read. */
  cpuUs: number | null;
}

function cannon(target: Child, options: autocannon.Options, check?: (body: string) => boolean): Promise<Outcome> {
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

function readRun(target: Child, read: Read, data: BenchData, side: 'server' | 'floor', encoding: string | null): Promise<Outcome> {
  const accept: Record<string, string> = encoding ? { 'accept-encoding': encoding } : {};
  if (side === 'floor') {
    return cannon(target, {
      url: `${target.url}${read.floor}`,
      method: 'POST',
      headers: { 'content-type': 'application/json', ...accept },
      body: '{}',
    });
  }
  const body = read.route === 'api_goods/goods/read' ? { id: data.detailGoodsId } : read.body;
  return cannon(
    target,
    {
      url: `${target.url}index.php/${read.route}`,
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        auth: CREDENTIAL,
        token: read.token(data),
        'client-type': 'app',
        'page-num': '1',
        'page-limit': '10',
        ...accept,
      },
      body: JSON.stringify(body),
      // A compressed reply is not read as text here; its success is checked once, uncompressed.
    },
    encoding ? undefined : succeeded,
  );
}

/** Ten connections, a buyer each: place an order of one item, then pay it from the balance. */
function buyRun(target: Child, data: BenchData, side: 'server' | 'floor'): Promise<Outcome> {
  type Payer = BenchData['payers'][number];
  type Loop = { payer?: Payer; orderNo?: string };
  // Each loop of a connection takes a buyer no other connection is buying for.
  const free: Payer[] = [...data.payers];
  const orderNoOf = (body: string): string | undefined => (JSON.parse(body) as { data?: { order_no?: string } }).data?.order_no;
  const goods = JSON.stringify([{ goods_id: data.orderGoodsId, num: 1, spec_group_id: 0 }]);
  return cannon(
    target,
    {
      url: target.url,
      connections: BUYERS,
      headers: { 'content-type': 'application/json', auth: CREDENTIAL, 'client-type': 'app' },
      requests: [
        {
          method: 'POST',
          path: side === 'server' ? '/index.php/api_orders/orders/save' : '/save',
          setupRequest: (req, context) => {
            const payer = free.pop() ?? data.payers[0];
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
            const { payer = data.payers[0], orderNo } = context as Loop;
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
function acceptRun(target: Child, data: BenchData, side: 'server' | 'floor', orderIds: number[]): Promise<Outcome> {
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

const pad = (text: string, n: number): string => text.padEnd(n);
const num = (n: number, width = 8): string => n.toFixed(0).padStart(width);

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'mall-throughput-'));
  const profile = process.env.BENCH_CPU_PROF;
  const profiled = (side: string): string[] => (profile ? ['--cpu-prof', `--cpu-prof-dir=${join(profile, side)}`] : []);
  try {
    const data = await buildBenchDatabase(join(dir, 'server.db'), join(dir, 'floor.db'));
    const server = await startChild('reference_main.ts', [join(dir, 'server.db'), CREDENTIAL], profiled('server'));
    const floor = await startChild(
      'floor_main.ts',
      [
        join(dir, 'floor.db'),
        JSON.stringify({
          merchantId: data.merchantId,
          buyerId: data.buyerId,
          detailGoodsId: data.detailGoodsId,
          orderGoodsId: data.orderGoodsId,
        }),
      ],
      profiled('floor'),
    );
    try {
      console.log(
        `${ORDERS.toLocaleString('en')} orders in the shop; ${CONNECTIONS} connections, ${SECONDS} s a run, ${ROUNDS} rounds, server and floor runs alternating`,
      );
      console.log('(other work on this machine moves the requests per second; the ratio of one round is what to compare;');
      console.log(' CPU µs a reply, of each process, moves less: floor / server is the ratio a quiet machine would show)\n');
      console.log(
        `${pad('read', 28)}${pad('encoding', 10)}${'server'.padStart(8)}${'floor'.padStart(8)}${'ratio'.padStart(8)}${'bytes'.padStart(8)}${'CPU µs server'.padStart(15)}${'floor'.padStart(7)}${'ratio'.padStart(7)}   rounds`,
      );
      // Everything warms up once, unmeasured.
      const reads = READS.filter((r) => wanted(r.name));
      for (const read of reads) {
        await readRun(server, read, data, 'server', null);
        await readRun(floor, read, data, 'floor', null);
      }
      let failures = 0;
      for (const read of reads) {
        for (const encoding of [null, BROWSER_ENCODING]) {
          const ratios: number[] = [];
          let [s, f, bytes] = [0, 0, 0];
          const cpu = { server: [] as number[], floor: [] as number[] };
          for (let round = 0; round < ROUNDS; round += 1) {
            const order = round % 2 === 0 ? (['server', 'floor'] as const) : (['floor', 'server'] as const);
            const got: Record<string, Outcome> = {};
            for (const side of order) got[side] = await readRun(side === 'server' ? server : floor, read, data, side, encoding);
            failures += got.server.failed + got.floor.failed;
            ratios.push(got.server.rps / got.floor.rps);
            s += got.server.rps / ROUNDS;
            f += got.floor.rps / ROUNDS;
            if (!encoding) bytes = got.server.bytes;
            for (const side of order) if (got[side].cpuUs !== null) cpu[side].push(got[side].cpuUs);
          }
          const ratio = ratios.reduce((a, b) => a + b, 0) / ratios.length;
          const [cs, cf] = [cpu.server, cpu.floor].map((l) => (l.length === ROUNDS ? l.reduce((a, b) => a + b, 0) / ROUNDS : NaN));
          const cpuColumns =
            Number.isNaN(cs) || Number.isNaN(cf) ? ''.padStart(29) : `${num(cs, 15)}${num(cf, 7)}${(cf / cs).toFixed(2).padStart(7)}`;
          console.log(
            `${pad(read.name, 28)}${pad(encoding ?? 'none', 10)}${num(s)}${num(f)}${ratio.toFixed(2).padStart(8)}${(bytes ? num(bytes) : '').padStart(8)}${cpuColumns}   ${ratios.map((r) => r.toFixed(2)).join(' ')}`,
          );
        }
      }
      const buys: { s: number; f: number }[] = [];
      for (let round = 0; round < (wanted('buy') ? ROUNDS : 0); round += 1) {
        const s = await buyRun(server, data, 'server');
        const f = await buyRun(floor, data, 'floor');
        failures += s.failed + f.failed;
        buys.push({ s: s.rps / 2, f: f.rps / 2 });
      }
      if (buys.length > 0) {
        const bs = buys.reduce((a, b) => a + b.s, 0) / ROUNDS;
        const bf = buys.reduce((a, b) => a + b.f, 0) / ROUNDS;
        console.log(
          `\n${pad(`checkout + balance pay, ${BUYERS} buyers`, 38)}${num(bs)}${num(bf)}${(bs / bf).toFixed(2).padStart(8)}           orders paid a second (${buys.map((b) => (b.s / b.f).toFixed(2)).join(' ')})`,
        );
      }
      if (wanted('accept')) {
        // Each run its own orders, the same on both copies of the database.
        const share = Math.floor(data.paidOrderIds.length / ROUNDS);
        const accepts: { s: number; f: number }[] = [];
        for (let round = 0; round < ROUNDS; round += 1) {
          const ids = data.paidOrderIds.slice(round * share, (round + 1) * share);
          const f = await acceptRun(floor, data, 'floor', ids);
          const s = await acceptRun(server, data, 'server', ids);
          failures += s.failed + f.failed;
          accepts.push({ s: s.rps, f: f.rps });
        }
        const as = accepts.reduce((a, b) => a + b.s, 0) / ROUNDS;
        const af = accepts.reduce((a, b) => a + b.f, 0) / ROUNDS;
        console.log(
          `${pad(`merchant accepts paid orders (${share} a run)`, 38)}${num(as)}${num(af)}${(as / af).toFixed(2).padStart(8)}           orders accepted a second (${accepts.map((b) => (b.s / b.f).toFixed(2)).join(' ')})`,
        );
      }
      if (failures > 0) {
        console.log(`\n${failures} replies were no success`);
        process.exitCode = 1;
      }
    } finally {
      await stopChild(server);
      await stopChild(floor);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
