/**
 * The standing fault test of the intake: the desk open with a printer bound, a storm of paid
 * orders, and the server killed (SIGKILL) mid-storm and started again on the same database.
 * Every order of the storm must then be accepted once and printed once, with nobody touching
 * the phone; the same when the app is closed during the kill and opened again after it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { DEMO_MERCHANT, DEMO_PASSWORD, projectRoot, signIn, waitForWin } from './test_support/app';
import { launchChromium, PHONE, type Chromium } from './test_support/chromium';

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

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      const port = typeof a === 'object' && a ? a.port : 0;
      s.close(() => resolve(port));
    });
  });
}

/** The reference server in a process of its own, so it can be killed outright. */
class ServerProcess {
  private child: ChildProcess | null = null;
  readonly url: string;

  constructor(
    readonly port: number,
    readonly dbPath: string,
  ) {
    this.url = `http://127.0.0.1:${port}/`;
  }

  async start(): Promise<void> {
    const child = spawn(process.execPath, ['--import', 'tsx', join(projectRoot, 'server', 'main.ts')], {
      cwd: projectRoot,
      env: { ...process.env, PORT: String(this.port), HOST: '127.0.0.1', MALL_DB: this.dbPath, MALL_SANDBOX: '1', MALL_PRINTER_PORT: '0' },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    this.child = child;
    const deadline = Date.now() + 20_000;
    while (Date.now() < deadline) {
      if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
      try {
        if ((await fetch(`${this.url}sandbox/printers`)).ok) return;
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error('server did not start');
  }

  kill(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (!child || child.exitCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGKILL');
    });
  }
}

async function openDesk(page: Page, server: ServerProcess, signInFirst: boolean): Promise<void> {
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
async function storm(server: ServerProcess, count: number): Promise<void> {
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

function ordersSince(dbPath: string, firstId: number): { order_no: string; status: number }[] {
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare(
        "SELECT o.order_no, o.status FROM orders o JOIN accounts a ON a.id = o.merchant_id WHERE o.id >= ? AND a.mobile = '13800138000' ORDER BY o.id",
      )
      .all(firstId) as { order_no: string; status: number }[];
  } finally {
    db.close();
  }
}

function nextOrderId(dbPath: string): number {
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    return ((db.prepare('SELECT MAX(id) AS n FROM orders').get() as { n: number | null }).n ?? 0) + 1;
  } finally {
    db.close();
  }
}

/** Receipts on the printer, by order number (a copy of one printed twice counts twice). */
async function receiptsOf(server: ServerProcess): Promise<Map<string, number>> {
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

async function crashRun(name: string, closeAppDuringKill: boolean): Promise<void> {
  const server = new ServerProcess(await freePort(), join(dataDir, `${name}.db`));
  await server.start();
  let context: BrowserContext | null = null;
  try {
    context = await browser.newContext(PHONE);
    let page = await context.newPage();
    await openDesk(page, server, true);
    const firstId = nextOrderId(server.dbPath);

    // The storm; at its middle the server dies without a word, orders in flight.
    const before = storm(server, KILL_AFTER + 8);
    while (ordersSince(server.dbPath, firstId).length < KILL_AFTER) await new Promise((r) => setTimeout(r, 20));
    if (closeAppDuringKill) await page.close();
    await server.kill();
    await before;
    await new Promise((r) => setTimeout(r, 500));
    await server.start();
    const restarted = Date.now();
    if (closeAppDuringKill) {
      page = await context.newPage();
      await openDesk(page, server, false);
    }
    await storm(server, STORM - KILL_AFTER);

    const orders = ordersSince(server.dbPath, firstId);
    expect(orders.length).toBeGreaterThanOrEqual(STORM - 8);
    const settled = async (): Promise<string> => {
      const now = ordersSince(server.dbPath, firstId);
      const printed = await receiptsOf(server);
      const unaccepted = now.filter((o) => o.status !== 3).length;
      const unprinted = now.filter((o) => (printed.get(o.order_no) ?? 0) === 0).length;
      return `${unaccepted} unaccepted, ${unprinted} unprinted`;
    };
    await expect.poll(settled, { timeout: SETTLED_MS - (Date.now() - restarted), interval: 500 }).toBe('0 unaccepted, 0 unprinted');

    // Printed once each, and nothing printed that is not of the storm or of the shop.
    await page.waitForTimeout(1500);
    const printed = await receiptsOf(server);
    const twice = [...printed].filter(([, n]) => n > 1).map(([no]) => no);
    expect(twice).toEqual([]);
    expect(await page.locator('[data-owed-receipts]').count()).toBe(0);
  } finally {
    await context?.close();
    await server.kill();
  }
}

it('a storm survives the server killed mid-way: every order accepted and printed once', async () => {
  await crashRun('desk-open', false);
});

it('the same with the app closed during the kill and opened again after it', async () => {
  await crashRun('app-closed', true);
});
