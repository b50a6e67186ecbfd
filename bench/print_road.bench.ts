/**
 * The printing road against the local reference server: from a push message reaching the
 * order list frame to the last byte (the cut after the receipt) arriving at the sandbox's
 * virtual printer, through the fetch, the delivery, the receipt markup, the ESC/POS
 * encoder and the printer transport of the browser shell. Set against its floor: the two
 * local round trips the road cannot do without (fetch and delivery), one after another.
 *
 * Both sides warm up first, then take turns (a floor sample, then an order), so neither
 * is measured colder or on a quieter machine than the other.
 */
import { performance } from 'node:perf_hooks';
import type { HttpPort, HttpRequest } from '../src/platform';
import type { OrderRecord } from '../src/trade/order';
import { OrderListFrm } from '../src/orders/order_list';
import { printReceipts } from '../src/intake/receipt';
import { ORDER_DETAIL_ROUTE } from '../src/intake/order_alerts';
import { IntakeLedger, randomKey } from '../src/intake/intake_ledger';
import { DELIVER_ROUTE } from '../src/trade/delivery_route';
import { sandboxOrder, startTestServer } from '../server/test_support';
import { jobArrivals, median, quantile, signedInShell } from './support';
import { WebSocket } from 'ws';
import { createPrinterPort } from '../web/printer/index';

const WARM_UP = 100;
const ORDERS = Number(process.env.ORDERS ?? 400);

/** When each request of a route went out and when its reply was read, in order. */
type Spans = Map<string, { start: number; end: number }[]>;

function timed(http: HttpPort, spans: Spans): HttpPort {
  return {
    async request(req: HttpRequest) {
      const start = performance.now();
      const res = await http.request(req);
      const route = req.url.slice(req.url.indexOf('index.php/') + 'index.php/'.length);
      let list = spans.get(route);
      if (!list) spans.set(route, (list = []));
      list.push({ start, end: performance.now() });
      return res;
    },
  };
}

async function main(): Promise<void> {
  const server = await startTestServer({ sandbox: true });
  try {
    const printer = (await server.printers.list())[0];
    const { shell, http } = await signedInShell(server, [{ ...printer, isBonded: true }]);
    const spans: Spans = new Map();
    shell.routeHttp(timed(http, spans));

    // The browser shell's printer port, in place of the harness's recording one (PRINT_OVER=http: without its socket).
    const log: string[] = [];
    const port = createPrinterPort({
      serverOrigin: server.url,
      log: { write: (l) => void log.push(l) },
      bluetooth: null,
      WebSocket: process.env.PRINT_OVER === 'http' ? null : WebSocket,
    });
    const frm = await shell.open(OrderListFrm, { status: 2 }, { winName: 'order_list_win' });
    frm.alerts!.printing = (order: OrderRecord, printers) =>
      printReceipts(port, 'android', order, printers, String(frm.api.user?.name ?? ''), (m) => log.push(m));

    // A shop that has taken orders for a while: the pushes it answered lately are kept, as many as it keeps.
    new IntakeLedger(shell.store, () => Date.now()).answered(Array.from({ length: 2000 }, () => randomKey().slice(0, 16)));

    // Arrival of every job at the virtual printer.
    // The road waits for its last job without polling, which would cost the road alone.
    let waiter: (() => void) | null = null;
    const arrivals = jobArrivals(server.printers, () => waiter?.());

    const floor = async (): Promise<{ total: number; one: number }> => {
      const t0 = performance.now();
      await frm.api.post('api_query/orders/count', {});
      await frm.api.post('api_query/orders/count', {});
      const t2 = performance.now();
      return { total: t2 - t0, one: (t2 - t0) / 2 };
    };

    interface Road {
      total: number;
      toFetch: number;
      fetch: number;
      between: number;
      delivery: number;
      printer: number;
    }
    const last = (route: string) => spans.get(route)![spans.get(route)!.length - 1];
    const road = async (): Promise<Road> => {
      const orderNo = (await sandboxOrder(server.url)).order_no;
      const expected = arrivals.length + 2;
      const t0 = performance.now();
      // Each push carries its message id, as the hub's do.
      void shell.push({ content: orderNo, msg_id: randomKey().slice(0, 16) });
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 10_000);
        waiter = () => {
          if (arrivals.length < expected) return;
          clearTimeout(timer);
          resolve();
        };
      });
      waiter = null;
      if (arrivals.length < expected) throw new Error(`order ${orderNo} was not printed: ${log.join(' | ')}`);
      const end = arrivals[expected - 1];
      const fetch = last(ORDER_DETAIL_ROUTE);
      const deliver = last(DELIVER_ROUTE);
      return {
        total: end - t0,
        toFetch: fetch.start - t0,
        fetch: fetch.end - fetch.start,
        between: deliver.start - fetch.end,
        delivery: deliver.end - deliver.start,
        printer: end - deliver.end,
      };
    };

    // The encoder module and its tables load with the first receipt; the server's statements warm.
    for (let i = 0; i < WARM_UP; i += 1) {
      await floor();
      await road();
    }
    const floors: { total: number; one: number }[] = [];
    const roads: Road[] = [];
    for (let i = 0; i < ORDERS; i += 1) {
      floors.push(await floor());
      roads.push(await road());
    }

    const f = (n: number) => `${n.toFixed(3)} ms`;
    const floorMed = median(floors.map((s) => s.total));
    const oneMed = median(floors.map((s) => s.one));
    const totals = roads.map((r) => r.total);
    const ratios = roads.map((r, i) => r.total / floors[i].total);
    const leg = (k: keyof Road) => median(roads.map((r) => r[k]));
    console.log(`${ORDERS} orders after ${WARM_UP} to warm up, each after a floor sample; one virtual printer (receipt job + cut job)`);
    console.log(
      `floor: two local round trips in a row, median ${f(floorMed)} (p95 ${f(
        quantile(
          floors.map((s) => s.total),
          0.95,
        ),
      )})`,
    );
    console.log(
      `push → last byte at the printer: median ${f(median(totals))} ${(median(totals) / floorMed).toFixed(2)}×   p95 ${f(quantile(totals, 0.95))} ${(quantile(totals, 0.95) / floorMed).toFixed(2)}×`,
    );
    console.log(`road / its floor sample, each order: median ${median(ratios).toFixed(2)}×   p95 ${quantile(ratios, 0.95).toFixed(2)}×`);
    console.log(`legs (medians) beside one round trip of the floor, ${f(oneMed)}:`);
    console.log(`  push → fetch sent        ${f(leg('toFetch'))}`);
    console.log(`  fetch (get_detail)       ${f(leg('fetch'))}  ${(leg('fetch') / oneMed).toFixed(2)}×`);
    console.log(`  fetch reply → delivery   ${f(leg('between'))}`);
    console.log(`  delivery (deliver_goods) ${f(leg('delivery'))}  ${(leg('delivery') / oneMed).toFixed(2)}×`);
    console.log(`  printer leg (reply → cut at the printer) ${f(leg('printer'))}  ${(leg('printer') / oneMed).toFixed(2)}×`);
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
