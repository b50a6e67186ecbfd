/**
 * The order list over real HTTP against 100,000 orders of one merchant: median time of
 * page 1 and page 500, next to the bare SQLite query the route runs, and the ratio.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startServer } from '../server/app';
import { orderListQuery, type OrderFilter } from '../server/orders/orders';
import { orderRecords, type OrderRow } from '../server/orders/order_records';
import { median, printPageTimes } from './support';
import { DEMO_MERCHANT_MOBILE, DEMO_PASSWORD } from '../server/db/seed';

const ORDERS = 100_000;
const RUNS = 200;
const CREDENTIAL = 'bench_credential_0123456789abcd';

const dir = mkdtempSync(join(tmpdir(), 'mall-bench-'));
const server = await startServer({ port: 0, dbPath: join(dir, 'mall.db'), credential: CREDENTIAL, printerPort: null });
try {
  const { db } = server;
  const merchant = (await db.get('SELECT id FROM accounts WHERE mobile = ?', DEMO_MERCHANT_MOBILE)) as { id: number };
  const buyer = (await db.get("SELECT id FROM accounts WHERE role = 'buyer' LIMIT 1")) as { id: number };
  const goods = (await db.all('SELECT id, name, thum, sell_price_cents FROM goods WHERE merchant_id = ? LIMIT 5', merchant.id)) as {
    id: number;
    name: string;
    thum: string;
    sell_price_cents: number;
  }[];

  const t0 = performance.now();
  // Dealt out by `i % 10`, so statuses 2, 3 and 4 get 20,000 orders each and the other four 10,000
  // each. Page 500 needs at least 5,000 matching orders, so a new mix must leave the filtered tabs
  // that many.
  const statuses = [2, 2, 3, 3, 4, 4, 5, 1, 6, 9];
  // One transaction holds all 300,000 inserts, since a commit for each would make seeding far
  // slower. The parameter shadows the outer `db`, so the inserts go through the handle the
  // transaction passes in.
  await db.tx(async (db) => {
    const order = `INSERT INTO orders (order_no, merchant_id, buyer_id, status, type, create_time, pay_time, total_cents, freight_cents, province, city, area, address)
       VALUES (?, ?, ?, ?, 1, ?, ?, ?, 300, '浙江省', '杭州市', '西湖区', '文三路478号')`;
    const line =
      'INSERT INTO order_goods (order_id, goods_id, name, thum, sell_price_cents, real_price_cents, num) VALUES (?, ?, ?, ?, ?, ?, ?)';
    // Orders stand one minute apart, oldest first: the first lies 100,000 minutes (about 69 days)
    // back, the last one minute before now.
    const start = Date.now() - ORDERS * 60_000;
    for (let i = 0; i < ORDERS; i += 1) {
      // Turns `YYYY-MM-DDTHH:MM:SS.sssZ` into `YYYY-MM-DD HH:MM:SS`, still in UTC; the cut at 19
      // drops the milliseconds and the Z.
      const time = new Date(start + i * 60_000).toISOString().replace('T', ' ').slice(0, 19);
      const g1 = goods[i % goods.length];
      const g2 = goods[(i + 1) % goods.length];
      // The total must agree with the two lines inserted below (one g1, two g2) and with the
      // freight of 300 written into the SQL: prices of 1000 and 500 give 1000 + 2 × 500 + 300 =
      // 2300 cents.
      const id = await db.insert(
        order,
        `B${String(i).padStart(12, '0')}`,
        merchant.id,
        buyer.id,
        statuses[i % statuses.length],
        time,
        time,
        g1.sell_price_cents + g2.sell_price_cents * 2 + 300,
      );
      await db.run(line, id, g1.id, g1.name, g1.thum, g1.sell_price_cents, g1.sell_price_cents, 1);
      await db.run(line, id, g2.id, g2.name, g2.thum, g2.sell_price_cents, g2.sell_price_cents, 2);
    }
  });
  console.log(
    `seeded ${ORDERS.toLocaleString('en')} orders (${((await db.get('SELECT COUNT(*) AS n FROM order_goods')) as { n: number }).n.toLocaleString('en')} goods lines) in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
  );

  const login = (await (
    await fetch(`${server.url}index.php/api_admins/admin_accounts/login`, {
      method: 'POST',
      headers: { auth: CREDENTIAL, 'Content-Type': 'application/json' },
      body: JSON.stringify({ guid: DEMO_MERCHANT_MOBILE, password: DEMO_PASSWORD, lgtype: 'supplier', type: 'android', device_id: '' }),
    })
  ).json()) as { data: { token: { token: string } } };
  const token = login.data.token.token;
  // The same merchant the token was issued to, so the bare query selects from the same orders as
  // the HTTP route.
  const account = { id: merchant.id, role: 'merchant' as const };

  const overHttp = async (filter: OrderFilter, page: number): Promise<number> => {
    const t = performance.now();
    const res = await fetch(`${server.url}index.php/api_orders/orders/index`, {
      method: 'POST',
      headers: {
        auth: CREDENTIAL,
        token,
        'client-type': 'app',
        'Content-Type': 'application/json',
        'page-num': String(page),
        'page-limit': '10',
      },
      body: JSON.stringify(filter),
    });
    // The body is read and parsed before the clock stops, so the figure covers the whole reply and
    // not just its headers.
    const reply = (await res.json()) as { code: number; data: unknown[] };
    const ms = performance.now() - t;
    // A refusal or a short page could come back faster than a full one and flatter the median, so
    // it ends the run instead.
    if (reply.code !== 1 || reply.data.length !== 10) throw new Error(`unexpected reply on page ${page}`);
    return ms;
  };

  const bare = async (filter: OrderFilter, page: number, withRecords: boolean): Promise<number> => {
    // The SQL is built before the clock starts, so only running it, and on request loading the
    // records, is timed.
    const { sql, params } = orderListQuery(account, filter);
    const stmt = sql;
    const t = performance.now();
    // Limit and offset follow the filter's own parameters: page 1 skips 0 rows, page 500 skips 499
    // × 10 = 4990.
    const rows = (await db.all(stmt, ...params, 10, (page - 1) * 10)) as OrderRow[];
    if (withRecords) await orderRecords(db, rows, server.url);
    return performance.now() - t;
  };

  const cases: [string, OrderFilter][] = [
    ['every order', {}],
    ['tab "新订单" (status 2)', { status: 2 }],
    ['tab "已完成" (status 4, unreviewed)', { status: 4, is_comment: 0, is_all_return_goods: 0 }],
  ];
  // The floor of the dashboard figures: a first page of the order list over HTTP.
  const [listPage] = await printPageTimes('list', cases, RUNS, overHttp, bare);
  console.log(
    `\ndashboard figures over the same orders, median of ${RUNS / 4} runs (ms), beside page 1 of every order (${listPage.toFixed(3)} ms)`,
  );
  for (const route of ['api_query/data_counts/index', 'api_supplier/supplier_order/total_income', 'api_query/orders/count']) {
    const times: number[] = [];
    // A quarter of RUNS, 50 requests a route, with no warm-up before them; the median keeps a slow
    // first request from counting for much.
    for (let i = 0; i < RUNS / 4; i += 1) {
      const t = performance.now();
      const res = await fetch(`${server.url}index.php/${route}`, {
        method: 'POST',
        headers: { auth: CREDENTIAL, token, 'Content-Type': 'application/json' },
        body: '{}',
      });
      if (((await res.json()) as { code: number }).code !== 1) throw new Error(`${route} refused`);
      times.push(performance.now() - t);
    }
    // The goal is only printed: a ratio above 2 does not make the benchmark fail.
    console.log(
      `  ${route.padEnd(42)}${median(times).toFixed(3).padStart(8)}   ${(median(times) / listPage).toFixed(2)}x a list page (goal <= 2x)`,
    );
  }

  console.log('\nquery plans:');
  for (const [name, filter] of cases) {
    const { sql, params } = orderListQuery(account, filter);
    // Limit 10 and offset 4990 are those of page 500; EXPLAIN QUERY PLAN reports how SQLite would
    // search the tables without running the query.
    const plan = (await db.all(`EXPLAIN QUERY PLAN ${sql}`, ...params, 10, 4990)) as { detail: string }[];
    console.log(`  ${name}: ${plan.map((p) => p.detail).join('; ')}`);
  }
} finally {
  // The server closes first, so the database is no longer in use when its directory is removed;
  // both happen even if a check above threw.
  await server.close();
  rmSync(dir, { recursive: true, force: true });
}
