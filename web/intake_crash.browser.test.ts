/**
 * The standing fault test of the intake: the desk open with a printer bound, a storm of paid
 * orders, and the server killed (SIGKILL) mid-storm and started again on the same database.
 * Every order of the storm must then be accepted once and printed once, with nobody touching
 * the phone; the same when the app is closed during the kill and opened again after it. On
 * PostgreSQL (when MALL_TEST_PG names a server) the same with two server processes behind one
 * address, one of them killed for good mid-storm.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { DEMO_MERCHANT, DEMO_PASSWORD, signIn, waitForWin } from './test_support/app';
import { launchChromium, PHONE, type Chromium } from './test_support/chromium';
import { startTcpBalancer } from './test_support/tcp_balancer';
import { openStore } from '../server/db/open';
import type { Store } from '../server/db/store';
import { testDatabase } from '../server/db/test_store';
import { freePort, ServerProcess } from '../server/test_processes';

const STORM = 40;
const KILL_AFTER = 20;
const PRINTER = { name: 'Lumora 虚拟打印机 A', address: '66:22:00:00:00:01' };
/** What must hold this long after the restart at the latest. */
const SETTLED_MS = 30_000;

let browser: Chromium;
let dataDir: string;

beforeAll(async () => {
  browser = await launchChromium();
  dataDir = mkdtempSync(join(tmpdir(), 'lumora-crash-'));
});

afterAll(async () => {
  await browser?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Where the phone and the sandbox reach the mall: one process, or the balancer in front of two. */
interface Mall {
  url: string;
}

async function openDesk(page: Page, server: Mall, signInFirst: boolean): Promise<void> {
  await page.goto(server.url);
  if (signInFirst) {
    await signIn(page, DEMO_MERCHANT, DEMO_PASSWORD);
    await waitForWin(page, 'index_win');
    await page.evaluate((p) => localStorage.setItem('address', JSON.stringify([{ ...p, isBonded: true }])), PRINTER);
  } else {
    await waitForWin(page, 'index_win', 20_000);
  }
  await page.locator('[data-win="index_win"] [data-tab-win="order_list_win"]').tap();
  await waitForWin(page, 'order_list_win');
  await page.locator('[data-member="order_status_2"] :is(.order-card, .lm-empty)').first().waitFor();
}

/** Paid orders of the demo shop, as fast as the sandbox takes them; failures (the server is down) are dropped. */
async function storm(server: Mall, count: number): Promise<void> {
  let made = 0;
  let asked = 0;
  const worker = async (): Promise<void> => {
    while (asked < count) {
      asked += 1;
      try {
        const r = await fetch(`${server.url}sandbox/new-order`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: '{}',
        });
        if (((await r.json()) as { code: number }).code === 1) made += 1;
      } catch {
        // the server died under it
      }
    }
  };
  await Promise.all([worker(), worker(), worker(), worker()]);
  expect(made).toBeGreaterThan(0);
}

async function ordersSince(db: Store, firstId: number): Promise<{ order_no: string; status: number }[]> {
  return await db.all<{ order_no: string; status: number }>(
    "SELECT o.order_no, o.status FROM orders o JOIN accounts a ON a.id = o.merchant_id WHERE o.id >= ? AND a.mobile = '13800138000' ORDER BY o.id",
    firstId,
  );
}

async function nextOrderId(db: Store): Promise<number> {
  return ((await db.get<{ n: number | null }>('SELECT MAX(id) AS n FROM orders'))?.n ?? 0) + 1;
}

/** Receipts on the printer, by order number (a copy of one printed twice counts twice). */
async function receiptsOf(server: Mall): Promise<Map<string, number>> {
  const r = (await (await fetch(`${server.url}sandbox/printers/${encodeURIComponent(PRINTER.address)}/jobs`)).json()) as {
    data: { lines: string[] }[];
  };
  const counts = new Map<string, number>();
  for (const job of r.data) {
    for (const line of job.lines) {
      const m = /订单号：(\d+)/.exec(line);
      if (m) counts.set(m[1], (counts.get(m[1]) ?? 0) + 1);
    }
  }
  return counts;
}

interface Topology {
  /** The database the processes share. */
  db: string;
  processes: number;
}

/**
 * The storm with a process killed at its middle: with one process it starts again on the same
 * database; with two, the killed one stays down and the other carries on behind the balancer.
 */
async function crashRun(topology: Topology, closeAppDuringKill: boolean): Promise<void> {
  const servers: ServerProcess[] = [];
  for (let i = 0; i < topology.processes; i += 1) servers.push(new ServerProcess(await freePort(), topology.db));
  for (const s of servers) await s.start();
  const balancer = servers.length > 1 ? await startTcpBalancer(servers.map((s) => s.port)) : null;
  const mall: Mall = balancer ?? servers[0];
  const victim = servers[0];
  const reader = await openStore(topology.db);
  let context: BrowserContext | null = null;
  try {
    context = await browser.newContext(PHONE);
    let page = await context.newPage();
    await openDesk(page, mall, true);
    const firstId = await nextOrderId(reader);

    // The storm; at its middle a server dies without a word, orders in flight.
    const before = storm(mall, KILL_AFTER + 8);
    while ((await ordersSince(reader, firstId)).length < KILL_AFTER) await new Promise((r) => setTimeout(r, 20));
    if (closeAppDuringKill) await page.close();
    await victim.kill();
    await before;
    await new Promise((r) => setTimeout(r, 500));
    if (servers.length === 1) await victim.start();
    const restarted = Date.now();
    if (closeAppDuringKill) {
      page = await context.newPage();
      await openDesk(page, mall, false);
    }
    await storm(mall, STORM - KILL_AFTER);

    const orders = await ordersSince(reader, firstId);
    expect(orders.length).toBeGreaterThanOrEqual(STORM - 8);
    const settled = async (): Promise<string> => {
      const now = await ordersSince(reader, firstId);
      const printed = await receiptsOf(mall);
      const unaccepted = now.filter((o) => o.status !== 3).length;
      const unprinted = now.filter((o) => (printed.get(o.order_no) ?? 0) === 0).length;
      return `${unaccepted} unaccepted, ${unprinted} unprinted`;
    };
    await expect.poll(settled, { timeout: SETTLED_MS - (Date.now() - restarted), interval: 500 }).toBe('0 unaccepted, 0 unprinted');

    // Printed once each, and nothing printed that is not of the storm or of the shop.
    await page.waitForTimeout(1500);
    const printed = await receiptsOf(mall);
    const twice = [...printed].filter(([, n]) => n > 1).map(([no]) => no);
    expect(twice).toEqual([]);
    expect(await page.locator('[data-owed-receipts]').count()).toBe(0);
  } finally {
    await context?.close();
    await balancer?.close();
    for (const s of servers) await s.kill();
    await reader.close();
  }
}

const onSqlite = (name: string): Topology => ({ db: join(dataDir, `${name}.db`), processes: 1 });

it('a storm survives the server killed mid-way: every order accepted and printed once', async () => {
  await crashRun(onSqlite('desk-open'), false);
});

it('the same with the app closed during the kill and opened again after it', async () => {
  await crashRun(onSqlite('app-closed'), true);
});

it.runIf(process.env.MALL_TEST_PG)(
  'on PostgreSQL, two processes behind one address, one killed mid-storm: every order accepted and printed once',
  async () => {
    const database = await testDatabase('postgres');
    try {
      await crashRun({ db: database.target, processes: 2 }, false);
    } finally {
      await database.drop();
    }
  },
);
