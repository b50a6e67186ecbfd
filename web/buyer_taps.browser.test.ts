/**
 * What a buyer's fingers and phone do to the buying road: quick double taps on a slow
 * network, the app hidden and shown, marks that name no combination. Each ends with what
 * the server holds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import {
  DEMO_BUYER,
  DEMO_PASSWORD,
  frm,
  press,
  screenshot,
  startApp,
  toastText,
  waitForWin,
  win,
  type AppUnderTest,
} from './test_support/app';
import { PHONE } from './test_support/chromium';
import { buyerSignIn, openWindow } from './test_support/steps';

/**
 * Shared by the tests below: one server and one database, started once and used in order. Each
 * test opens a page of its own and closes its context, but rows and app.problems carry over to the
 * next test.
 */
let app: AppUnderTest;
let buyerId: number;

/**
 * A function, because app has no value until beforeAll has run; it also reads app.server afresh at
 * each call, which matters after the restart further down.
 */
const db = () => app.server.db;
/**
 * Looks goods up by name, since their ids are not fixed here. The cast checks nothing, so the name
 * has to match a row in the goods table.
 */
const goodsOf = async (name: string) =>
  (await db().get('SELECT id, name, intro, thum, sell_price_cents FROM goods WHERE name = ?', name)) as {
    id: number;
    name: string;
    intro: string;
    thum: string;
    sell_price_cents: number;
  };

/** A phone whose requests to that route answer only after `ms`; what it sent is kept, and the most in flight at once. */
async function slowRoute(page: Page, route: string, ms: number): Promise<{ sent: Record<string, unknown>[]; mostAtOnce: () => number }> {
  const sent: Record<string, unknown>[] = [];
  // Matches on the end of the address, so a request to the same route with a query string would
  // not be counted.
  const ours = (url: string) => url.endsWith(`/index.php/${route}`);
  // Counted from the moment the page issues a request until it finishes or fails, the artificial
  // wait included. Two overlapping requests therefore show as 2 even if the server itself would
  // answer at once.
  let inFlight = 0;
  let most = 0;
  page.on('request', (r) => {
    if (!ours(r.url())) return;
    inFlight += 1;
    most = Math.max(most, inFlight);
  });
  // Hooked to both endings: a failed request that did not lower the count would make each later
  // one look like an overlap.
  const done = (r: { url(): string }) => {
    if (ours(r.url())) inFlight -= 1;
  };
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  await page.route(`**/index.php/${route}`, async (r: Route) => {
    // Kept before the wait, so `sent` already holds a request that is still being held back. A
    // request without a body is kept as an empty object.
    sent.push(JSON.parse(r.request().postData() ?? '{}') as Record<string, unknown>);
    // This wait is what gives a second tap time to land while the first request is still
    // unanswered.
    await new Promise((resolve) => setTimeout(resolve, ms));
    await r.continue();
  });
  // The list is handed out as it is and goes on growing; the peak is a plain number and would be
  // frozen at 0 here, hence the function.
  return { sent, mostAtOnce: () => most };
}

async function buyerPhone(): Promise<Page> {
  // Service workers are blocked because requests they handle can bypass page.route, and then
  // slowRoute would neither delay nor record them.
  const page = await app.open({ device: { ...PHONE, serviceWorkers: 'block' } });
  await buyerSignIn(page, DEMO_BUYER, DEMO_PASSWORD);
  return page;
}

beforeAll(async () => {
  app = await startApp();
  // The tests use this id to seed carts and count orders, so it has to be known before the first
  // of them starts.
  buyerId = ((await db().get('SELECT id FROM accounts WHERE mobile = ?', DEMO_BUYER)) as { id: number }).id;
});

afterAll(async () => {
  // The optional call covers a failed start: app is then still undefined, and the start's own
  // error stays the one reported.
  await app?.close();
});

describe('quick taps', () => {
  it('the cart stepper: "+" "+" and "−" × 5 on a slow network end at what the server holds, one request at a time, never below 1', async () => {
    const tomato = await goodsOf('西红柿');
    // Empties the cart so that the line inserted next is the buyer's whole cart; the total of
    // ￥3.50 at the end depends on it.
    await db().run('DELETE FROM carts WHERE buyer_id = ?', buyerId);
    const lineId = await db().insert(
      "INSERT INTO carts (buyer_id, goods_id, spec_group_id, num, create_time) VALUES (?, ?, 0, 3, '')",
      buyerId,
      tomato.id,
    );
    // Reads the row itself, so the number on the screen is compared with what was stored and not
    // with another view of the page.
    const held = async () => ((await db().get('SELECT num FROM carts WHERE id = ?', lineId)) as { num: number }).num;
    const page = await buyerPhone();
    // Set up before the first step is tapped, otherwise the early requests would be missing from
    // the list and from the peak.
    const updates = await slowRoute(page, 'api_goods/carts/update', 400);
    await openWindow(page, 'cart_list_win');
    const line = frm(page, 'cart_list_frm').locator(`[data-cart-line="${lineId}"]`);
    await press(page, line.getByRole('button', { name: '编辑' }));
    const field = line.locator('input');
    // The steps below count from this 3, so the test waits until the field shows it.
    await expect.poll(() => field.inputValue()).toBe('3');

    const plus = line.getByRole('button', { name: '增加' });
    await plus.tap();
    await plus.tap();
    // Has to be seen while a request is held: two steps of 400 ms, one after the other, leave
    // about 800 ms for it.
    await expect.poll(() => line.locator('[aria-busy="true"]').count()).toBe(1);
    await screenshot(page, 'cart-stepper-busy');
    // The second request leaves only after the first is answered, so both are on record after a
    // little more than 400 ms; the peak checked below confirms that they did not overlap.
    await expect.poll(() => updates.sent.length, { timeout: 5000 }).toBe(2);
    await expect.poll(() => field.inputValue(), { timeout: 5000 }).toBe('5');
    // Once the busy mark is gone no step is outstanding, so the stored number can be read without
    // racing a late update.
    await expect.poll(() => line.locator('[aria-busy="true"]').count()).toBe(0);
    expect(await held()).toBe(5);
    // Each request carries the new number, not a difference: 3 + 1 = 4, then 4 + 1 = 5. Had both
    // taps counted from the 3 on the screen, this would read 4, 4 and one tap would be lost.
    expect(updates.sent.map((b) => b.num)).toEqual([4, 5]);

    const minus = line.getByRole('button', { name: '减少' });
    // One tap more than there is room for: from 5 the steps go 4, 3, 2, 1, and the fifth must
    // leave the number at 1.
    for (let i = 0; i < 5; i++) await minus.tap();
    // Four steps sent one by one take at least 1600 ms, hence the longer limit.
    await expect.poll(() => line.locator('[aria-busy="true"]').count(), { timeout: 8000 }).toBe(0);
    await expect.poll(() => field.inputValue()).toBe('1');
    expect(await held()).toBe(1);
    // Looks at what was sent, so a request for 0 fails the test even if the server refused it. A
    // missing num becomes NaN and fails too.
    expect(updates.sent.every((b) => Number(b.num) >= 1)).toBe(true);
    // The peak covers the plus and the minus taps together, as it is never reset.
    expect(updates.mostAtOnce()).toBe(1);

    // Checkout hands on the number the server holds.
    await press(page, line.getByRole('button', { name: '完成' }));
    await press(page, line.getByRole('button', { name: '选择' }));
    // One tomato at 3.50. A checkout that still used an earlier number would show more, for
    // example ￥17.50 for five.
    await expect.poll(() => win(page, 'cart_list_win').locator('[data-total]').innerText()).toBe('￥3.50');
    await screenshot(page, 'cart-stepper-settled');
    expect(app.problems).toEqual([]);
    await page.context().close();
  });

  it('the server gone in the middle of a step: the line keeps what the server held, and steps work again once it is back', async () => {
    const tomato = await goodsOf('西红柿');
    await db().run('DELETE FROM carts WHERE buyer_id = ?', buyerId);
    const lineId = await db().insert(
      "INSERT INTO carts (buyer_id, goods_id, spec_group_id, num, create_time) VALUES (?, ?, 0, 3, '')",
      buyerId,
      tomato.id,
    );
    const page = await buyerPhone();
    // Marks where this test's own problems begin in the shared list; the end of the test takes out
    // what came after this point.
    const problemsBefore = app.problems.length;
    await openWindow(page, 'cart_list_win');
    const line = frm(page, 'cart_list_frm').locator(`[data-cart-line="${lineId}"]`);
    await press(page, line.getByRole('button', { name: '编辑' }));
    const field = line.locator('input');
    // Starts as an empty function to satisfy the type checker. The Promise constructor runs its
    // callback at once, so the real resolve is in place before the route handler can call it.
    let gone: () => void = () => undefined;
    const stopped = new Promise<void>((resolve) => (gone = resolve));
    await page.route('**/index.php/api_goods/carts/update', async (r) => {
      // The server stops after the page has sent its step and before the request is passed on, so
      // the step is lost on the way and not refused.
      await app.stopServer();
      gone();
      // If passing the request on fails, it is aborted as a reset connection, so that the page
      // gets an answer and is not left waiting.
      await r.continue().catch(() => r.abort('connectionreset'));
    });
    const plus = line.getByRole('button', { name: '增加' });
    await plus.tap();
    await plus.tap();
    // Without this the next poll could find no busy mark simply because the step had not begun,
    // and pass too early.
    await stopped;
    await expect.poll(() => line.locator('[aria-busy="true"]').count(), { timeout: 20_000 }).toBe(0);
    // Two taps had asked for 5; the field has to fall back to the stored 3.
    expect(await field.inputValue()).toBe('3');
    // Removed before the restart, or the next tap would stop the server again.
    await page.unroute('**/index.php/api_goods/carts/update');
    await app.restartServer();
    await plus.tap();
    // 3 + 1 = 4: the two lost taps are not made up for later, which would give 6.
    await expect.poll(() => field.inputValue(), { timeout: 8000 }).toBe('4');
    expect(((await db().get('SELECT num FROM carts WHERE id = ?', lineId)) as { num: number }).num).toBe(4);
    // The browser reports the lost connection (a request, or the push link's reconnect); nothing else went wrong.
    const lostLink = /Failed to load resource|WebSocket connection to .* failed/;
    // splice also removes these entries from the shared list. The later tests expect that list to
    // be empty and would otherwise fail over the connection lost here on purpose.
    expect(app.problems.splice(problemsBefore).filter((p) => !lostLink.test(p))).toEqual([]);
    await page.context().close();
  });

  it('"提交订单" tapped again and again before payment opens saves one order; the button shows it is working', async () => {
    const tomato = await goodsOf('西红柿');
    const orders = async () => ((await db().get('SELECT COUNT(*) AS n FROM orders WHERE buyer_id = ?', buyerId)) as { n: number }).n;
    // Other orders of this buyer may already be stored, so the checks compare with this count and
    // not with 1.
    const before = await orders();
    const page = await buyerPhone();
    const saves = await slowRoute(page, 'api_orders/orders/save', 400);
    const line = {
      goods_info: { id: tomato.id, name: tomato.name, intro: tomato.intro, thum: '', sell_price: '3.50' },
      select_spec_group_info: {},
      num: 2,
    };
    await openWindow(page, 'order_confirm_win', { goodsList: [line] });
    const footer = win(page, 'order_confirm_win');
    // 2 × 3.50 = 7.00 for the goods; the window puts 3.00 on top.
    await expect.poll(() => footer.locator('[data-total]').innerText()).toBe('10.00');
    const submit = footer.getByRole('button', { name: '提交订单' });
    await submit.tap();
    // force skips Playwright's wait for the button to be ready; a plain tap could sit out the busy
    // time and miss the moment under test.
    await submit.tap({ force: true });
    await expect.poll(() => submit.getAttribute('aria-busy')).toBe('true');
    await screenshot(page, 'confirm-submitting');
    // After the reply, in the half second before payment opens.
    await expect.poll(async () => await orders(), { timeout: 5000 }).toBe(before + 1);
    // The button may vanish with its window while this tap is under way, so a failed tap is
    // accepted; the counts below decide.
    await submit.tap({ force: true }).catch(() => undefined);
    await waitForWin(page, 'pay_select_win');
    // An unwanted second save or window cannot be waited for, so it gets 800 ms to turn up before
    // the counting.
    await page.waitForTimeout(800);
    expect(saves.sent).toHaveLength(1);
    expect(await orders()).toBe(before + 1);
    expect(await page.locator('[data-win="pay_select_win"]').count()).toBe(1);
    expect(app.problems).toEqual([]);
    await page.context().close();
  });
});

describe('the variant picker and goods detail', () => {
  /** A cup in colours, sizes and packs: blue comes small boxed, red large boxed (sold out). */
  async function seedCup(): Promise<number> {
    const merchant = ((await db().get("SELECT id FROM accounts WHERE mobile = '13800138000'")) as { id: number }).id;
    const template = await db().insert(
      "INSERT INTO templates (kind, name, names_json) VALUES ('spec', '杯子规格', ?)",
      JSON.stringify([
        { id: 1, name: '颜色' },
        { id: 2, name: '尺寸' },
        { id: 3, name: '包装' },
      ]),
    );
    const cate = await db().insert(
      "INSERT INTO categories (merchant_id, name, spec_template_id, attr_template_id, sort, create_time) VALUES (?, '杯具', ?, 0, 9, '')",
      merchant,
      template,
    );
    // Keyed by the ids in the template's names: 1 colour, 2 size, 3 pack. The option ids are what
    // the combinations below are built from.
    const options = {
      1: [
        { id: 11, option: '蓝' },
        { id: 12, option: '红' },
      ],
      2: [
        { id: 21, option: '大' },
        { id: 22, option: '小' },
      ],
      3: [{ id: 31, option: '盒装' }],
    };
    // The goods' own price (2500) and stock (40) differ from those of both combinations, so a
    // picker falling back on them would show wrong figures in the test.
    const goods = await db().insert(
      `INSERT INTO goods (merchant_id, goods_cate_id, name, sell_price_cents, stock, sell_num, score, intro, desc_html, thum, imgs_json, status, goods_attr_info_json, goods_spec_info_json, create_time, update_time)
           VALUES (?, ?, '陶瓷杯', 2500, 40, 3, 5, '手作', '<p>杯</p>', '', '[]', 1, '{}', ?, '', '')`,
      merchant,
      cate,
      JSON.stringify(options),
    );
    const combo =
      'INSERT INTO goods_spec_groups (goods_id, spec_option_ids, spec_option_group, sell_price_cents, stock, thum) VALUES (?, ?, ?, ?, ?, ?)';
    // The key joins one option id per name in the template's order: 11 blue, 22 small, 31 boxed.
    // Of the 2 × 2 × 1 = 4 possible choices two get a row, so blue large and red small name no
    // combination.
    await db().run(combo, goods, '11_22_31', '蓝_小_盒装', 2800, 5, '');
    await db().run(combo, goods, '12_21_31', '红_大_盒装', 3600, 0, '');
    return goods;
  }

  it('marks that name no combination say so and cannot be bought; a sold-out one reads as sold out', async () => {
    const cup = await seedCup();
    const page = await buyerPhone();
    await openWindow(page, 'goods_detail_win', { goodsId: cup });
    const detail = frm(page, 'goods_detail_frm');
    await expect.poll(() => detail.innerText()).toContain('选择商品规格');
    await press(page, win(page, 'goods_detail_win').getByText('立即购买'));
    const picker = frm(page, 'goods_spec_info_select_frm');
    await picker.waitFor({ state: 'visible' });
    // exact is needed because Playwright otherwise accepts a button whose name merely contains the
    // text.
    for (const option of ['蓝', '小', '盒装']) await press(page, picker.getByRole('button', { name: option, exact: true }));
    await expect.poll(() => picker.locator('[data-stock]').innerText()).toBe('库存: 5');
    expect(await picker.innerText()).toContain('￥28.00');
    // Large replaces small, which turns 11_22_31 into 11_21_31, a key without a row.
    await press(page, picker.getByRole('button', { name: '大', exact: true }));
    await expect.poll(() => picker.locator('[data-stock]').innerText()).toBe('该规格组合暂无库存');
    expect(await picker.innerText()).not.toContain('￥28.00');
    await page.waitForTimeout(350);
    await screenshot(page, 'picker-no-combination');
    await press(page, picker.getByRole('button', { name: '确定' }));
    expect(await toastText(page)).toBe('该规格组合暂无库存');
    // Now 12_21_31: this row exists but has stock 0, so the wording must differ from that for a
    // missing combination.
    await press(page, picker.getByRole('button', { name: '红', exact: true }));
    await expect.poll(() => picker.locator('[data-stock]').innerText()).toBe('该规格已售罄');
    await screenshot(page, 'picker-sold-out');
    await press(page, picker.getByRole('button', { name: '确定' }));
    // Found by its text, since the toast from the press before may still be on the screen.
    await page.locator('.van-toast:visible').filter({ hasText: '该规格已售罄' }).first().waitFor();
    // Leaves time for a confirmation window to open by mistake before its absence is checked.
    await page.waitForTimeout(600);
    expect(await page.locator('[data-win="order_confirm_win"]').count()).toBe(0);
    expect(await picker.isVisible()).toBe(true);
    expect(app.problems).toEqual([]);
    await page.context().close();
  });

  it('goods detail stays with the chosen variant while the app is hidden, and gives way to the confirmation it opens', async () => {
    const apple = await goodsOf('阿克苏冰糖心苹果');
    const page = await buyerPhone();
    await openWindow(page, 'goods_detail_win', { goodsId: apple.id });
    const detail = frm(page, 'goods_detail_frm');
    await press(page, detail.locator('[data-spec-row]'));
    const picker = frm(page, 'goods_spec_info_select_frm');
    await picker.waitFor({ state: 'visible' });
    await press(page, picker.getByText('大果 5斤'));
    await press(page, picker.getByRole('button', { name: '确定' }));
    await expect.poll(() => detail.locator('[data-spec-row]').innerText()).toContain('大果 5斤');

    // The phone locked, another app in front, and back.
    const visibility = (state: 'hidden' | 'visible') =>
      page.evaluate((s) => {
        // Own properties on document cover the browser's read-only ones. They must be
        // configurable, or the second call, with another value, would throw.
        Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
        Object.defineProperty(document, 'hidden', { value: s === 'hidden', configurable: true });
        // Sent after both values are set, because listeners read them while the event runs.
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await visibility('hidden');
    await page.waitForTimeout(600);
    await visibility('visible');
    await page.waitForTimeout(400);
    await waitForWin(page, 'goods_detail_win');
    expect(await detail.locator('[data-spec-row]').innerText()).toContain('大果 5斤');
    await screenshot(page, 'goods-detail-after-hidden');

    await press(page, win(page, 'goods_detail_win').getByText('立即购买'));
    await waitForWin(page, 'order_confirm_win');
    expect(await frm(page, 'order_confirm_frm').innerText()).toContain('规格: 大果 5斤');
    // Polled because the detail window may still be closing when the confirmation is already in
    // front.
    await expect.poll(() => page.locator('[data-win="goods_detail_win"]').count()).toBe(0);
    expect(app.problems).toEqual([]);
    await page.context().close();
  });

  it('goods off the shelf show the refusal and an empty state, with buttons that do nothing', async () => {
    // The row is still in the table, which is how its id is known; the refusal comes when the
    // detail is opened.
    const oil = await goodsOf('特级初榨橄榄油');
    const page = await buyerPhone();
    await openWindow(page, 'goods_detail_win', { goodsId: oil.id });
    expect(await toastText(page)).toBe('商品不存在或已下架');
    const detail = frm(page, 'goods_detail_frm');
    await expect.poll(() => detail.innerText()).toContain('该商品已下架或不存在');
    expect(await detail.innerText()).not.toContain('库存');
    const footer = win(page, 'goods_detail_win');
    await expect.poll(() => footer.getByRole('button', { name: '立即购买' }).isDisabled()).toBe(true);
    // force gets past Playwright's check for an enabled button, so the tap really lands on the
    // disabled one.
    await footer.getByRole('button', { name: '立即购买' }).tap({ force: true });
    await page.waitForTimeout(700);
    expect(await page.locator('[data-win="order_confirm_win"]').count()).toBe(0);
    await page.locator('.van-toast').last().waitFor({ state: 'hidden' });
    await screenshot(page, 'goods-detail-gone');
    expect(app.problems).toEqual([]);
    await page.context().close();
  });

  it('a visitor asked to sign in on goods detail comes back to that goods item', async () => {
    const spinach = await goodsOf('有机菠菜');
    const page = await app.open();
    await waitForWin(page, 'login_win');
    await press(page, frm(page, 'login_frm').locator('[data-login-type]'));
    // Enters the shop without an account, so the purchase below is what asks for the sign-in.
    await press(page, frm(page, 'login_frm').locator('[data-browse]'));
    await waitForWin(page, 'shop_front_win');
    await openWindow(page, 'goods_detail_win', { goodsId: spinach.id });
    await expect.poll(() => frm(page, 'goods_detail_frm').innerText()).toContain('有机菠菜');
    await press(page, win(page, 'goods_detail_win').getByText('立即购买'));
    expect(await toastText(page)).toBe('请先登录');
    await waitForWin(page, 'login_win');
    const form = frm(page, 'login_frm');
    await form.locator('input[name="mobile"]').fill(DEMO_BUYER);
    await form.locator('input[name="password"]').fill(DEMO_PASSWORD);
    await press(page, form.getByText('点击登录'));
    await waitForWin(page, 'goods_detail_win');
    await expect.poll(() => frm(page, 'goods_detail_frm').innerText()).toContain('有机菠菜');
    // Signing in must lead back to the goods and not to the personal centre.
    expect(await page.locator('[data-win="home_win"]').count()).toBe(0);
    // Signed in now: the buy goes through, and back from the confirmation is the catalogue.
    await press(page, win(page, 'goods_detail_win').getByText('立即购买'));
    await waitForWin(page, 'order_confirm_win');
    await press(page, win(page, 'order_confirm_win').getByRole('button', { name: '返回' }));
    await waitForWin(page, 'shop_front_win');
    expect(app.problems).toEqual([]);
    await page.context().close();
  });
});
