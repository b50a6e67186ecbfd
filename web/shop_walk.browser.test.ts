/**
 * A new buyer walks the shop: the categories under "商品", a category's catalogue sorted by
 * price, goods detail with the merchant's reply under a review, goods of two shops in the
 * cart, then one order per shop paid by balance; each shop's phone (two merchant browsers,
 * each with its own virtual printer bound) accepts its own order and prints it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { hashPassword } from '../server/base/secrets';
import {
  DEMO_MERCHANT,
  DEMO_PASSWORD,
  frm,
  press,
  screenshot,
  signIn,
  startApp,
  waitForWin,
  win,
  type AppUnderTest,
} from './test_support/app';
import { buyerSignIn, openWindow } from './test_support/steps';

/**
 * beforeAll inserts this account and then finds its id by the mobile alone, so the number must not
 * already belong to another account.
 */
const NEW_BUYER = '13900139555';
/**
 * Stored as a hash in beforeAll and typed in plain into the payment prompt by submitAndPay, so
 * both places have to use this one constant.
 */
const PAY_PASSWORD = '123456';
const SECOND_MERCHANT = '13800138001';

let app: AppUnderTest;
/**
 * Order matters: index 0 is the DEMO_MERCHANT phone and index 1 the SECOND_MERCHANT phone. The
 * first test pairs each order number with a phone by these positions.
 */
const phones: { page: Page; printer: string }[] = [];

/**
 * Neither the HTTP status nor `code` is checked, and T is only asserted, so a refused request
 * shows up later as missing or odd `data`. The path is appended directly, which means app.url has
 * to end with a slash.
 */
async function sandbox<T>(path: string, init?: RequestInit): Promise<{ code: number; msg: string; data: T }> {
  const res = await fetch(`${app.url}sandbox/${path}`, init);
  return (await res.json()) as { code: number; msg: string; data: T };
}

/** A merchant's phone on the order desk, with one virtual printer bound. */
async function merchantPhone(mobile: string, printer: { name: string; address: string }): Promise<Page> {
  const page = await app.open();
  // The printer is stored before the sign-in, so whatever reads the `address` key once the
  // merchant is in already finds one bonded printer.
  await page.evaluate((p) => localStorage.setItem('address', JSON.stringify([{ ...p, isBonded: true }])), printer);
  await waitForWin(page, 'login_win');
  await signIn(page, mobile, DEMO_PASSWORD);
  await waitForWin(page, 'index_win');
  await page.locator('[data-win="index_win"] [data-tab-win="order_list_win"]').tap();
  await waitForWin(page, 'order_list_win');
  // A shop may have no orders yet, so either an order card or the empty marker counts as a loaded
  // list. Waiting for a card alone would time out on an empty one.
  await page.locator('[data-member="order_status_2"] :is(.order-card, .lm-empty)').first().waitFor();
  return page;
}

/** The receipt lines printed for that order on that printer, once the cut followed. */
async function receiptOn(address: string, orderNo: string): Promise<string[]> {
  // The poll only compares a boolean, so the lines leave the callback through this variable, which
  // is set afresh on each round.
  let receipt: string[] = [];
  await expect
    .poll(
      async () => {
        const jobs = (await sandbox<{ lines: string[] }[]>(`printers/${encodeURIComponent(address)}/jobs`)).data;
        // This is `includes` on an array, so a printed line must equal the label plus the number
        // exactly; a longer line that merely contains the number does not match.
        const i = jobs.findIndex((j) => j.lines.includes(`订单号：${orderNo}`));
        // The cut is looked for in the job right after the receipt: with the receipt at index 4,
        // job 5 must hold `[CUT]`. While the receipt is still the last job, the optional chaining
        // gives undefined, the result stays empty and polling goes on.
        receipt = i >= 0 && jobs[i + 1]?.lines.includes('[CUT]') ? jobs[i].lines : [];
        return receipt.length > 0;
      },
      { timeout: 12_000, interval: 200 },
    )
    .toBe(true);
  return receipt;
}

/** From the cart's confirmation on: submit, pay by balance, and the order number paid. */
async function submitAndPay(buyer: Page, shot: string): Promise<string> {
  await waitForWin(buyer, 'order_confirm_win');
  // The province comes from the address row inserted in beforeAll. Waiting for it keeps the submit
  // from being pressed before the delivery address is on the page.
  await expect.poll(() => frm(buyer, 'order_confirm_frm').innerText()).toContain('浙江省');
  await screenshot(buyer, `${shot}-confirm`);
  await press(buyer, win(buyer, 'order_confirm_win').getByRole('button', { name: '提交订单' }));
  await waitForWin(buyer, 'pay_select_win');
  // Read before paying, because the number is needed to find the order in the buyer's list and
  // later in the sandbox and on the receipt. Trimming matters, as those lookups compare it
  // exactly.
  const orderNo = (await buyer.locator('[data-frm="pay_select_frm"] [data-order-no]').innerText()).trim();
  await press(buyer, frm(buyer, 'pay_select_frm').getByRole('button', { name: /确认支付/ }));
  const prompt = buyer.locator('[data-overlay="prompt"]');
  await prompt.waitFor({ state: 'visible' });
  await prompt.locator('input').fill(PAY_PASSWORD);
  await press(buyer, prompt.getByRole('button', { name: '确定' }));
  await waitForWin(buyer, 'buyer_order_list_win');
  await buyer.locator(`[data-frm="buyer_order_list_frm"] [data-order="${orderNo}"]`).waitFor({ timeout: 8000 });
  return orderNo;
}

beforeAll(async () => {
  app = await startApp();
  const db = app.server.db;
  // The 50000 cents are ￥500.00, and both orders of the first test are paid from them; the apple
  // variant alone costs ￥49.90. Without the pay password hash the balance payment could not be
  // confirmed with PAY_PASSWORD.
  await db.run(
    "INSERT INTO accounts (role, mobile, password_hash, pay_password_hash, nick_name, money_cents, create_time) VALUES ('buyer', ?, ?, ?, '新朋友', 50000, '2026-01-01 00:00:00')",
    NEW_BUYER,
    await hashPassword(DEMO_PASSWORD),
    await hashPassword(PAY_PASSWORD),
  );
  const buyerId = ((await db.get('SELECT id FROM accounts WHERE mobile = ?', NEW_BUYER)) as { id: number }).id;
  await db.run(
    "INSERT INTO addresses (buyer_id, consignee_name, mobile, province_code, city_code, area_code, province, city, area, address, is_default, create_time) VALUES (?, '新朋友', ?, '330000', '330100', '330106', '浙江省', '杭州市', '西湖区', '文二路1号', 1, '2026-01-01 00:00:00')",
    buyerId,
    NEW_BUYER,
  );
  const printers = (await sandbox<{ name: string; address: string }[]>('printers')).data;
  // Old jobs are cleared before any phone signs in, so a receipt found later was printed during
  // this run.
  for (const p of printers) await sandbox(`printers/${encodeURIComponent(p.address)}/jobs`, { method: 'DELETE' });
  phones.push({ page: await merchantPhone(DEMO_MERCHANT, printers[0]), printer: printers[0].address });
  phones.push({ page: await merchantPhone(SECOND_MERCHANT, printers[1]), printer: printers[1].address });
});

afterAll(async () => {
  // If startApp failed, `app` was never assigned; the optional call keeps the teardown from
  // throwing a second error over the first.
  await app?.close();
});

describe('the shop a buyer expects', () => {
  it('category, sorted catalogue, a reply under a review, a cart of two shops, two orders each accepted and printed by its own shop', async () => {
    const buyer = await app.open();
    await buyerSignIn(buyer, NEW_BUYER, DEMO_PASSWORD);

    // "商品": the categories down the side, the chosen one's children with pictures.
    await press(buyer, win(buyer, 'home_win').locator('[data-tab-win="goods_cate_win"]'));
    await waitForWin(buyer, 'goods_cate_win');
    const cates = frm(buyer, 'goods_cate_frm');
    await expect.poll(() => cates.innerText()).toContain('叶菜类');
    // naturalWidth stays 0 until an image has loaded, and also for a broken one, so a positive
    // width proves that the picture really arrived.
    await expect
      .poll(() =>
        cates
          .locator('.cates__child-img')
          .first()
          .evaluate((img) => (img as HTMLImageElement).naturalWidth),
      )
      .toBeGreaterThan(0);
    expect(await win(buyer, 'goods_cate_win').locator('[data-footer]').isVisible()).toBe(true);
    await screenshot(buyer, 'shop-categories');
    await press(buyer, cates.getByRole('button', { name: '时令水果' }));
    await press(buyer, cates.getByText('全部时令水果'));
    await waitForWin(buyer, 'goods_list_model_win');
    expect(await win(buyer, 'goods_list_model_win').innerText()).toContain('时令水果');

    // 价格 rising, then falling with a second tap.
    const grid = frm(buyer, 'goods_list_model_frm');
    // A function rather than a value, so that each poll reads the names again from the page.
    const names = () => grid.locator('.catalogue__name').allInnerTexts();
    await expect.poll(names).toEqual(['海南香蕉', '阿克苏冰糖心苹果', '赣南脐橙 5斤装']);
    await press(buyer, grid.locator('[data-sort="价格"]'));
    await expect.poll(names).toEqual(['海南香蕉', '阿克苏冰糖心苹果', '赣南脐橙 5斤装']);
    // The expected order is the exact reverse of the rising one, so here the list has to be
    // rearranged visibly.
    await press(buyer, grid.locator('[data-sort="价格"]'));
    await expect.poll(names).toEqual(['赣南脐橙 5斤装', '阿克苏冰糖心苹果', '海南香蕉']);
    // The apple has to remain listed after this filter, since the next step taps it.
    await press(buyer, grid.locator('[data-in-stock]'));
    await screenshot(buyer, 'shop-catalogue-price-falling');

    // The apple: its shop named, the merchant's reply under the review, the variant's price.
    await press(buyer, grid.getByText('阿克苏冰糖心苹果'));
    await waitForWin(buyer, 'goods_detail_win');
    // Locators are resolved at each use, so `detail`, like `grid` and `cates`, still works after
    // its window was closed and opened again for the second shop's goods.
    const detail = frm(buyer, 'goods_detail_frm');
    await expect.poll(() => detail.locator('[data-shop]').innerText()).toContain('Lumora 生鲜店');
    expect(await detail.locator('[data-price]').innerText()).toBe('￥12.80');
    await press(buyer, detail.getByRole('tab', { name: '评价' }));
    await expect.poll(() => detail.locator('[data-reply]').innerText()).toContain('感谢您的支持,欢迎再次光临~');
    await detail.locator('[data-reply]').scrollIntoViewIfNeeded();
    await screenshot(buyer, 'shop-goods-reply');
    await press(buyer, win(buyer, 'goods_detail_win').getByText('加入购物车'));
    const picker = buyer.locator('[data-frm="goods_spec_info_select_frm"]');
    await picker.waitFor({ state: 'visible' });
    await press(buyer, picker.getByText('大果 5斤'));
    await press(buyer, picker.getByText('确定'));
    // Choosing the variant in the picker moves the price on the page behind it from ￥12.80 to
    // ￥49.90.
    await expect.poll(() => detail.locator('[data-price]').innerText()).toBe('￥49.90');
    await screenshot(buyer, 'shop-goods-variant-price');

    // A second shop's goods, through that shop's category: back to the categories.
    await press(buyer, detail.getByRole('button', { name: '返回' }));
    await waitForWin(buyer, 'goods_list_model_win');
    await press(buyer, win(buyer, 'goods_list_model_win').getByRole('button', { name: '返回' }));
    await waitForWin(buyer, 'goods_cate_win');
    await press(buyer, cates.getByRole('button', { name: '精品水果' }));
    await press(buyer, cates.getByText('全部精品水果'));
    await waitForWin(buyer, 'goods_list_model_win');
    await press(buyer, grid.getByText('麒麟西瓜'));
    await waitForWin(buyer, 'goods_detail_win');
    // The second shop's name is not fixed in the test; it is enough that it differs from the
    // first, because the cart must end up with two shops.
    await expect.poll(() => detail.locator('[data-shop]').innerText()).not.toContain('Lumora 生鲜店');
    await press(buyer, win(buyer, 'goods_detail_win').getByText('加入购物车'));
    await buyer.locator('.van-toast:visible').first().waitFor();

    // The cart by shop; "去结算" over both asks which shop first.
    await press(buyer, win(buyer, 'goods_detail_win').getByText('购物车', { exact: true }));
    await waitForWin(buyer, 'cart_list_win');
    const cart = frm(buyer, 'cart_list_frm');
    await expect.poll(() => cart.locator('[data-cart-shop]').count()).toBe(2);
    await press(buyer, win(buyer, 'cart_list_win').getByRole('button', { name: /全选/ }));
    await screenshot(buyer, 'shop-cart-two-shops');
    await press(buyer, win(buyer, 'cart_list_win').getByRole('button', { name: '去结算' }));
    const sheet = buyer.locator('[data-overlay="action-sheet"]');
    await sheet.waitFor({ state: 'visible' });
    await screenshot(buyer, 'shop-cart-which-shop');
    // Picks the first label that is neither the first shop nor the cancel button. If none is left,
    // `find` gives undefined and the next check stops the test; an undefined name would otherwise
    // match every button in the sheet.
    const shopB = (await sheet.getByRole('button').allInnerTexts()).find((t) => !t.includes('Lumora 生鲜店') && !t.includes('取消'));
    expect(shopB).toBeDefined();
    await press(buyer, sheet.getByRole('button', { name: shopB }));
    const orderB = await submitAndPay(buyer, 'shop-order-b');

    // The other shop's line stays in the cart for the next checkout.
    await openWindow(buyer, 'cart_list_win');
    await expect.poll(() => cart.locator('[data-cart-shop]').count()).toBe(1);
    await expect.poll(() => cart.innerText()).toContain('阿克苏冰糖心苹果');
    await press(buyer, cart.locator('[data-cart-shop] button').first());
    // With a single shop left no choice sheet is expected: submitAndPay waits directly for the
    // confirmation window.
    await press(buyer, win(buyer, 'cart_list_win').getByRole('button', { name: '去结算' }));
    const orderA = await submitAndPay(buyer, 'shop-order-a');

    // Each shop's phone accepts its own order and prints it on its own printer.
    for (const [phone, orderNo, line] of [
      [phones[1], orderB, '麒麟西瓜'],
      [phones[0], orderA, '阿克苏冰糖心苹果'],
    ] as const) {
      // The test taps nothing on the merchant phones; the order has to reach status 3 by itself
      // within ten seconds of the polling.
      await expect
        .poll(async () => (await sandbox<{ status: number }>(`orders/${orderNo}`)).data.status, { timeout: 10_000, interval: 200 })
        .toBe(3);
      const receipt = await receiptOn(phone.printer, orderNo);
      expect(receipt.some((l) => l.startsWith(line))).toBe(true);
    }
    // Read only after the loop has found order B's receipt on its own printer, so its absence here
    // cannot merely mean that printing had not happened yet.
    const elsewhere = (await sandbox<{ lines: string[] }[]>(`printers/${encodeURIComponent(phones[0].printer)}/jobs`)).data;
    expect(elsewhere.some((j) => j.lines.includes(`订单号：${orderB}`))).toBe(false);
    await screenshot(phones[1].page, 'shop-merchant-b-accepted');
    await screenshot(phones[0].page, 'shop-merchant-a-accepted');
    expect(app.problems).toEqual([]);
    await buyer.context().close();
  });

  it('empty lists lead to the shop front under its tab bar; a sign-in asked for on the way to the cart lands in the cart', async () => {
    const db = app.server.db;
    // This buyer gets no address, balance or pay password because the test never checks out; a
    // fresh account also brings the empty cart and favourites the steps below rely on.
    await db.run(
      "INSERT INTO accounts (role, mobile, password_hash, nick_name, create_time) VALUES ('buyer', '13900139556', ?, '空空', '2026-01-01 00:00:00')",
      await hashPassword(DEMO_PASSWORD),
    );
    const visitor = await app.open();
    await waitForWin(visitor, 'login_win');
    await press(visitor, frm(visitor, 'login_frm').locator('[data-login-type]'));
    await press(visitor, frm(visitor, 'login_frm').locator('[data-browse]'));
    await waitForWin(visitor, 'shop_front_win');
    const front = win(visitor, 'shop_front_win');
    expect(await front.locator('[data-footer]').isVisible()).toBe(true);
    await screenshot(visitor, 'shop-front-tab-bar');

    // Signed out, the cart tab asks for the sign-in and then opens the cart, which is empty.
    await press(visitor, front.locator('[data-tab-win="cart_list_win"]'));
    await waitForWin(visitor, 'login_win');
    // The visitor already passed through login_win once, so an earlier login form may still be in
    // the document; the last one belongs to the window just opened.
    const form = visitor.locator('[data-frm="login_frm"]').last();
    await form.locator('input[name="mobile"]').fill('13900139556');
    await form.locator('input[name="password"]').fill(DEMO_PASSWORD);
    await press(visitor, form.getByText('点击登录'));
    // The sign-in must continue to the tab that was asked for, not to a home window.
    await waitForWin(visitor, 'cart_list_win');
    const cart = frm(visitor, 'cart_list_frm');
    await cart.locator('[data-action="browse"]').waitFor();
    await screenshot(visitor, 'shop-cart-empty');
    await press(visitor, cart.locator('[data-action="browse"]'));
    await waitForWin(visitor, 'shop_front_win');

    // An empty search and empty favourites lead there too.
    await openWindow(visitor, 'goods_list_model_win', { keyword: '没有这种东西' });
    await waitForWin(visitor, 'goods_list_model_win');
    const results = frm(visitor, 'goods_list_model_frm');
    await results.locator('[data-action="browse"]').waitFor();
    await screenshot(visitor, 'shop-search-empty');
    await press(visitor, results.locator('[data-action="browse"]'));
    await waitForWin(visitor, 'shop_front_win');
    await openWindow(visitor, 'collection_list_win');
    await waitForWin(visitor, 'collection_list_win');
    const favourites = frm(visitor, 'collection_list_frm');
    await favourites.locator('[data-action="browse"]').waitFor();
    await screenshot(visitor, 'shop-favourites-empty');
    await press(visitor, favourites.locator('[data-action="browse"]'));
    await waitForWin(visitor, 'shop_front_win');
    expect(app.problems).toEqual([]);
    await visitor.context().close();
  });
});
