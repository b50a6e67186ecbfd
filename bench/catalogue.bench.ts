/**
 * The buyers' catalogue over real HTTP against 100,000 shelved goods: median time of page 1
 * and page 500 of every sort (and of a sort inside one category, and "仅看有货"), next to the
 * bare SQLite query the route runs, and the query plans.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startServer } from '../server/app';
import { catalogueQuery, type CatalogueFilter } from '../server/storefront/catalogue';
import { goodsRecords, type GoodsRow } from '../server/goods/goods';
import { printPageTimes } from './support';

const GOODS = 100_000;
const RUNS = 200;
const CREDENTIAL = 'bench_credential_0123456789abcd';

/**
 * Everything the server stores goes under this throwaway directory, so a run starts from a fresh
 * database and leaves nothing behind once the finally block removes it.
 */
const dir = mkdtempSync(join(tmpdir(), 'mall-bench-'));
const server = await startServer({ port: 0, dbPath: join(dir, 'mall.db'), credential: CREDENTIAL, printerPort: null });
try {
  const { db } = server;
  const cates = (await db.all('SELECT id, merchant_id FROM categories WHERE deleted = 0')) as { id: number; merchant_id: number }[];
  const t0 = performance.now();
  // All inserts share one transaction, which spares SQLite a commit for each of the 100,000 rows.
  // The callback's own db shadows the outer one, so the inserts must go through the handle that
  // belongs to the transaction.
  await db.tx(async (db) => {
    const insert = `INSERT INTO goods (merchant_id, goods_cate_id, name, sell_price_cents, stock, sell_num, intro, thum, imgs_json, status, create_time, update_time)
       VALUES (?, ?, ?, ?, ?, ?, '', 'images/demo/goods-apple.svg', '[]', ?, ?, ?)`;
    // For i = 1 the price is 100 + 1919 * 5 = 9,695 cents. As 7919 shares no factor with 2000,
    // each of the 2,000 prices falls on exactly 50 goods. Every ninth row has no stock, which
    // gives the in-stock cases rows to leave out.
    for (let i = 0; i < GOODS; i += 1) {
      const cate = cates[i % cates.length];
      // Goods are one minute apart, written as UTC text that sorts in time order: i = 61 gives
      // "2026-01-01 01:01:00".
      const time = new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString().replace('T', ' ').slice(0, 19);
      // Prices and sales repeat a lot, so ties are common and the id has to break them.
      await db.run(
        insert,
        cate.merchant_id,
        cate.id,
        `商品${i}`,
        100 + ((i * 7919) % 2000) * 5,
        i % 9 === 0 ? 0 : 10 + (i % 50),
        (i * 104729) % 5000,
        i % 20 === 0 ? 2 : 1,
        time,
        time,
      );
    }
  });
  // Collects the statistics SQLite's planner chooses indexes by. It has to follow the inserts, or
  // the plans would be picked without knowing how the goods are spread.
  await db.exec('ANALYZE');
  console.log(
    `seeded ${GOODS.toLocaleString('en')} goods over ${cates.length} categories in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
  );

  const overHttp = async (filter: CatalogueFilter, page: number): Promise<number> => {
    const t = performance.now();
    const res = await fetch(`${server.url}index.php/api_goods/goods/lists`, {
      method: 'POST',
      headers: { auth: CREDENTIAL, 'client-type': 'app', 'Content-Type': 'application/json', 'page-num': String(page), 'page-limit': '10' },
      body: JSON.stringify(filter),
    });
    const reply = (await res.json()) as { code: number; data: unknown[] };
    const ms = performance.now() - t;
    // A short page counts as a failure. Page 500 holds matches 4,991 to 5,000, so a case needs at
    // least 5,000 matching goods to pass there.
    if (reply.code !== 1 || reply.data.length !== 10) throw new Error(`unexpected reply on page ${page}`);
    return ms;
  };

  const queryOf = async (filter: CatalogueFilter, page: number) => {
    const q = await catalogueQuery(db, filter, { limit: 10, offset: (page - 1) * 10 });
    if (q === null) throw new Error('no query');
    return q;
  };

  // The query is built before the clock starts, so only its execution is timed, plus the
  // conversion of rows to records when withRecords is set.
  const bare = async (filter: CatalogueFilter, page: number, withRecords: boolean): Promise<number> => {
    const { sql, params } = await queryOf(filter, page);
    const stmt = sql;
    const t = performance.now();
    const rows = (await db.all(stmt, ...params)) as GoodsRow[];
    if (withRecords) await goodsRecords(db, rows, server.url);
    return performance.now() - t;
  };

  const fruit = cates[1].id;
  const shopB = cates[cates.length - 1].merchant_id;
  const cases: [string, CatalogueFilter][] = [
    ['综合', {}],
    ['销量', { sort: 'sales' }],
    ['价格 rising', { sort: 'price_asc' }],
    ['价格 falling', { sort: 'price_desc' }],
    ['新品', { sort: 'new' }],
    ['价格 rising, 仅看有货', { sort: 'price_asc', in_stock: 1 }],
    ['one category by 销量', { goods_cate_id: fruit, sort: 'sales' }],
    ['a category with children by 价格', { goods_cate_id: cates[0].id, sort: 'price_asc' }],
    ['the smaller shop by 销量, 仅看有货', { supplier_id: shopB, sort: 'sales', in_stock: 1 }],
  ];
  await printPageTimes('catalogue', cases, RUNS, overHttp, bare);

  console.log('\nquery plans:');
  for (const [name, filter] of cases) {
    const { sql, params } = await queryOf(filter, 500);
    // SQLite describes the plan here without running the query. The parameters are still bound,
    // with an offset of 4,990 for page 500.
    const plan = (await db.all(`EXPLAIN QUERY PLAN ${sql}`, ...params)) as { detail: string }[];
    console.log(`  ${name}: ${plan.map((p) => p.detail).join('; ')}`);
  }
  const t1 = performance.now();
  const res = await fetch(`${server.url}index.php/api_query/goods_cates/tree`, {
    method: 'POST',
    headers: { auth: CREDENTIAL, 'Content-Type': 'application/json' },
    body: '{}',
  });
  if (((await res.json()) as { code: number }).code !== 1) throw new Error('tree refused');
  console.log(`\ncategory tree over the same goods: ${(performance.now() - t1).toFixed(3)} ms (one run)`);
} finally {
  // The server has the database open inside dir, so it closes before the directory is deleted.
  await server.close();
  rmSync(dir, { recursive: true, force: true });
}
