/**
 * The printing road against the local reference server: from a push message reaching the
 * order list frame to the last byte (the cut after the receipt) arriving at the sandbox's
 * virtual printer, through the fetch, the delivery, the receipt markup, the ESC/POS
 * encoder and the printer transport of the browser shell. Set against its floor: the two
 * local round trips the road cannot do without (fetch and delivery), one after another.
 */
import { performance } from 'node:perf_hooks';
import type { OrderRecord } from '../src/trade/order';
import { OrderListFrm } from '../src/orders/order_list';
import { printReceipts } from '../src/intake/receipt';
import { sandboxOrder, startTestServer } from '../server/test_support';
import { jobArrivals, quantile, signedInShell } from './support';
import { createPrinterPort } from '../web/printer/index';

const ORDERS = 100;
const FLOOR_SAMPLES = 200;

async function main(): Promise<void> {
  const server = await startTestServer({ sandbox: true });
  try {
    const printer = (await server.printers.list())[0];
    const { shell } = await signedInShell(server, [{ ...printer, isBonded: true }]);

    // The browser shell's printer port, in place of the harness's recording one.
    const log: string[] = [];
    const port = createPrinterPort({ serverOrigin: server.url, log: { write: (l) => void log.push(l) }, bluetooth: null });
    const frm = await shell.open(OrderListFrm, { status: 2 }, { winName: 'order_list_win' });
    frm.alerts!.printing = (order: OrderRecord, printers) =>
      printReceipts(port, 'android', order, printers, String(frm.api.user?.name ?? ''), (m) => log.push(m));

    // Arrival of every job at the virtual printer.
    const arrivals = jobArrivals(server.printers);

    const floors: number[] = [];
    for (let i = 0; i < FLOOR_SAMPLES; i += 1) {
      const t = performance.now();
      await frm.api.post('api_query/orders/count', {});
      await frm.api.post('api_query/orders/count', {});
      floors.push(performance.now() - t);
    }
    const floor = quantile(floors, 0.5);

    // Warm-up: the encoder module and its tables load with the first receipt.
    const roads: number[] = [];
    for (let i = 0; i <= ORDERS; i += 1) {
      const orderNo = (await sandboxOrder(server.url)).order_no;
      const expected = arrivals.length + 2;
      const t0 = performance.now();
      void shell.push({ content: orderNo });
      const deadline = Date.now() + 10_000;
      while (arrivals.length < expected && Date.now() < deadline) await new Promise((resolve) => setImmediate(resolve));
      if (arrivals.length < expected) throw new Error(`order ${orderNo} was not printed: ${log.join(' | ')}`);
      if (i > 0) roads.push(arrivals[expected - 1] - t0);
    }

    const f = (n: number) => `${n.toFixed(3)} ms`;
    const r = (n: number) => `${(n / floor).toFixed(2)}×`;
    console.log(`${ORDERS} orders, one at a time, each printed on one virtual printer (receipt job + cut job)`);
    console.log(
      `floor: two local round trips in a row, median ${f(floor)} (p95 ${f(quantile(floors, 0.95))}) over ${FLOOR_SAMPLES} samples`,
    );
    const med = quantile(roads, 0.5);
    const p95 = quantile(roads, 0.95);
    console.log(
      `push → last byte at the printer: median ${f(med)} ${r(med)}   p95 ${f(p95)} ${r(p95)}   max ${f(Math.max(...roads))} ${r(Math.max(...roads))}`,
    );
    if (log.length > 0) console.log(`printer log: ${log.slice(0, 3).join(' | ')}`);
  } finally {
    await server.close();
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
