/**
 * Requests per second of the hot reads and of buying, the reference server beside its floor:
 * bare Fastify routes running the one indexed query each read rests on, on a copy of the
 * same database, in a process of their own like the server. Each read is asked with no
 * Accept-Encoding and with a browser's ("br, gzip"); buying is ten buyers placing an order
 * and paying it from the balance, against a floor that checks the same pay-password hash;
 * accepting is the merchant's delivery of paid orders, against one guarded update.
 * Server and floor runs alternate, so a machine busy with other work weighs on both alike;
 * the ratio of one round is the figure to read, not the requests per second themselves, and
 * the ratio printed is the median of the rounds', so a round that other work disturbed does
 * not move it.
 *
 * BENCH_SECONDS sets the length of one run (default 2), BENCH_ROUNDS their number (default 6);
 * BENCH_ONLY=<words> keeps the reads whose name holds one of the comma-separated words ("buy"
 * for buying, "accept" for accepting); BENCH_CPU_PROF=<dir> starts both with --cpu-prof,
 * writing to <dir>/server and <dir>/floor; BENCH_PIN=0 leaves the processes unpinned (see
 * `benchCpus`).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BUYERS, ORDERS, buildBenchDatabase } from './throughput/setup';
import { median } from './support';
import {
  acceptRun,
  benchCpus,
  BROWSER_ENCODING,
  buyRun,
  CONNECTIONS,
  CREDENTIAL,
  num,
  pad,
  pinSelf,
  READS,
  readRun,
  ROUNDS,
  SECONDS,
  startChild,
  stopChild,
  wanted,
  type Outcome,
} from './throughput/load';

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'mall-throughput-'));
  const profile = process.env.BENCH_CPU_PROF;
  const profiled = (side: string): string[] => (profile ? ['--cpu-prof', `--cpu-prof-dir=${join(profile, side)}`] : []);
  const cpus = await benchCpus();
  try {
    const data = await buildBenchDatabase(join(dir, 'server.db'), join(dir, 'floor.db'));
    if (cpus) pinSelf(cpus.load);
    const server = await startChild('reference_main.ts', [join(dir, 'server.db'), CREDENTIAL], profiled('server'), cpus?.sides);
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
      cpus?.sides,
    );
    try {
      console.log(
        `${ORDERS.toLocaleString('en')} orders in the shop; ${CONNECTIONS} connections, ${SECONDS} s a run, ${ROUNDS} rounds, server and floor runs alternating`,
      );
      console.log(
        cpus
          ? `server and floor on CPU ${cpus.sides}, the load on CPU ${cpus.load} (BENCH_PIN=0: wherever the system puts them)`
          : 'server, floor and load wherever the system puts them',
      );
      console.log("(other work on this machine moves the requests per second; the ratio is the median of the rounds';");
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
          const ratio = median(ratios);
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
