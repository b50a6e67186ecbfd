/**
 * A storm of paid orders on the order desk in Chromium, with a virtual printer bound: the
 * time from the storm's start to the last acceptance and to the last receipt on paper, the
 * longest frame of the desk while it lasts, and the desk's heap before and after.
 * `STORM=<n>` sets its size (1000).
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/app';
import { launchChromium, PHONE } from '../web/test_support/chromium';
import { DEMO_MERCHANT, DEMO_PASSWORD, distDir, signIn, waitForWin } from '../web/test_support/app';

const STORM = Number(process.env.STORM ?? 1000);
const SENDERS = 8;
const PRINTER = { name: 'Lumora 虚拟打印机 A', address: '66:22:00:00:00:01' };

if (!existsSync(join(distDir, 'index.html'))) {
  console.log('dist/ is not built: run `npm run build` first');
  process.exit(1);
}

const dataDir = mkdtempSync(join(tmpdir(), 'lumora-storm-'));
const server = await startServer({ port: 0, dbPath: join(dataDir, 'mall.db'), sandbox: true, staticDir: distDir, printerPort: null });
await server.db.run('UPDATE goods SET stock = 1000000');
const browser = await launchChromium(['--enable-precise-memory-info']);
try {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const heap = async (): Promise<number> => {
    await cdp.send('HeapProfiler.collectGarbage');
    return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
  };
  await page.goto(server.url);
  await signIn(page, DEMO_MERCHANT, DEMO_PASSWORD);
  await waitForWin(page, 'index_win');
  await page.evaluate((p) => localStorage.setItem('address', JSON.stringify([{ ...p, isBonded: true }])), PRINTER);
  await page.locator('[data-win="index_win"] [data-tab-win="order_list_win"]').tap();
  await waitForWin(page, 'order_list_win');
  await page.locator('[data-member="order_status_2"] :is(.order-card, .lm-empty)').first().waitFor();
  await page.waitForTimeout(1500);
  const heapBefore = await heap();

  // The longest gap between two frames of the desk.
  // (As text: the bench's own compiler would wrap named functions in a helper the page lacks.)
  await page.evaluate(`(() => {
    window.__longestFrame = 0;
    let last = performance.now();
    const tick = (t) => {
      window.__longestFrame = Math.max(window.__longestFrame, t - last);
      last = t;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);

  const firstId = (((await server.db.get('SELECT MAX(id) AS n FROM orders')) as { n: number }).n ?? 0) + 1;
  // Counted in the database: decoding every slip at each look would load the server the desk talks to.
  const jobCount = 'SELECT COUNT(*) AS n FROM sandbox_printer_jobs WHERE address = ?';
  const jobs = async (): Promise<number> => ((await server.db.get(jobCount, PRINTER.address)) as { n: number }).n;
  const jobsBefore = await jobs();
  const start = performance.now();
  let asked = 0;
  const sender = async (): Promise<void> => {
    while (asked < STORM) {
      asked += 1;
      await fetch(`${server.url}sandbox/new-order`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
    }
  };
  await Promise.all(Array.from({ length: SENDERS }, sender));
  const paidBy = performance.now() - start;

  const accepted = 'SELECT COUNT(*) AS n FROM orders WHERE id >= ? AND status = 3';
  let lastAcceptance = NaN;
  let lastReceipt = NaN;
  const deadline = start + 300_000;
  while (performance.now() < deadline && (Number.isNaN(lastAcceptance) || Number.isNaN(lastReceipt))) {
    const now = performance.now() - start;
    if (Number.isNaN(lastAcceptance) && ((await server.db.get(accepted, firstId)) as { n: number }).n >= STORM) lastAcceptance = now;
    // Each receipt is a job and its cut another.
    if (Number.isNaN(lastReceipt) && (await jobs()) - jobsBefore >= 2 * STORM) lastReceipt = now;
    await new Promise((r) => setTimeout(r, 25));
  }
  const longestFrame = await page.evaluate(() => (window as Window & { __longestFrame?: number }).__longestFrame ?? 0);
  await page.waitForTimeout(1000);
  const heapAfter = await heap();

  const s = (ms: number): string => (Number.isNaN(ms) ? 'not within 300 s' : `${(ms / 1000).toFixed(2)} s`);
  console.log(`storm of ${STORM} paid orders (all paid after ${s(paidBy)}), one virtual printer bound`);
  console.log(`  last acceptance        ${s(lastAcceptance)}`);
  console.log(`  last receipt           ${s(lastReceipt)}`);
  console.log(`  receipt trails by      ${Number.isNaN(lastReceipt - lastAcceptance) ? '-' : s(lastReceipt - lastAcceptance)}`);
  console.log(`  longest desk frame     ${longestFrame.toFixed(0)} ms`);
  console.log(`  desk heap              ${(heapBefore / 1e6).toFixed(1)} MB before, ${(heapAfter / 1e6).toFixed(1)} MB after`);
} finally {
  await browser.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
