/**
 * The client's own share of the new-order road, under a burst of 200 pushes against the
 * local reference server: from the push message to the delivery request leaving (the
 * fetch's round trip taken out), and from the delivery reply to the printing entry point.
 * Each is set against the floor: the local round trip of one request.
 */
import { performance } from 'node:perf_hooks';
import type { HttpRequest, HttpResponse } from '../src/platform';
import type { OrderRecord } from '../src/trade/order';
import { OrderListFrm } from '../src/orders/order_list';
import { sandboxOrder, startTestServer } from '../server/test_support';
import { quantile, signedInShell } from './support';

const BURST = 200;
const FLOOR_SAMPLES = 200;
const DETAIL = 'api_query/Orders/get_detail';
const DELIVER = 'api_orders/deliver_goods/save';

/**
 * The stamps of one order, all from the same clock and filled in from top to bottom as it moves
 * along. A missing field means that step has not been reached.
 */
interface Road {
  pushAt: number;
  detailSent?: number;
  detailBack?: number;
  deliverSent?: number;
  deliverBack?: number;
  printingAt?: number;
}

/**
 * Each figure appears in milliseconds and as a multiple of the floor: 0.6 ms against a floor of
 * 0.4 ms shows as 1.50×.
 */
function row(label: string, values: number[], floor: number): string {
  const med = quantile(values, 0.5);
  const p95 = quantile(values, 0.95);
  const max = Math.max(...values);
  const f = (n: number) => n.toFixed(3).padStart(8);
  const r = (n: number) => `${(n / floor).toFixed(2)}×`.padStart(8);
  return `${label.padEnd(34)} median ${f(med)} ms ${r(med)}   p95 ${f(p95)} ms ${r(p95)}   max ${f(max)} ms ${r(max)}`;
}

async function main(): Promise<void> {
  const server = await startTestServer({ sandbox: true });
  try {
    const { shell, http } = await signedInShell(server, [{ name: 'bench', address: 'bench-printer' }]);

    const roads = new Map<string, Road>();
    // The delivery request names its order by id, while roads is keyed by order number. The detail
    // reply carries both, so it fills this map before the delivery is sent.
    const noById = new Map<number, string>();
    // Keeps the original method, bound to its object, before it is replaced. Calling http.request
    // from inside the replacement would recurse without end.
    const send = http.request.bind(http);
    // While this is false, requests pass straight through, so opening the list and sampling the
    // floor carry no cost for parsing or stamping.
    let timing = false;
    http.request = async (req: HttpRequest): Promise<HttpResponse> => {
      if (!timing) return send(req);
      const body = JSON.parse(req.body) as Record<string, unknown>;
      const isDetail = req.url.endsWith(DETAIL);
      const isDeliver = req.url.endsWith(DELIVER);
      // Requests to other endpoints find no road and are sent on unstamped.
      const road = isDetail ? roads.get(String(body.order_no)) : isDeliver ? roads.get(noById.get(Number(body.order_id)) ?? '') : undefined;
      if (road && isDetail) road.detailSent = performance.now();
      if (road && isDeliver) road.deliverSent = performance.now();
      const res = await send(req);
      if (road && isDetail) {
        road.detailBack = performance.now();
        const order = (JSON.parse(res.text) as { data?: { id?: number; order_no?: string } }).data;
        if (order?.id !== undefined && order.order_no) noById.set(order.id, order.order_no);
      }
      if (road && isDeliver) road.deliverBack = performance.now();
      return res;
    };

    const frm = await shell.open(OrderListFrm, { status: 2 }, { winName: 'order_list_win' });
    const alerts = frm.alerts!;
    const printing = alerts.printing.bind(alerts);
    // Stamps the moment printing is entered, then hands over to the real method, so the time
    // printing itself takes is not part of the figure.
    alerts.printing = (order: OrderRecord, printers, ...rest) => {
      const road = roads.get(order.order_no);
      if (road) road.printingAt = performance.now();
      return printing(order, printers, ...rest);
    };

    // The floor: one request's local round trip, one after another.
    const floors: number[] = [];
    for (let i = 0; i < FLOOR_SAMPLES; i += 1) {
      const t = performance.now();
      await frm.api.post('api_query/orders/count', {});
      floors.push(performance.now() - t);
    }
    const floor = quantile(floors, 0.5);

    const orderNos: string[] = [];
    // The orders are created one by one before timing starts, which keeps their cost out of the
    // burst.
    for (let i = 0; i < BURST; i += 1) orderNos.push((await sandboxOrder(server.url)).order_no);

    timing = true;
    const started = performance.now();
    for (const no of orderNos) {
      // The road is registered before the push, because the detail request looks it up. The push
      // is not awaited, so orders overlap as a burst instead of running one after another.
      roads.set(no, { pushAt: performance.now() });
      void shell.push({ content: no });
    }
    const deadline = Date.now() + 60_000;
    // The hooks take the stamps, so the 5 ms polling step can only blur the wall time. After 60
    // seconds the loop gives up and the count check below reports how many arrived.
    while ([...roads.values()].some((r) => r.printingAt === undefined) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const wall = performance.now() - started;
    // Only printingAt is tested, yet the type promises every field. That rests on printing being
    // the last step, after the detail and delivery replies.
    const done = [...roads.values()].filter((r): r is Required<Road> => r.printingAt !== undefined);
    if (done.length !== BURST) throw new Error(`only ${done.length} of ${BURST} orders reached printing`);

    // Adds the two stretches spent in the client and leaves out the fetch between them. With the
    // push at 0, detail sent at 2, its reply at 10 and delivery sent at 13, the result is 2 + 3 =
    // 5 ms.
    const toDeliver = done.map((r) => r.detailSent - r.pushAt + (r.deliverSent - r.detailBack));
    const toPrint = done.map((r) => r.printingAt - r.deliverBack);
    console.log(`burst of ${BURST} pushes, all accepted and printed in ${wall.toFixed(0)} ms (wall)`);
    console.log(
      `floor: one local round trip, median ${floor.toFixed(3)} ms (p95 ${quantile(floors, 0.95).toFixed(3)} ms) over ${FLOOR_SAMPLES} requests`,
    );
    console.log(row('push → delivery request (client)', toDeliver, floor));
    console.log(row('delivery reply → printing (client)', toPrint, floor));
  } finally {
    await server.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
