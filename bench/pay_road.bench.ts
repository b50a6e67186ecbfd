/**
 * The whole buying road against the local reference server: from the buyer's "确认支付"
 * (balance, pay password typed at once) to the last byte of the receipt (the cut) reaching
 * the merchant's virtual printer, through the pay-password question, the payment, the push
 * to the merchant's order list, its fetch and delivery, the receipt encoder and the printer
 * transport of the browser shell. The push hub hands the message to the merchant's page in
 * process (its socket hop is not timed). Set against its floor: the round trips the road
 * cannot do without, one after another — four API calls (pay-password question, payment,
 * fetch, delivery) and the two printer jobs (receipt, cut).
 */
import { performance } from 'node:perf_hooks';
import type { OrderRecord } from '../src/trade/order';
import { OrderListFrm } from '../src/orders/order_list';
import { PaySelectFrm } from '../src/checkout/pay';
import { printReceipts } from '../src/intake/receipt';
import { DEMO_BUYER_MOBILE, DEMO_PASSWORD, DEMO_PAY_PASSWORD } from '../server/db/seed';
import { verifyPassword } from '../server/base/secrets';
import { startTestServer, TEST_CREDENTIAL } from '../server/test_support';
import { TestShell } from '../test/harness';
import { createPrinterPort } from '../web/printer/index';
import { jobArrivals, quantile, signedInShell } from './support';

const ORDERS = 60;
const FLOOR_SAMPLES = 100;
const MERCHANT_DEVICE = 'bench-merchant-phone';

async function main(): Promise<void> {
  const server = await startTestServer({ sandbox: true, expirySweepMs: 0 });
  try {
    const printer = (await server.printers.list())[0];
    const { shell: merchant } = await signedInShell(server, [{ ...printer, isBonded: true }]);
    await server.db.run("UPDATE accounts SET registration_id = ? WHERE mobile = '13800138000'", MERCHANT_DEVICE);
    const log: string[] = [];
    const port = createPrinterPort({ serverOrigin: server.url, log: { write: (l) => void log.push(l) }, bluetooth: null });
    const desk = await merchant.open(OrderListFrm, { status: 2 }, { winName: 'order_list_win' });
    const alerts = desk.alerts!;
    alerts.printing = (order: OrderRecord, printers) =>
      printReceipts(port, 'android', order, printers, String(desk.api.user?.name ?? ''), (m) => log.push(m));
    // The hub's message reaches the merchant's page as its socket would deliver it (after the
    // payment's commit, in whose transaction it is written).
    const enqueue = server.push.enqueue.bind(server.push);
    server.push.enqueue = async (db, registrationId, content, options) => {
      const msgId = await enqueue(db, registrationId, content, options);
      if (registrationId === MERCHANT_DEVICE) setImmediate(() => void merchant.push({ content, msg_id: msgId }));
      return msgId;
    };

    const arrivals = jobArrivals(server.printers);

    // The buyer's phone.
    const login = await server.call<{ user: Record<string, unknown>; token: { token: string } }>('api_admins/admin_accounts/login', {
      guid: DEMO_BUYER_MOBILE,
      password: DEMO_PASSWORD,
      lgtype: 'user',
      type: 'android',
      device_id: '',
    });
    const buyer = new TestShell();
    buyer.settings = { ...buyer.settings, clientCredential: TEST_CREDENTIAL };
    buyer.useRealServer(server.url);
    buyer.store.set('user', login.data.user);
    buyer.store.set('token', login.data.token);
    await server.db.run('UPDATE accounts SET money_cents = 100000000 WHERE mobile = ?', DEMO_BUYER_MOBILE);
    const address = ((await server.db.get('SELECT id FROM addresses WHERE is_default = 1 LIMIT 1')) as { id: number }).id;
    const tomato = ((await server.db.get("SELECT id FROM goods WHERE name = '西红柿'")) as { id: number }).id;

    const floors: number[] = [];
    const job = Buffer.from([0x1b, 0x40]);
    for (let i = 0; i < FLOOR_SAMPLES; i += 1) {
      const t = performance.now();
      for (let k = 0; k < 4; k += 1) await desk.api.post('api_query/orders/count', {});
      for (let k = 0; k < 2; k += 1)
        await fetch(`${server.url}sandbox/printers/${encodeURIComponent(printer.address)}/jobs`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/octet-stream' },
          body: job,
        });
      floors.push(performance.now() - t);
    }
    const floor = quantile(floors, 0.5);
    const hash = (
      (await server.db.get('SELECT pay_password_hash FROM accounts WHERE mobile = ?', DEMO_BUYER_MOBILE)) as { pay_password_hash: string }
    ).pay_password_hash;
    const checks: number[] = [];
    for (let i = 0; i < 20; i += 1) {
      const t = performance.now();
      await verifyPassword(DEMO_PAY_PASSWORD, hash);
      checks.push(performance.now() - t);
    }
    const check = quantile(checks, 0.5);

    // The first road warms up the encoder and its tables.
    const roads: number[] = [];
    for (let i = 0; i <= ORDERS; i += 1) {
      const saved = await server.call<{ order_no: string; total_money: string }>(
        'api_orders/orders/save',
        { address_id: address, goods_info: JSON.stringify([{ goods_id: tomato, num: 1, spec_group_id: 0 }]) },
        { token: login.data.token.token },
      );
      if (saved.code !== 1) throw new Error(`order refused: ${saved.msg}`);
      const frm = await buyer.open(
        PaySelectFrm,
        { order_no: saved.data.order_no, total_money: saved.data.total_money },
        { winName: 'pay_select_win' },
      );
      buyer.answerNext('prompt', { buttonIndex: 1, text: DEMO_PAY_PASSWORD });
      const expected = arrivals.length + 2;
      const t0 = performance.now();
      void frm.pay();
      const deadline = Date.now() + 10_000;
      while (arrivals.length < expected && Date.now() < deadline) await new Promise((resolve) => setImmediate(resolve));
      if (arrivals.length < expected)
        throw new Error(`order ${saved.data.order_no} was not printed: ${[...log, ...buyer.toasts, ...merchant.toasts].join(' | ')}`);
      if (i > 0) roads.push(arrivals[expected - 1] - t0);
      buyer.close(frm);
    }

    const f = (n: number) => `${n.toFixed(3)} ms`;
    const r = (n: number) => `${(n / floor).toFixed(2)}×`;
    console.log(`${ORDERS} orders paid by balance one at a time, each accepted and printed on one virtual printer`);
    console.log(
      `floor: four API round trips and two printer jobs in a row, median ${f(floor)} (p95 ${f(quantile(floors, 0.95))}) over ${FLOOR_SAMPLES} samples`,
    );
    console.log(`of which the road also needs the pay-password hash check on the server: median ${f(check)}`);
    const med = quantile(roads, 0.5);
    const p95 = quantile(roads, 0.95);
    console.log(
      `"确认支付" → last receipt byte: median ${f(med)} ${r(med)}   p95 ${f(p95)} ${r(p95)}   max ${f(Math.max(...roads))} ${r(Math.max(...roads))}`,
    );
    console.log(`against floor + hash check (${f(floor + check)}): median ${(med / (floor + check)).toFixed(2)}×`);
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
