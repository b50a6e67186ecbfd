/**
 * After-sales in the browser: a buyer's refund case, opened through the sandbox, is agreed
 * and paid back from the order desk's fourth tab, and the counts and the wallet follow; a
 * buyer applies for a refund with a photo from the refund application window.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { clientCredential } from '../server/config';
import {
  DEMO_BUYER,
  DEMO_MERCHANT,
  DEMO_PASSWORD,
  press,
  projectRoot,
  sandboxOrder,
  screenshot,
  signIn,
  startApp,
  toastText,
  waitForWin,
  type AppUnderTest,
} from './test_support/app';
import { buyerSignIn, openWindow, pullDown, seeToast } from './test_support/steps';

/**
 * One running app serves all the cases below, so what one case leaves on the server is there for
 * the next. The first case therefore compares with counts it reads itself, not with fixed numbers.
 */
let app: AppUnderTest;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  // If `startApp` failed, `app` is still undefined when this hook runs; without `?.` a second
  // error would be raised on top of the real one.
  await app?.close();
});

/**
 * Posts JSON straight to the server, past the browser. Neither the HTTP status nor `code` is
 * checked and `T` is only a cast, so a refused call shows up where the caller reads `data`.
 * `app.url` must end in a slash, as the route is joined on without one.
 */
async function api<T>(route: string, body: unknown, token?: string): Promise<{ code: number; msg: string; data: T }> {
  const headers: Record<string, string> = { auth: clientCredential(), 'client-type': 'app', 'Content-Type': 'application/json' };
  // The login calls go without a token; the token they return is passed in for the calls that
  // follow.
  if (token) headers.token = token;
  const res = await fetch(`${app.url}index.php/${route}`, { method: 'POST', headers, body: JSON.stringify(body) });
  return (await res.json()) as { code: number; msg: string; data: T };
}

/**
 * Gives the balance in hundredths, so that two readings can be subtracted exactly. Rounding is
 * needed because 19.99 * 100 comes out as 1998.9999999999998. Each reading logs in anew and keeps
 * no token.
 */
async function buyerWallet(): Promise<number> {
  const login = await api<{ token: { token: string } }>('api_admins/admin_accounts/login', {
    guid: DEMO_BUYER,
    password: DEMO_PASSWORD,
    lgtype: 'user',
    type: 'android',
    device_id: '',
  });
  const asset = await api<{ money: string }>('api_query/users/asset', {}, login.data.token.token);
  return Math.round(Number(asset.data.money) * 100);
}

/**
 * Opens a case without going through the buyer's pages. `more` adds fields such as the reason and
 * photos, and is spread last, so an `order_no` in it would win. The check on `code` comes before
 * `data` is used, so a refusal fails here with the server's answer in the message.
 */
async function sandboxRefund(orderNo: string, more: Record<string, unknown> = {}): Promise<{ return_order_no: string; money: string }> {
  const res = await fetch(`${app.url}sandbox/refund`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ order_no: orderNo, ...more }),
  });
  const r = (await res.json()) as { code: number; msg: string; data: { return_order_no: string; money: string } };
  expect(r).toMatchObject({ code: 1 });
  return r.data;
}

/**
 * The refund list is the member numbered 5 but sits behind tab index 3: the two numberings differ,
 * and the locators here use both.
 */
const refundTab = (page: Page) => page.locator('[data-member="order_status_5"] [data-frm="order_refund_list_frm"]');
const refundBadge = (page: Page) => page.locator('[data-win="order_list_win"] [data-tab-index="3"] .van-badge');
const dashboardRefunds = (page: Page) => page.locator('[data-frm="index_frm"] [data-shortcut="3"] .index-frm__shortcut-count');

describe('after-sales', () => {
  it('a case is agreed, then paid back: the card reads "已退款", the counts follow and the buyer has the money', async () => {
    // One line with delivery: paying it back returns the whole order, fee included.
    const order = await sandboxOrder(app.url, { goods: [{ goods_id: 1, num: 2 }] });
    const photo = `data:image/png;base64,${readFileSync(join(projectRoot, 'src/res/image/avatar.png')).toString('base64')}`;
    const opened = await sandboxRefund(order.order_no, { return_reason: '菠菜烂了一半', imgs: [photo] });
    // Read after the order and the case exist, so whatever placing them did to the wallet stays
    // out of the difference taken at the end.
    const walletBefore = await buyerWallet();

    const page = await app.open();
    await waitForWin(page, 'login_win');
    await signIn(page, DEMO_MERCHANT, DEMO_PASSWORD);
    await waitForWin(page, 'index_win');
    // Waits for a digit, since an element still empty would be read as Number('') = 0 and spoil
    // every comparison below.
    await dashboardRefunds(page).filter({ hasText: /\d/ }).waitFor();
    const casesBefore = Number(await dashboardRefunds(page).innerText());
    expect(casesBefore).toBeGreaterThanOrEqual(1);

    await press(page, page.locator('[data-win="index_win"] [data-tab-win="order_list_win"]'));
    await waitForWin(page, 'order_list_win');
    await press(page, page.locator('[data-win="order_list_win"] [data-tab-index="3"]'));
    // Found by its case number, so other refunds in the same list cannot be mistaken for this one.
    const card = refundTab(page).locator(`[data-case="${opened.return_order_no}"]`);
    await card.waitFor({ state: 'visible' });
    await expect.poll(() => refundBadge(page).innerText()).toBe(String(casesBefore));
    expect(await card.locator('[data-case-state]').innerText()).toBe('退货申请中');
    expect(await card.locator('.refund-card__reason').innerText()).toBe('退款说明:菠菜烂了一半');
    // `complete` is also true for an image that failed to load; only a natural width above 0 shows
    // that the photo arrived and was decoded.
    await expect
      .poll(() => card.locator('.refund-card__photo img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    // Compares the whole list, so a missing, extra or reordered button fails.
    expect(await card.locator('.refund-card__actions').getByRole('button').allInnerTexts()).toEqual(['联系买家', '同意退货', '拒绝退货']);
    await page.waitForTimeout(400); // the tab's slide
    await screenshot(page, 'after_sales-applied');

    await press(page, card.getByRole('button', { name: '同意退货' }));
    await seeToast(page, '已同意退货');
    await expect.poll(() => card.locator('[data-case-state]').innerText()).toBe('已同意退货');
    // Read once, without polling: the buttons have to change together with the state text awaited
    // just above.
    expect(await card.locator('.refund-card__actions').getByRole('button').allInnerTexts()).toEqual(['退款']);
    await screenshot(page, 'after_sales-agreed');

    await press(page, card.getByRole('button', { name: '退款' }));
    const dialog = page.locator('.van-dialog:visible').filter({ hasText: '确定退款' });
    await dialog.waitFor({ state: 'visible' });
    await page.waitForTimeout(400);
    await screenshot(page, 'after_sales-confirm');
    await press(page, dialog.getByRole('button', { name: '确定' }));
    await seeToast(page, '退款成功');
    await expect.poll(() => card.locator('[data-case-state]').innerText()).toBe('已退款');
    expect(await card.locator('.refund-card__actions button').count()).toBe(0);
    // At zero the badge is absent rather than showing 0, so absence is read as ''. With 3 cases
    // before, '2' is expected; with 1, ''. The count is taken first because `innerText` on a
    // missing element would wait for it to appear.
    await expect
      .poll(async () => ((await refundBadge(page).count()) === 0 ? '' : (await refundBadge(page).innerText()).trim()))
      .toBe(casesBefore > 1 ? String(casesBefore - 1) : '');
    await screenshot(page, 'after_sales-refunded');

    // In hundredths: two units at 680 plus the delivery fee of 300 make 1660, that is 16.60 back
    // in the wallet.
    expect((await buyerWallet()) - walletBefore).toBe(680 * 2 + 300);

    await press(page, page.locator('[data-win="order_list_win"] [data-tab-win="index_win"]'));
    await waitForWin(page, 'index_win');
    // The dashboard's figures follow on its pull-down.
    await pullDown(page, page.locator('[data-frm="index_frm"]:visible').first());
    // Unlike the tab's badge, the dashboard is expected to show a plain '0' when this was the last
    // case.
    await expect.poll(() => dashboardRefunds(page).innerText()).toBe(String(casesBefore - 1));
    await screenshot(page, 'after_sales-dashboard');
    expect(app.problems).toEqual([]);
  });

  it("a buyer applies for a refund with a photo, which the merchant's list then shows", async () => {
    const order = await sandboxOrder(app.url, { goods: [{ goods_id: 2, num: 1 }] });
    const placed = (await (await fetch(`${app.url}sandbox/orders/${order.order_no}`)).json()) as {
      data: { order_goods_info: { id: number; order_id: number; name: string }[] };
    };
    // The order was placed with a single kind of goods, so the first line is the one to refund.
    // Its id is matched against `order_goods_id` further down.
    const line = placed.data.order_goods_info[0];

    const page = await app.open();
    await buyerSignIn(page, DEMO_BUYER, DEMO_PASSWORD);

    // The window gets the order line itself as its parameter, so the case needs no walk through
    // the buyer's order pages.
    await openWindow(page, 'order_refund_win', { refundGoods: line });
    const frm = page.locator('[data-frm="order_refund_frm"]');
    await frm.waitFor({ state: 'visible' });
    // Submitted empty first: the form must refuse and stay open, as the steps below fill in the
    // same form.
    await press(page, frm.getByRole('button', { name: '提交申请' }));
    expect(await toastText(page)).toBe('请填写退款说明');

    await frm.locator('textarea').fill('西红柿压坏了一个');
    await press(page, frm.locator('[data-add-photo]'));
    const sheet = page.locator('[data-overlay="action-sheet"]');
    await sheet.waitFor({ state: 'visible' });
    // Waiting for the file chooser has to begin before the tap that opens it; tapping first could
    // let the event pass unseen and leave the wait to time out.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), press(page, sheet.getByText('图库', { exact: true }))]);
    await chooser.setFiles(join(projectRoot, 'src/res/image/wap_logo.png'));
    await frm.locator('.refund-frm__thumb img').waitFor({ state: 'visible' });
    await sheet.waitFor({ state: 'hidden' });
    await page.waitForTimeout(2000); // the earlier toast goes
    await screenshot(page, 'after_sales-application');

    await press(page, frm.getByRole('button', { name: '提交申请' }));
    await seeToast(page, '退款申请已提交');
    await waitForWin(page, 'home_win');

    // The result is checked over the API as the merchant; this login uses `lgtype` 'supplier'
    // where the buyer's uses 'user'.
    const merchant = await api<{ token: { token: string } }>('api_admins/admin_accounts/login', {
      guid: DEMO_MERCHANT,
      password: DEMO_PASSWORD,
      lgtype: 'supplier',
      type: 'android',
      device_id: '',
    });
    const cases = await api<{ order_goods_id: number; imgs: string[]; return_reason: string }[]>(
      'api_orders/return_goods/index',
      {},
      merchant.data.token.token,
    );
    // Picked by order line, because the merchant's list can hold other cases too, such as the one
    // from the first case.
    const mine = cases.data.find((c) => c.order_goods_id === line.id);
    expect(mine).toMatchObject({ return_reason: '西红柿压坏了一个' });
    expect(mine?.imgs).toHaveLength(1);
    const photo = await fetch(mine!.imgs[0]);
    // A PNG was chosen but the stored address serves a JPEG, so the photo's type changes between
    // picking and serving.
    expect(photo.headers.get('content-type')).toBe('image/jpeg');
    expect(app.problems).toEqual([]);
  });

  it('the order detail shows a pending refund, whose text opens the refund application of that line', async () => {
    const page = await app.open();
    await waitForWin(page, 'login_win');
    await signIn(page, DEMO_MERCHANT, DEMO_PASSWORD);
    await waitForWin(page, 'index_win');
    await press(page, page.locator('[data-win="index_win"] [data-tab-win="order_list_win"]'));
    await waitForWin(page, 'order_list_win');
    await press(page, page.locator('[data-win="order_list_win"] [data-tab-index="2"]'));
    // This case places no order of its own: it relies on the merchant already having one with a
    // pending refund under this tab, and takes the first if there are several.
    const card = page.locator('[data-member="order_status_4"] .order-card').filter({ hasText: '退款申请中' }).first();
    await card.waitFor({ state: 'visible' });
    await press(page, card.locator('.order-card__top'));
    await waitForWin(page, 'order_detail_win');
    const detail = page.locator('[data-frm="order_detail_frm"]');
    await detail.waitFor({ state: 'visible' });
    // The order keeps its own state, here waiting for the buyer's review, while the refund is
    // pending; the refund shows beside it.
    expect(await detail.locator('[data-actions] .order-detail-frm__state').innerText()).toBe('等待买家评价');
    expect(await detail.locator('[data-actions] [data-action="reprint"]').innerText()).toBe('重新打印');
    expect(await detail.locator('.order-detail-frm__times').innerText()).toContain('申请退款时间: ');
    await screenshot(page, 'after_sales-detail');
    // The refund text is itself a button, and it leads the merchant to the same window and form
    // the buyer applies with.
    await press(page, detail.getByRole('button', { name: '退款申请中' }));
    await waitForWin(page, 'order_refund_win');
    await page.locator('[data-frm="order_refund_frm"]').waitFor({ state: 'visible' });
    await screenshot(page, 'after_sales-refund_win');
    expect(app.problems).toEqual([]);
  });
});
