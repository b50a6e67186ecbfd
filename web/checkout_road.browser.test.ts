/**
 * The whole loop in two browsers: the merchant's phone on the order desk with a virtual
 * printer bound; a buyer confirms an order with a variant and a coupon and pays; the
 * merchant's phone accepts it, sounds the alert and prints the receipt, nobody touching it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { RunningServer } from '../server/app';
import {
  DEMO_BUYER,
  DEMO_MERCHANT,
  DEMO_PASSWORD,
  press,
  screenshot,
  shellRecord,
  signIn,
  startApp,
  waitForWin,
  win,
  type AppUnderTest,
} from './test_support/app';
import { withPlatformKey } from './test_support/platform_key';
import { buyerSignIn, openWindow } from './test_support/steps';

const PAY_PASSWORD = '123456';

let app: AppUnderTest;
/**
 * The order desk's page, opened once in beforeAll and left on the order list. The tests read from
 * it but do not tap it, so accepting and printing have to happen on their own.
 */
let merchant: Page;
/**
 * The first printer the sandbox lists. Its address selects the print jobs, and the merchant's page
 * is given the same entry as its bound printer.
 */
let printer: { name: string; address: string };

/**
 * One print job as the sandbox reports it. The paper cut arrives as a job of its own, which
 * receiptOf relies on.
 */
interface PrinterJob {
  lines: string[];
}

/**
 * Asks the test server's sandbox routes, which let a test see the printer and an order's status
 * from outside the pages. The path is joined directly to app.url and so starts without a slash. T
 * is the caller's claim about `data` and is not checked.
 */
async function sandbox<T>(path: string, init?: RequestInit): Promise<{ code: number; msg: string; data: T }> {
  const res = await fetch(`${app.url}sandbox/${path}`, init);
  return (await res.json()) as { code: number; msg: string; data: T };
}

/**
 * A function because the printer is known only after beforeAll has fetched it. The address is
 * encoded so that special characters in it cannot change the path.
 */
const jobsPath = () => `printers/${encodeURIComponent(printer.address)}/jobs`;

/** The purchase line goods detail hands over for the apple in its larger variant. */
async function appleLine(server: RunningServer = app.server): Promise<Record<string, unknown>> {
  // The default server is looked up at each call. The fingerprint test passes the server it is
  // given, because ids and picture addresses must come from the same server the page talks to.
  const db = server.db;
  const goods = (await db.get("SELECT id, name, intro, thum, sell_price_cents FROM goods WHERE name = '阿克苏冰糖心苹果'")) as {
    id: number;
    name: string;
    intro: string;
    thum: string;
    sell_price_cents: number;
  };
  // The larger variant is recognised by its price of 4990 cents, as its id is not fixed here; if
  // the seeded price changes, this query has to follow.
  const spec = (await db.get(
    'SELECT id, spec_option_group, sell_price_cents FROM goods_spec_groups WHERE goods_id = ? AND sell_price_cents = 4990',
    goods.id,
  )) as { id: number; spec_option_group: string; sell_price_cents: number };
  // The prices are text with two decimals, as the windows show them: 4990 / 100 is 49.9, and
  // toFixed makes it '49.90'. The leading slash of the picture path is dropped because the
  // server's address already ends in one.
  return {
    goods_info: {
      id: goods.id,
      name: goods.name,
      intro: goods.intro,
      thum: `${server.url}${goods.thum.replace(/^\//, '')}`,
      sell_price: (goods.sell_price_cents / 100).toFixed(2),
    },
    select_spec_group_info: {
      id: spec.id,
      spec_option_group: spec.spec_option_group,
      sell_price: (spec.sell_price_cents / 100).toFixed(2),
      thum: '',
    },
    num: 1,
  };
}

/** Opens order confirmation as goods detail does. */
function openConfirmation(page: Page, goodsList: unknown[]): Promise<void> {
  return openWindow(page, 'order_confirm_win', { goodsList });
}

async function buyerSignedIn(given?: Page): Promise<Page> {
  // A given page is used as it is, which the fingerprint test needs: its key belongs to that
  // page's browser session. Otherwise a new page is opened, and the caller closes its context.
  const page = given ?? (await app.open());
  await buyerSignIn(page, DEMO_BUYER, DEMO_PASSWORD);
  return page;
}

/** From the personal centre: search the apple, its detail, "立即购买" in the larger variant. */
async function buyApple(page: Page): Promise<void> {
  const home = page.locator('[data-frm="home_frm"]');
  await press(page, home.getByText('搜索商品'));
  await waitForWin(page, 'search_page_win');
  const field = win(page, 'search_page_win').locator('input[type="search"]');
  await field.fill('苹果');
  await field.press('Enter');
  await waitForWin(page, 'goods_list_model_win');
  await press(page, page.locator('[data-frm="goods_list_model_frm"]').getByText('阿克苏冰糖心苹果'));
  await waitForWin(page, 'goods_detail_win');
  // The text shows that the goods have loaded and have variants; pressing the buy button earlier
  // could come before the page knows to open the picker.
  await expect.poll(() => page.locator('[data-frm="goods_detail_frm"]').innerText()).toContain('选择商品规格');
  await press(page, win(page, 'goods_detail_win').getByText('立即购买'));
  const picker = page.locator('[data-frm="goods_spec_info_select_frm"]');
  await picker.waitFor({ state: 'visible' });
  await press(page, picker.getByText('大果 5斤'));
  // Waits for the variant's own price, so that the confirm press cannot overtake the choice.
  await expect.poll(() => picker.innerText()).toContain('￥49.90');
  await press(page, picker.getByText('确定'));
  await waitForWin(page, 'order_confirm_win');
}

/** Buys one apple (larger variant) with the shop's 3 yuan coupon and goes on to payment. */
async function confirmWithCoupon(page: Page, shot: string, road: 'detail' | 'direct' = 'detail'): Promise<string> {
  // Both roads end in the same confirmation window. The direct one builds the purchase line from
  // the database and skips search, detail and picker, which the other road already covers.
  if (road === 'detail') await buyApple(page);
  else await openConfirmation(page, [await appleLine()]);
  const frm = page.locator('[data-frm="order_confirm_frm"]');
  const total = win(page, 'order_confirm_win').locator('[data-total]');
  // 49.90 for the apple plus 3.00 that the window adds on top. Waiting for it also ensures the
  // figures are loaded before the coupon is chosen.
  await expect.poll(() => total.innerText()).toBe('52.90');
  await expect.poll(() => frm.innerText()).toContain('浙江省 杭州市 西湖区 文三路478号华星时代广场A座1203');
  expect(await frm.innerText()).toContain('规格: 大果 5斤');
  await press(page, frm.locator('[data-row="coupon"]'));
  const picker = page.locator('[data-frm="select_market_activity_frm"]');
  await picker.waitFor({ state: 'visible' });
  // Gives the picker time to come to rest before the picture is taken.
  await page.waitForTimeout(350);
  await screenshot(page, `${shot}-coupon-picker`);
  await press(page, picker.getByRole('button', { name: '满30元减3元' }));
  // 52.90 − 3.00 = 49.90. That equals the price of the apple alone, because the coupon happens to
  // cancel the 3.00 on top.
  await expect.poll(() => total.innerText()).toBe('49.90');
  expect(await frm.locator('[data-row="coupon"]').innerText()).toContain('满30元减3元');
  await screenshot(page, `${shot}-confirm`);
  await press(page, win(page, 'order_confirm_win').getByRole('button', { name: '提交订单' }));
  await waitForWin(page, 'pay_select_win');
  // The number is read from the payment window and is what ties the rest of a test together: the
  // order's status, its receipt and its database row are all looked up by it.
  const orderNo = (await page.locator('[data-frm="pay_select_frm"] [data-order-no]').innerText()).trim();
  expect(orderNo).toMatch(/^\d{20}$/);
  return orderNo;
}

/** The receipt printed for that order: its job at the virtual printer, once the cut followed. */
async function receiptOf(orderNo: string): Promise<string[]> {
  // Filled from inside the poll and returned after it. Every round sets it anew, so a
  // half-finished printout from an earlier round is not kept.
  let receipt: string[] = [];
  await expect
    .poll(
      async () => {
        const jobs = (await sandbox<PrinterJob[]>(jobsPath())).data;
        // Compares whole lines, so an order number that merely appears within other text does not
        // count.
        const i = jobs.findIndex((j) => j.lines.includes(`订单号：${orderNo}`));
        // The receipt counts as complete once the very next job holds the cut: found at index 2,
        // it needs [CUT] in job 3. If that job is not there yet, the result stays empty and the
        // poll goes on.
        receipt = i >= 0 && jobs[i + 1]?.lines.includes('[CUT]') ? jobs[i].lines : [];
        return receipt.length > 0;
      },
      { timeout: 10_000, interval: 200 },
    )
    .toBe(true);
  return receipt;
}

/**
 * Checks the merchant's side of a paid order in the order it happens: the desk accepts, the
 * printer prints, the alert sounds. It expects the order that confirmWithCoupon makes, one large
 * apple less 3.00.
 */
async function expectAcceptedAndPrinted(orderNo: string): Promise<void> {
  await expect
    .poll(async () => (await sandbox<{ status: number }>(`orders/${orderNo}`)).data.status, { timeout: 8000, interval: 200 })
    .toBe(3);
  const receipt = await receiptOf(orderNo);
  // Only the start and the end of the line are fixed, price and then quantity, so the variant's
  // name and the padding between them may change freely.
  expect(receipt.some((l) => l.startsWith('阿克苏冰糖心苹果') && l.endsWith('49.90  1'))).toBe(true);
  expect(receipt).toContain('活动优惠：3.00元');
  expect(receipt).toContain('合计：49.90元');
  // The message alert's first play comes 5 s after the push.
  await expect.poll(async () => (await shellRecord(merchant)).sounds.length, { timeout: 9000, interval: 250 }).toBeGreaterThan(0);
}

beforeAll(async () => {
  app = await startApp();
  printer = (await sandbox<{ name: string; address: string }[]>('printers')).data[0];
  // Clears the jobs of earlier use before a page can print, so the receipts found later belong to
  // this run.
  await sandbox(jobsPath(), { method: 'DELETE' });
  merchant = await app.open();
  // Stored before the sign-in, so the printer is already bound when the desk opens. The page
  // expects a list, and isBonded is added to the entry the sandbox gave.
  await merchant.evaluate((p) => localStorage.setItem('address', JSON.stringify([{ ...p, isBonded: true }])), printer);
  await waitForWin(merchant, 'login_win');
  await signIn(merchant, DEMO_MERCHANT, DEMO_PASSWORD);
  await waitForWin(merchant, 'index_win');
  await merchant.locator('[data-win="index_win"] [data-tab-win="order_list_win"]').tap();
  await waitForWin(merchant, 'order_list_win');
  // Either an order card or the empty notice shows that the list has loaded. The desk has to be
  // ready before the first buyer pays, or the push could arrive with nobody there to act on it.
  await merchant.locator('[data-member="order_status_2"] :is(.order-card, .lm-empty)').first().waitFor();
});

afterAll(async () => {
  await app?.close();
});

describe('buying closes the loop', () => {
  it("a buyer pays by balance; the merchant's desk accepts, sounds and prints with the coupon's reduction", async () => {
    const buyer = await buyerSignedIn();
    // Cents straight from the account row, read before the purchase; the difference at the end
    // shows exactly what was taken.
    const before = ((await app.server.db.get('SELECT money_cents FROM accounts WHERE mobile = ?', DEMO_BUYER)) as { money_cents: number })
      .money_cents;
    const orderNo = await confirmWithCoupon(buyer, 'checkout-balance');
    const frm = buyer.locator('[data-frm="pay_select_frm"]');
    expect(await frm.innerText()).toContain('订单金额：￥49.90');
    // Order confirmation has closed behind the payment.
    await expect.poll(() => buyer.locator('[data-win="order_confirm_win"]').count()).toBe(0);
    await screenshot(buyer, 'checkout-pay-select');
    // Matched by a pattern, as the button's name may hold more than these words.
    await press(buyer, frm.getByRole('button', { name: /确认支付/ }));
    const prompt = buyer.locator('[data-overlay="prompt"]');
    await prompt.waitFor({ state: 'visible' });
    // The password field has the focus: the buyer types at once.
    await expect
      .poll(() =>
        buyer.evaluate(
          () => document.activeElement?.closest('[data-overlay="prompt"]') !== null && document.activeElement?.tagName === 'INPUT',
        ),
      )
      .toBe(true);
    // fill sets the field directly and would work without the focus, which is why the focus is
    // checked separately above.
    await prompt.locator('input').fill(PAY_PASSWORD);
    await screenshot(buyer, 'checkout-pay-password');
    await press(buyer, prompt.getByRole('button', { name: '确定' }));
    await buyer.locator('.van-toast:visible').filter({ hasText: '支付成功' }).first().waitFor({ timeout: 5000 });
    await waitForWin(buyer, 'buyer_order_list_win');
    // The buyer lands on its own orders, where the order just paid is listed.
    await buyer.locator(`[data-frm="buyer_order_list_frm"] [data-order="${orderNo}"]`).waitFor({ timeout: 8000 });
    await screenshot(buyer, 'checkout-buyer-orders');

    // Runs after the buyer's side has finished, while the merchant's page has been working
    // alongside; the polls inside allow for whichever comes first.
    await expectAcceptedAndPrinted(orderNo);
    const after = ((await app.server.db.get('SELECT money_cents FROM accounts WHERE mobile = ?', DEMO_BUYER)) as { money_cents: number })
      .money_cents;
    // 4990 cents is the total after the coupon. Without the reduction it would be 5290.
    expect(before - after).toBe(4990);
    await screenshot(merchant, 'checkout-merchant-accepted');
    expect(app.problems).toEqual([]);
    await buyer.context().close();
  });

  it('a second buyer run pays through the sandbox WeChat Pay and ends the same way', async () => {
    // The first run used the shop's coupon: the buyer gets another of the same kind.
    const db = app.server.db;
    const buyerId = ((await db.get('SELECT id FROM accounts WHERE mobile = ?', DEMO_BUYER)) as { id: number }).id;
    // Copies the id of the matching coupon from the shop's own, so the picker offers the same
    // entry. The far expiry date keeps it usable on whatever day the test runs.
    await db.run(
      "INSERT INTO user_coupons (buyer_id, coupon_id, status, expiry_time, create_time) SELECT ?, id, 1, '2999-01-01 00:00:00', '' FROM coupons WHERE coupon_type = 'full' AND change_value = '3.00'",
      buyerId,
    );
    const buyer = await buyerSignedIn();
    // Goes directly to the confirmation; what differs in this run is the payment, not the way to
    // the goods.
    const orderNo = await confirmWithCoupon(buyer, 'checkout-wechat', 'direct');
    const frm = buyer.locator('[data-frm="pay_select_frm"]');
    await press(buyer, frm.locator('[data-method="wechat"]'));
    // Makes sure the method has really changed before paying, since the first run paid from the
    // balance on the same window.
    expect(await frm.locator('[data-method="wechat"]').getAttribute('aria-checked')).toBe('true');
    await press(buyer, frm.getByRole('button', { name: /确认支付/ }));
    const sheet = buyer.locator('[data-overlay="pay-sheet"]');
    await sheet.waitFor({ state: 'visible' });
    expect(await sheet.innerText()).toContain('Lumora 生鲜店');
    // The sheet must ask for the reduced total, the same 49.90 the confirmation showed.
    expect(await sheet.locator('[data-amount]').innerText()).toBe('49.90');
    await buyer.waitForTimeout(350);
    await screenshot(buyer, 'checkout-wechat-sheet');
    await press(buyer, sheet.getByRole('button', { name: '立即支付' }));
    const alert = buyer.locator('.van-dialog:visible').filter({ hasText: '支付成功' });
    await alert.waitFor({ state: 'visible' });
    // Accepts either wording of the dialog's button, 确认 or 确定.
    await press(buyer, alert.getByRole('button', { name: '确认' }).or(alert.getByRole('button', { name: '确定' })));
    await waitForWin(buyer, 'pay_waiting_win');
    const waiting = buyer.locator('[data-frm="pay_waiting_frm"]');
    expect(await waiting.innerText()).toContain('查看我的订单');
    // The waiting window opens first and is marked paid later, so the test waits for the mark
    // before it reads the success text.
    await buyer.locator('[data-frm="pay_waiting_frm"][data-paid="1"]').waitFor({ timeout: 8000 });
    expect(await waiting.innerText()).toContain('支付成功');
    await screenshot(buyer, 'checkout-wechat-waiting');

    await expectAcceptedAndPrinted(orderNo);
    // The stored row has to name the chosen method; the screens alone would look alike if the
    // balance had been used.
    expect(await db.get('SELECT pay_type FROM orders WHERE order_no = ?', orderNo)).toEqual({ pay_type: 'wechat' });
    expect(app.problems).toEqual([]);
    await buyer.context().close();
  });

  it('the wallet recharges through the sandbox Alipay; the coupon wallet, the coupon centre and the discount page show', async () => {
    const buyer = await buyerSignedIn();
    await press(buyer, buyer.locator('[data-frm="home_frm"]').getByText('我的钱包'));
    await waitForWin(buyer, 'wallet_win');
    // A locator searches anew at each use, so this one also works for the wallet window shown
    // again after the recharge.
    const money = buyer.locator('[data-win="wallet_win"] [data-money]');
    // Waits for a real amount: an empty or unfinished text turned into a number would spoil the
    // comparison after the recharge.
    await expect.poll(() => money.innerText()).toMatch(/^\d+\.\d{2}$/);
    const before = Number(await money.innerText());
    await screenshot(buyer, 'checkout-wallet');
    await press(buyer, buyer.locator('[data-win="wallet_win"]').getByRole('button', { name: '充值' }));
    await waitForWin(buyer, 'recharge_win');
    const recharge = buyer.locator('[data-frm="recharge_frm"]');
    // Typed with one decimal on purpose to the test's benefit: the wallet detail later has to show
    // it as +88.80.
    await recharge.locator('input[name="money"]').fill('88.8');
    await screenshot(buyer, 'checkout-recharge');
    await press(buyer, recharge.getByRole('button', { name: '支付宝支付' }));
    const sheet = buyer.locator('[data-overlay="pay-sheet"]');
    await sheet.waitFor({ state: 'visible' });
    expect(await sheet.innerText()).toContain('钱包充值');
    await press(buyer, sheet.getByRole('button', { name: '立即支付' }));
    const alert = buyer.locator('.van-dialog:visible').filter({ hasText: '支付成功' });
    await alert.waitFor({ state: 'visible' });
    await press(buyer, alert.getByRole('button', { name: '确认' }).or(alert.getByRole('button', { name: '确定' })));
    await waitForWin(buyer, 'pay_waiting_win');
    await buyer.locator('[data-frm="pay_waiting_frm"][data-paid="1"]').waitFor({ timeout: 8000 });
    await press(buyer, buyer.locator('[data-frm="pay_waiting_frm"]').getByRole('button', { name: '查看我的钱包' }));
    await waitForWin(buyer, 'wallet_win');
    // Compared with a small tolerance, because sums such as before + 88.8 are not exact in
    // floating point.
    await expect.poll(async () => Number(await money.innerText())).toBeCloseTo(before + 88.8, 2);
    await press(buyer, buyer.locator('[data-win="wallet_win"]').getByRole('button', { name: '提现' }));
    await waitForWin(buyer, 'withdraw_win');
    // The bank glyph keeps its round size beside the card text.
    const glyph = await buyer.locator('[data-frm="withdraw_frm"] .bank-glyph').boundingBox();
    expect(glyph).toMatchObject({ width: 28, height: 28 });
    // Pressed with no bank card chosen, so the answer is a request to choose one and no money
    // leaves the wallet.
    await press(buyer, buyer.locator('[data-frm="withdraw_frm"]').getByRole('button', { name: '提现' }));
    await buyer.locator('.van-toast:visible').filter({ hasText: '请选择银行卡' }).first().waitFor({ timeout: 5000 });
    await screenshot(buyer, 'checkout-withdraw');
    await press(buyer, win(buyer, 'withdraw_win').getByRole('button', { name: '返回' }));
    await waitForWin(buyer, 'wallet_win');
    await press(buyer, buyer.locator('[data-win="wallet_win"]').getByRole('button', { name: '钱包明细' }));
    await waitForWin(buyer, 'wallet_detail_win');
    await expect.poll(() => buyer.locator('[data-frm="wallet_detail_frm"]').innerText()).toContain('+88.80');
    await screenshot(buyer, 'checkout-wallet-detail');

    await openWindow(buyer, 'coupon_list_win', { status: 0 });
    // Each status has its own member holding a frame of the same name, so the member has to be
    // part of the search or the tabs would be mixed up.
    const unused = buyer.locator('[data-member="coupon_status_0"] [data-frm="coupon_list_frm"]');
    // An empty notice is as good as a coupon here, since the runs above may have used up what the
    // buyer had.
    await unused.locator(':is([data-coupon], .lm-empty)').first().waitFor();
    await screenshot(buyer, 'checkout-coupons-unused');
    await press(buyer, buyer.locator('[data-win="coupon_list_win"] [data-tab-index="2"]'));
    const expired = buyer.locator('[data-member="coupon_status_2"] [data-frm="coupon_list_frm"]');
    await expired.locator('[data-coupon]').first().waitFor();
    // Checks the coupon's own state as well, so a tab that listed coupons of another status would
    // fail.
    expect(await expired.locator('[data-coupon]').first().getAttribute('data-state')).toBe('expired');
    await buyer.waitForTimeout(400);
    await screenshot(buyer, 'checkout-coupons-expired');
    await press(buyer, buyer.locator('[data-win="coupon_list_win"]').getByRole('button', { name: '去领券中心' }));
    await waitForWin(buyer, 'coupon_win');
    await buyer.locator('[data-frm="coupon_frm"] [data-coupon]').first().waitFor();
    await buyer.waitForTimeout(300);
    await screenshot(buyer, 'checkout-coupon-centre');
    await openWindow(buyer, 'discount_page_win');
    const countdown = buyer.locator('[data-frm="discount_page_frm"] [data-countdown]');
    // Days may have any number of digits; hours, minutes and seconds have two each, as in 3天 04:
    // 05: 06. The values themselves change with the clock and are not checked.
    await expect.poll(() => countdown.innerText()).toMatch(/^\d+天 \d{2}: \d{2}: \d{2}$/);
    await screenshot(buyer, 'checkout-discount-page');
    expect(app.problems).toEqual([]);
    await buyer.context().close();
  });

  it("a fingerprint payment signs the order's own challenge with the phone's platform key; without the key nothing moves", async () => {
    // The helper hands over a server, a page and a virtual authenticator that belong together.
    // Inside, the database is therefore read through `server` and not through app.
    await withPlatformKey(app, async ({ server, page, cdp, authenticatorId }) => {
      // Signs in on the page that holds the authenticator; a new page from app.open would not have
      // it.
      await buyerSignedIn(page);
      // The settings' switch registers this phone's key.
      await press(page, page.locator('[data-frm="home_frm"]').getByRole('button', { name: '设置' }));
      await waitForWin(page, 'setting_win');
      await press(page, page.locator('[data-frm="setting_frm"] [data-row="fingerprint"]'));
      await waitForWin(page, 'fingerprint_win');
      await press(page, page.locator('[data-frm="fingerprint_frm"]').getByRole('switch', { name: '指纹支付' }));
      // The toast marks the end of the registration. Paying before it could still meet an account
      // without a key.
      await page.locator('.van-toast:visible').filter({ hasText: '指纹支付已开启' }).first().waitFor({ timeout: 5000 });

      // Read from the given server each time it is called, as the test needs the balance at three
      // moments.
      const money = async () =>
        ((await server.db.get("SELECT money_cents FROM accounts WHERE mobile = '13900139000'")) as { money_cents: number }).money_cents;
      const before = await money();
      await openWindow(page, 'order_confirm_win', { goodsList: [await appleLine(server)] });
      // No coupon this time, so the 3.00 on top stays: 49.90 + 3.00 = 52.90.
      await expect.poll(() => win(page, 'order_confirm_win').locator('[data-total]').innerText()).toBe('52.90');
      await press(page, win(page, 'order_confirm_win').getByRole('button', { name: '提交订单' }));
      await waitForWin(page, 'pay_select_win');
      const orderNo = (await page.locator('[data-frm="pay_select_frm"] [data-order-no]').innerText()).trim();
      // No password prompt is handled after this press: the virtual authenticator answers in its
      // place.
      await press(page, page.locator('[data-frm="pay_select_frm"]').getByRole('button', { name: /确认支付/ }));
      await page.locator('.van-toast:visible').filter({ hasText: '支付成功' }).first().waitFor({ timeout: 8000 });
      await waitForWin(page, 'buyer_order_list_win');
      // The closed payment window may still be sliding out on a busy machine.
      await expect.poll(() => page.locator('[data-win="pay_select_win"]').count()).toBe(0);
      // Paid, yet not accepted: the status stays at 2, where the orders on the merchant's desk go
      // on to 3. The method is stored as balance, because the fingerprint replaces the password
      // and not the source of the money.
      expect(await server.db.get('SELECT status, pay_type FROM orders WHERE order_no = ?', orderNo)).toEqual({
        status: 2,
        pay_type: 'balance',
      });
      // 52.90 in cents, the full total without a coupon.
      expect(before - (await money())).toBe(5290);
      const { credentials } = (await cdp.send('WebAuthn.getCredentials', { authenticatorId })) as { credentials: { signCount: number }[] };
      expect(credentials[0].signCount).toBeGreaterThan(0);

      // Another order, and the phone's key is gone: the server refuses, nothing moves.
      await cdp.send('WebAuthn.clearCredentials', { authenticatorId });
      await openWindow(page, 'order_confirm_win', { goodsList: [await appleLine(server)] });
      await expect.poll(() => win(page, 'order_confirm_win').locator('[data-total]').innerText()).toBe('52.90');
      await press(page, win(page, 'order_confirm_win').getByRole('button', { name: '提交订单' }));
      await waitForWin(page, 'pay_select_win');
      const second = (await page.locator('[data-frm="pay_select_frm"] [data-order-no]').innerText()).trim();
      // Taken after the second order is saved and just before paying, so a change found below can
      // come from this attempt alone.
      const afterFirst = await money();
      await press(page, page.locator('[data-frm="pay_select_frm"]').getByRole('button', { name: /确认支付/ }));
      // A payment that must not happen gives nothing to wait for, so the test allows 1.5 seconds
      // for one to go through by mistake.
      await page.waitForTimeout(1500);
      await screenshot(page, 'checkout-touch-pay-refused');
      // Status 1 is an order still waiting for payment: it was saved, but the attempt did not move
      // it to 2.
      expect(await server.db.get('SELECT status FROM orders WHERE order_no = ?', second)).toEqual({ status: 1 });
      expect(await money()).toBe(afterFirst);
    });
  });
});
