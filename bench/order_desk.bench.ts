/**
 * The order desk at shop scale in headless Chromium: 1,200 new orders, scrolled through page
 * after page. Prints the time from reaching the bottom to the next page's cards being on
 * screen for the first appends and for those after 100 pages (1,000 cards), median and ratio.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/app';
import { launchChromium, PHONE } from '../web/test_support/chromium';
import { distDir, projectRoot, signIn, DEMO_MERCHANT, DEMO_PASSWORD, waitForWin } from '../web/test_support/app';
import { DEMO_MERCHANT_MOBILE } from '../server/db/seed';
import { median } from './support';

/**
 * The scroll loop ends at 111 pages of ten, 1,110 cards, so 1,200 orders leave every append a full
 * page to fetch.
 */
const ORDERS = 1_200;
const TAB = '[data-member="order_status_2"]';
/** Scrolls the desk's new-orders tab to the bottom; resolves with the ms until the next cards are painted. */
const APPEND_ONE = `(async () => {
  const count = () => document.querySelectorAll('${TAB} .order-card').length;
  const before = count();
  const box = document.querySelector('${TAB} [data-frm="order_list_frm"]').closest('.lm-page');
  const t = performance.now();
  box.scrollTop = box.scrollHeight;
  box.dispatchEvent(new Event('scroll'));
  await new Promise((resolve, reject) => {
    const limit = setTimeout(() => reject(new Error('no new cards after ' + before)), 15000);
    const check = () => {
      if (count() > before) {
        clearTimeout(limit);
        requestAnimationFrame(() => resolve());
      } else requestAnimationFrame(check);
    };
    check();
  });
  return performance.now() - t;
})()`;
/**
 * Counts the page already on screen, so the loop makes 110 appends: the first brings page 2, the
 * last page 111.
 */
const PAGES = 111;

if (!existsSync(join(distDir, 'index.html'))) {
  const r = spawnSync('npm', ['run', 'build'], { cwd: projectRoot, stdio: 'inherit' });
  if (r.status !== 0) process.exit(1);
}

const dir = mkdtempSync(join(tmpdir(), 'lumora-desk-bench-'));
const server = await startServer({ port: 0, dbPath: join(dir, 'mall.db'), sandbox: true, printerPort: null, staticDir: distDir });
const chromium = await launchChromium();
try {
  const { db } = server;
  const merchant = (await db.get('SELECT id FROM accounts WHERE mobile = ?', DEMO_MERCHANT_MOBILE)) as { id: number };
  const buyer = (await db.get("SELECT id FROM accounts WHERE role = 'buyer' LIMIT 1")) as { id: number };
  // At most five goods are read, and the orders take them in turn.
  const goods = (await db.all('SELECT id, name, thum, sell_price_cents FROM goods WHERE merchant_id = ? LIMIT 5', merchant.id)) as {
    id: number;
    name: string;
    thum: string;
    sell_price_cents: number;
  }[];
  // The transaction commits before the browser opens the desk, so the list does not grow
  // underneath the scrolling.
  await db.tx(async (db) => {
    // Status 2 puts each order on the tab that TAB selects. The fixed 300 cents of freight are
    // also added to the total bound below: goods at 500 cents make an order of 800.
    const order = `INSERT INTO orders (order_no, merchant_id, buyer_id, status, type, create_time, pay_time, total_cents, freight_cents, province, city, area, address)
       VALUES (?, ?, ?, 2, 1, ?, ?, ?, 300, '浙江省', '杭州市', '西湖区', '文三路478号')`;
    const line =
      'INSERT INTO order_goods (order_id, goods_id, name, thum, sell_price_cents, real_price_cents, num) VALUES (?, ?, ?, ?, ?, ?, ?)';
    // Orders are a minute apart, starting 1,200 minutes (20 hours) ago, so the last is dated one
    // minute before now and none lies in the future.
    const start = Date.now() - ORDERS * 60_000;
    for (let i = 0; i < ORDERS; i += 1) {
      const time = new Date(start + i * 60_000).toISOString().replace('T', ' ').slice(0, 19);
      const g = goods[i % goods.length];
      // The insert yields the new row's id, which the order line needs, so the order goes in
      // before its line. Numbers are padded to twelve digits: i = 7 gives "D000000000007".
      const id = await db.insert(order, `D${String(i).padStart(12, '0')}`, merchant.id, buyer.id, time, time, g.sell_price_cents + 300);
      await db.run(line, id, g.id, g.name, g.thum, g.sell_price_cents, g.sell_price_cents, 1);
    }
  });

  const context = await chromium.newContext(PHONE);
  const page = await context.newPage();
  await page.goto(server.url);
  await signIn(page, DEMO_MERCHANT, DEMO_PASSWORD);
  await waitForWin(page, 'index_win');
  await page.locator('[data-win="index_win"] [data-tab-win="order_list_win"]').tap();
  await waitForWin(page, 'order_list_win');
  // The first page must be on screen before any append is timed. Otherwise the first measurement
  // would start from zero cards and time the initial load.
  await page.locator(`${TAB} .order-card`).first().waitFor();

  const appends: number[] = [];
  for (let p = 1; p < PAGES; p += 1) {
    // Plain text, so the bench's own compile adds no helpers the page does not have.
    const ms = (await page.evaluate(APPEND_ONE)) as number;
    // Index k of appends holds the time for page k + 2. The slices below depend on that, so a
    // failed append must throw and not be skipped.
    appends.push(ms);
    // Scroll up a little so the next bottom counts as reaching it again.
    await page.evaluate(
      `(() => { const b = document.querySelector('${TAB} [data-frm="order_list_frm"]').closest('.lm-page'); b.scrollTop = Math.max(1, b.scrollTop - 200); b.dispatchEvent(new Event('scroll')); })()`,
    );
  }
  const cards = await page.locator(`${TAB} .order-card`).count();
  const first = median(appends.slice(0, 10));
  // Index 99 is page 101 and index 108 is page 110, ten samples to match the ten early ones. The
  // last append, page 111, is made but belongs to neither median.
  const late = median(appends.slice(99, 109));
  console.log(`order desk, ${cards} cards after ${appends.length} appends of 10`);
  console.log(`  appending pages 2-11:     median ${first.toFixed(1)} ms`);
  console.log(`  appending pages 101-110:  median ${late.toFixed(1)} ms`);
  // Medians of 30 ms early and 33 ms late would print 1.10x. The goal is printed for comparison
  // and does not affect the exit code.
  console.log(`  after 100 pages / first:  ${(late / first).toFixed(2)}x (goal <= 1.2x)`);
  await context.close();
} finally {
  // The browser goes first so that no page is still calling the server while it shuts down, and
  // the directory goes last because the database is in it.
  await chromium.close();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
}
