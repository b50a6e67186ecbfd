/**
 * Printer status and receipts owed, with the sandbox's virtual printers (one of them set to
 * refuse every job): the desk says how many receipts no printer took and prints them once a
 * printer answers; the finance screen shows each printer's last answer and prints a test
 * page; the order detail prints a receipt again, marked "补打".
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  DEMO_MERCHANT,
  DEMO_PASSWORD,
  sandboxOrder,
  screenshot,
  signIn,
  startApp,
  toastText,
  waitForWin,
  type AppUnderTest,
} from './test_support/app';

/**
 * The addresses must be those of the sandbox's own printers, because the same strings go into the
 * bound list the app reads and into the sandbox paths that set modes and read jobs.
 */
const A = { name: 'Lumora 虚拟打印机 A', address: '66:22:00:00:00:01', isBonded: true };
const B = { name: 'Lumora 虚拟打印机 B', address: '66:22:00:00:00:02', isBonded: true };

let app: AppUnderTest;
// Both tests share this one app, so printer modes and jobs outlive a test. Each test empties the
// job lists first, and the second one relies on the first having left A in mode 'ok'.
beforeAll(async () => {
  app = await startApp();
});
afterAll(() => app?.close());

/**
 * A function, because `app` is unset until beforeAll has run. The colons of an address are
 * escaped: 66:22:… becomes 66%3A22%3A….
 */
const jobsPath = (address: string) => `${app.url}sandbox/printers/${encodeURIComponent(address)}/jobs`;

async function setMode(address: string, mode: 'ok' | 'refuse' | 'offline'): Promise<void> {
  await fetch(`${app.url}sandbox/printers/${encodeURIComponent(address)}/mode`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ mode }),
  });
}

/**
 * Keeps only jobs with an order number line, so a job that is just a cut, or a test page, is not
 * counted as a receipt.
 */
async function receipts(address: string): Promise<string[][]> {
  const r = (await (await fetch(jobsPath(address))).json()) as { data: { lines: string[] }[] };
  return r.data.map((j) => j.lines).filter((lines) => lines.some((l) => l.startsWith('订单号：')));
}

async function openDesk(page: Page): Promise<void> {
  await signIn(page, DEMO_MERCHANT, DEMO_PASSWORD);
  await waitForWin(page, 'index_win');
  // Binds A without the printer overlay, replacing the whole stored list, before the order list is
  // opened. The entry is passed as an argument because the callback runs in the page and cannot
  // see this module's constants.
  await page.evaluate((printers) => localStorage.setItem('address', JSON.stringify(printers)), [A]);
  await page.locator('[data-win="index_win"] [data-tab-win="order_list_win"]').tap();
  await waitForWin(page, 'order_list_win');
  // A card or the empty notice means the list has loaded, so an order made after this reaches a
  // desk that is already showing.
  await page.locator('[data-member="order_status_2"] :is(.order-card, .lm-empty)').first().waitFor();
}

it('a receipt no printer took waits on the desk and prints once the printer answers', async () => {
  for (const p of [A, B]) await fetch(jobsPath(p.address), { method: 'DELETE' });
  await setMode(A.address, 'refuse');
  const page = await app.open();
  await openDesk(page);
  const order = await sandboxOrder(app.url);

  const desk = page.locator('[data-member="order_status_2"] [data-frm="order_list_frm"]');
  const owed = desk.locator('[data-owed-receipts]');
  // The count comes first because innerText would wait for a notice that is not there yet, while a
  // false count lets the poll go round again.
  await expect
    .poll(async () => (await owed.count()) > 0 && (await owed.innerText()).includes('有 1 张小票未打印'), { timeout: 15_000 })
    .toBe(true);
  expect(await desk.locator(`[data-printer="${A.address}"]`).getAttribute('data-printer-state')).toBe('failed');
  expect(await desk.locator(`[data-printer="${A.address}"]`).innerText()).toContain('上次打印失败');
  await screenshot(page, 'printer-status-desk-owed');
  // Nothing got through while A refused, so the single receipt counted below is the owed one.
  expect(await receipts(A.address)).toEqual([]);

  // The mode has to change before the tap, or the job would be refused once more.
  await setMode(A.address, 'ok');
  await owed.getByRole('button', { name: '立即打印' }).tap();
  await expect.poll(async () => (await receipts(A.address)).length, { timeout: 10_000 }).toBe(1);
  await owed.waitFor({ state: 'detached', timeout: 5000 });
  expect((await receipts(A.address))[0]).toContain(`订单号：${order.order_no}`);
  expect(await desk.locator(`[data-printer="${A.address}"]`).getAttribute('data-printer-state')).toBe('ok');
  await screenshot(page, 'printer-status-desk-ok');
  await page.context().close();
});

it("the finance screen shows each printer's last answer and prints a test page; the detail prints a copy", async () => {
  for (const p of [A, B]) await fetch(jobsPath(p.address), { method: 'DELETE' });
  await setMode(B.address, 'refuse');
  const page = await app.open();
  await signIn(page, DEMO_MERCHANT, DEMO_PASSWORD);
  await waitForWin(page, 'index_win');
  await page.evaluate((printers) => localStorage.setItem('address', JSON.stringify(printers)), [A, B]);
  await page.locator('[data-win="index_win"] [data-tab-win="financial_management_win"]').tap();
  await waitForWin(page, 'financial_management_win');
  const finance = page.locator('[data-frm="financial_management_frm"]');
  const rowOf = (address: string) => finance.locator(`[data-printer-states] [data-printer="${address}"]`);
  await rowOf(A.address).waitFor();
  // A printed in the previous test, yet this page must start without an answer for it: the state
  // is not carried over from there.
  expect(await rowOf(A.address).innerText()).toContain('尚未打印');

  await rowOf(A.address).getByRole('button', { name: '打印测试页' }).tap();
  await expect.poll(() => toastText(page)).toBe('测试页已打印');
  await rowOf(B.address).getByRole('button', { name: '打印测试页' }).tap();
  // Only the start is matched, leaving room for a reason after it. The toast of A's success cannot
  // satisfy this pattern, so a leftover one does not end the poll early.
  await expect.poll(() => toastText(page)).toMatch(/^测试页未打印/);
  await expect.poll(() => rowOf(B.address).getAttribute('data-printer-state')).toBe('failed');
  // B's failure must leave A's state alone: answers are kept for each printer separately.
  expect(await rowOf(A.address).getAttribute('data-printer-state')).toBe('ok');
  // Reads the raw jobs, since receipts() would drop a page that has no order number.
  const slips = (await (await fetch(jobsPath(A.address))).json()) as { data: { lines: string[] }[] };
  expect(slips.data.some((j) => j.lines.includes('打印测试页'))).toBe(true);
  await screenshot(page, 'printer-status-finance');

  // "重新打印" on an accepted order: a copy on every bound printer, the toast counts who took it.
  const order = await sandboxOrder(app.url);
  await fetch(`${app.url}sandbox/orders/${order.order_no}`);
  await page.locator('[data-win="financial_management_win"] [data-tab-win="order_list_win"]').tap();
  await waitForWin(page, 'order_list_win');
  // Waits on the server's own status, so that the order has reached status 3 before its tab is
  // opened and its card looked for.
  await expect
    .poll(
      async () => ((await (await fetch(`${app.url}sandbox/orders/${order.order_no}`)).json()) as { data: { status: number } }).data.status,
      { timeout: 15_000 },
    )
    .toBe(3);
  await page.locator('[data-win="order_list_win"] [data-tab-index="1"]').tap();
  const card = page.locator(`[data-member="order_status_3"] [data-order-no="${order.order_no}"]`);
  await card.waitFor({ timeout: 10_000 });
  await card.locator('.order-card__no, .order-card').first().tap();
  await waitForWin(page, 'order_detail_win');
  // Accepting the order may already have printed on A, so the copy is measured against this count:
  // with 1 before, the poll waits for 2.
  const before = (await receipts(A.address)).length;
  await page.locator('[data-frm="order_detail_frm"]').getByRole('button', { name: '重新打印' }).tap();
  // Two printers are bound but B still refuses, so the toast counts 1.
  await expect.poll(() => toastText(page)).toBe('已补打,1 台打印机已打印');
  await expect.poll(async () => (await receipts(A.address)).length).toBe(before + 1);
  const copy = (await receipts(A.address)).at(-1) ?? [];
  expect(copy).toContain('补打');
  expect(copy).toContain(`订单号：${order.order_no}`);
  await screenshot(page, 'printer-status-reprint');
  // The mode is kept by the sandbox and not by the page, so closing the page would not bring B
  // back.
  await setMode(B.address, 'ok');
});
