/**
 * What a buyer meets walking the shop: a search started from the whole shop, the pay-password
 * prompt ready for typing, and the own orders after paying an order from them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppUnderTest, DEMO_BUYER, DEMO_PASSWORD, frm, press, screenshot, startApp, waitForWin, win } from './test_support/app';
import { buyerSignIn, seeToast } from './test_support/steps';

let app: AppUnderTest;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

describe('a buyer walking the shop', () => {
  it('a search from the whole shop lists what matches, not the whole shop again', async () => {
    const page = await app.open();
    await waitForWin(page, 'login_win');
    await press(page, frm(page, 'login_frm').locator('[data-login-type]'));
    await press(page, frm(page, 'login_frm').locator('[data-browse]'));
    await waitForWin(page, 'shop_front_win');
    await expect.poll(() => frm(page, 'goods_list_model_frm').innerText()).toContain('有机菠菜');
    await press(page, win(page, 'shop_front_win').getByRole('button', { name: '搜索商品' }));
    await waitForWin(page, 'search_page_win');
    const field = win(page, 'search_page_win').locator('input[type="search"]');
    await field.fill('苹果');
    await field.press('Enter');
    await waitForWin(page, 'goods_list_model_win');
    const grid = frm(page, 'goods_list_model_frm');
    await expect.poll(() => grid.innerText()).toContain('阿克苏冰糖心苹果');
    expect(await grid.innerText()).not.toContain('有机菠菜');
    await screenshot(page, 'buyer-walk-shop-search');
    // Back from the results is the search page, and back from there the whole shop again.
    await press(page, win(page, 'goods_list_model_win').getByRole('button', { name: '返回' }));
    await waitForWin(page, 'search_page_win');
    await press(page, win(page, 'search_page_win').getByRole('button', { name: '返回' }));
    await waitForWin(page, 'shop_front_win');
    await expect.poll(() => frm(page, 'goods_list_model_frm').innerText()).toContain('有机菠菜');
    expect(app.problems).toEqual([]);
    await page.context().close();
  });

  it('pays an unpaid order from the own orders: the password is typed straight away, the orders then show it paid', async () => {
    const page = await app.open();
    await buyerSignIn(page, DEMO_BUYER, DEMO_PASSWORD);
    await press(page, frm(page, 'home_frm').getByText('待付款'));
    await waitForWin(page, 'buyer_order_list_win');
    const orders = frm(page, 'buyer_order_list_frm');
    const card = orders.locator('[data-order]', { hasText: '去支付' }).first();
    await card.waitFor({ state: 'visible' });
    const orderNo = await card.getAttribute('data-order');
    await press(page, card.getByRole('button', { name: '去支付' }));
    await waitForWin(page, 'pay_select_win');
    await press(page, frm(page, 'pay_select_frm').getByRole('button', { name: /确认支付/ }));
    const prompt = page.locator('[data-overlay="prompt"]');
    await prompt.waitFor({ state: 'visible' });
    // The field has the focus: the keyboard types into it and its Enter confirms.
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[data-overlay="prompt"]') !== null)).toBe(true);
    await page.keyboard.type('123456');
    await screenshot(page, 'buyer-walk-pay-password');
    await page.keyboard.press('Enter');
    await seeToast(page, '支付成功');
    await waitForWin(page, 'buyer_order_list_win');
    // The orders open new on their first tab; the order just paid is no longer one to pay.
    await expect.poll(() => frm(page, 'buyer_order_list_frm').locator('.van-tab--active').innerText()).toBe('全部');
    await expect.poll(() => frm(page, 'buyer_order_list_frm').locator('[data-order]').count()).toBeGreaterThan(0);
    expect(await frm(page, 'buyer_order_list_frm').locator(`[data-order="${orderNo}"]`, { hasText: '去支付' }).count()).toBe(0);
    expect(await app.server.db.get('SELECT status FROM orders WHERE order_no = ?', orderNo)).toEqual({ status: 2 });
    await screenshot(page, 'buyer-walk-paid-from-orders');
    expect(app.problems).toEqual([]);
    await page.context().close();
  });
});
