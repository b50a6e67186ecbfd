/**
 * Receipt printing in the browser: a virtual printer bound on the finance screen gets the
 * receipt of every order the desk accepts, as ESC/POS bytes, then the cut. Also the
 * finance screens themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_MERCHANT, DEMO_PASSWORD, screenshot, signIn, startApp, waitForWin, type AppUnderTest } from './test_support/app';
import { seeToast } from './test_support/steps';

let app: AppUnderTest;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

/**
 * What the sandbox endpoints answer with; the order test takes code 1 as success.
 */
interface Envelope<T> {
  code: number;
  msg: string;
  data: T;
}

/**
 * One job as the virtual printer received it, already turned into text lines. A paper cut shows up
 * as the line '[CUT]'.
 */
interface PrinterJob {
  id: number;
  lines: string[];
}

/**
 * Only the fields the receipt is compared with. Money stays a string, so the expected lines need
 * no number formatting.
 */
interface ServerOrder {
  order_no: string;
  total_money: string;
  province: string;
  city: string;
  area: string;
  address: string;
  order_goods_info: { name: string; sell_price: string; num: number }[];
}

/**
 * T is the caller's claim about `data` and is not checked at run time.
 */
async function sandbox<T>(path: string, init?: RequestInit): Promise<Envelope<T>> {
  const res = await fetch(`${app.url}sandbox/${path}`, init);
  return (await res.json()) as Envelope<T>;
}

/**
 * Relative to sandbox/, so it is meant to be passed to sandbox() and not to fetch.
 */
const jobsPath = (address: string) => `printers/${encodeURIComponent(address)}/jobs`;

async function openFinance(page: Page): Promise<void> {
  await waitForWin(page, 'login_win');
  await signIn(page, DEMO_MERCHANT, DEMO_PASSWORD);
  await waitForWin(page, 'index_win');
  await page.locator('[data-win="index_win"] [data-tab-win="financial_management_win"]').tap();
  await waitForWin(page, 'financial_management_win');
  // The figure element can be there before its amount, so this waits for a digit, which means the
  // balance has arrived.
  await page
    .locator('[data-frm="financial_management_frm"] [data-balance="money"] .finance-frm__figure')
    .filter({ hasText: /\d/ })
    .waitFor();
}

describe('receipt printing', () => {
  it('a printer bound on the finance tab prints the receipt of the next pushed order once, then the cut', async () => {
    const printers = (await sandbox<{ name: string; address: string }[]>('printers')).data;
    // Two are needed: one to bind, and one that stays unbound to show that it receives nothing.
    expect(printers.length).toBeGreaterThanOrEqual(2);
    const [bound, other] = printers;
    // The exact job counts below hold only if every printer starts empty.
    for (const p of printers) await sandbox(jobsPath(p.address), { method: 'DELETE' });

    const page = await app.open();
    await openFinance(page);
    await screenshot(page, 'printing-finance');

    await page.locator('[data-frm="financial_management_frm"] [data-tile="绑定或解绑蓝牙"]').tap();
    const overlay = page.locator('[data-overlay="printers"]');
    await overlay.waitFor({ state: 'visible' });
    const row = overlay.locator(`[data-printer="${bound.address}"]`);
    expect(await row.innerText()).toContain('蓝牙暂未绑定');
    await screenshot(page, 'printing-printer-list');
    await row.getByRole('button', { name: '绑定蓝牙' }).tap();
    await seeToast(page, '绑定成功');
    await overlay.waitFor({ state: 'detached' });

    // Reopened, the list shows the new mark.
    await page.locator('[data-frm="financial_management_frm"] [data-tile="绑定或解绑蓝牙"]').tap();
    await overlay.waitFor({ state: 'visible' });
    expect(await overlay.locator(`[data-printer="${bound.address}"]`).innerText()).toContain('该蓝牙已被绑定');
    expect(await overlay.locator(`[data-printer="${bound.address}"] button`).innerText()).toBe('解绑蓝牙');
    await screenshot(page, 'printing-printer-bound');
    // A tap near the overlay's corner, away from the list, closes it without touching a printer.
    await overlay.tap({ position: { x: 20, y: 20 } });
    await overlay.waitFor({ state: 'detached' });

    // A printer that is off comes first in the bound list: it must not stop the bound one.
    const off = { name: '离线打印机', address: '66:22:00:00:00:99', isBonded: true };
    // The stored list becomes the offline printer followed by the bound one, so the job for the
    // offline one is tried, and fails, ahead of the one that has to print.
    await page.evaluate((entry) => {
      const list = JSON.parse(localStorage.getItem('address') ?? '[]') as unknown[];
      localStorage.setItem('address', JSON.stringify([entry, ...list]));
    }, off);

    // The jobs go down the printers' socket, not as HTTP requests.
    const sockets: string[] = [];
    const posted: string[] = [];
    // Only sockets opened from here on are reported, so both listeners have to be in place before
    // the order is made.
    page.on('websocket', (ws) => void sockets.push(new URL(ws.url()).pathname));
    page.on('request', (req) => {
      if (req.method() === 'POST' && /\/sandbox\/printers\/.+\/jobs$/.test(new URL(req.url()).pathname)) posted.push(req.url());
    });

    await page.locator('[data-win="financial_management_win"] [data-tab-win="order_list_win"]').tap();
    await waitForWin(page, 'order_list_win');
    await page.locator('[data-member="order_status_2"] :is(.order-card, .lm-empty)').first().waitFor();

    const created = await sandbox<{ order_no: string }>('new-order', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    });
    expect(created.code).toBe(1);
    const orderNo = created.data.order_no;

    // One order makes two jobs, the receipt and a separate cut, hence 2.
    await expect
      .poll(async () => (await sandbox<PrinterJob[]>(jobsPath(bound.address))).data.length, { timeout: 8000, interval: 200 })
      .toBe(2);
    // Nothing more comes after a while: printed once.
    await page.waitForTimeout(1000);
    const jobs = (await sandbox<PrinterJob[]>(jobsPath(bound.address))).data;
    expect(jobs).toHaveLength(2);
    // The exact list also shows that the receipt and the cut shared one connection.
    expect(sockets).toEqual(['/sandbox/printers/socket']);
    expect(posted).toEqual([]);
    const [receipt, cut] = jobs;
    const order = (await sandbox<ServerOrder>(`orders/${orderNo}`)).data;

    expect(receipt.lines[0]).toBe('Lumora购');
    expect(receipt.lines[1]).toBe('Lumora 生鲜店');
    for (const line of order.order_goods_info) {
      // Checks both ends of a goods line and leaves the padding between them open: a price of
      // "12.50" and a quantity of 2 must end in "12.50  2".
      expect(receipt.lines.some((l) => l.startsWith(line.name) && l.endsWith(`${line.sell_price}  ${line.num}`))).toBe(true);
    }
    // This counts the kinds of goods, not the pieces: two entries with quantities 3 and 1 give
    // 一共2个.
    expect(receipt.lines).toContain(`商品数量：一共${order.order_goods_info.length}个`);
    expect(receipt.lines).toContain(`合计：${order.total_money}元`);
    expect(receipt.lines).toContain(`订单号：${orderNo}`);
    // The parts are joined without separators, and a missing area adds nothing.
    expect(receipt.lines).toContain(`收货地址：${order.province}${order.city}${order.area ?? ''}${order.address}`);
    expect(receipt.lines.find((l) => l.startsWith('发货时间：'))).toMatch(/^发货时间：\d{4}-\d{2}-\d{2}/);
    // The receipt carries a cut of its own as its last line; the second job holds nothing but a
    // cut.
    expect(receipt.lines.at(-1)).toBe('[CUT]');
    expect(cut.lines).toEqual(['[CUT]']);
    expect((await sandbox<PrinterJob[]>(jobsPath(other.address))).data).toEqual([]);
    // The order still reached status 3 although the first printer in the list was off.
    expect(await sandbox<{ status: number }>(`orders/${orderNo}`)).toMatchObject({ data: { status: 3 } });

    // Unbound on the finance tab, the printer gets nothing of the next order.
    await page.locator('[data-win="order_list_win"] [data-tab-win="financial_management_win"]').tap();
    await waitForWin(page, 'financial_management_win');
    await page.locator('[data-frm="financial_management_frm"] [data-tile="绑定或解绑蓝牙"]').tap();
    await overlay.locator(`[data-printer="${bound.address}"]`).getByRole('button', { name: '解绑蓝牙' }).tap();
    await seeToast(page, '成功解除绑定');
    await overlay.waitFor({ state: 'detached' });
    // The offline printer was stored as well, so the check is for the missing address and not for
    // an empty list.
    expect(await page.evaluate(() => localStorage.getItem('address'))).not.toContain(bound.address);
    const next = await sandbox<{ order_no: string }>('new-order', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    });
    // Status 3 shows the desk has dealt with the order, here with the finance screen in front.
    // Without this wait, an unchanged job count could just mean that nothing had happened yet.
    await expect
      .poll(async () => (await sandbox<{ status: number }>(`orders/${next.data.order_no}`)).data.status, { timeout: 8000, interval: 200 })
      .toBe(3);
    await page.waitForTimeout(1000);
    // The jobs were not cleared in between, so these 2 are still those of the first order.
    expect((await sandbox<PrinterJob[]>(jobsPath(bound.address))).data).toHaveLength(2);

    expect(app.problems).toEqual([]);
    await page.context().close();
  });

  it('the finance screens: bills with "入账", billing details with the day picker', async () => {
    const page = await app.open();
    await openFinance(page);
    const frm = page.locator('[data-frm="financial_management_frm"]');

    await frm.locator('[data-tile="账单管理"]').tap();
    await waitForWin(page, 'bill_management_win');
    const bills = page.locator('[data-frm="bill_management_frm"]');
    // Either outcome ends the loading. It has to be awaited because count() below answers at once
    // and would report 0 for a list still on its way.
    await bills.locator(':is(.bill-card, .lm-empty)').first().waitFor();
    await screenshot(page, 'printing-bill-management');
    const firstBill = bills.locator('.bill-card').first();
    // There may be no bill to book, and then this step is left out.
    if ((await firstBill.count()) > 0) {
      await firstBill.getByRole('button', { name: '入账' }).tap();
      // Both toasts are valid answers, since whether the bill can be booked yet depends on its
      // data.
      await seeToast(page, /入账成功|暂不能入账/);
    }
    await page.locator('[data-win="bill_management_win"] .lm-header__back').tap();
    await waitForWin(page, 'financial_management_win');

    await frm.locator('[data-tile="财务明细"]').tap();
    await waitForWin(page, 'billing_details_win');
    const details = page.locator('[data-frm="billing_details_frm"]');
    await details.locator(':is(.details-frm__row, .details-frm__empty)').first().waitFor();
    expect(await details.locator('[data-figure="today_income"]').innerText()).toMatch(/^\d/);
    await screenshot(page, 'printing-billing-details');

    await details.getByRole('button', { name: '选择日期' }).tap();
    const picker = page.locator('[data-overlay="day-picker"]');
    await picker.waitFor({ state: 'visible' });
    await screenshot(page, 'printing-day-picker');
    // Confirms the day the picker opens with; no column is moved.
    await picker.locator('.van-picker__confirm').tap();
    await details.locator('[data-day="chosen"]').waitFor({ state: 'visible' });
    // Hidden, not detached: the picker may stay in the document after closing.
    await picker.waitFor({ state: 'hidden' });
    // The chosen day loads its own rows, or the empty notice, so the wait is repeated before the
    // screenshot.
    await details.locator(':is(.details-frm__row, .details-frm__empty)').first().waitFor();
    await screenshot(page, 'printing-billing-details-day');

    expect(app.problems).toEqual([]);
    await page.context().close();
  });
});
