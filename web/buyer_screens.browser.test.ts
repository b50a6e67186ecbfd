/** Screens a buyer meets around the buying road: coupons, the confirmation, identity, bindings, search and addresses. */
import type { Page } from 'playwright-core';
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

/**
 * This is a function because app is assigned in beforeAll. Reading app.server while the module
 * loads would fail on an undefined value.
 */
const db = () => app.server.db;
/**
 * The id is looked up by the demo mobile number at each call, so the tests do not depend on the
 * order in which accounts were created.
 */
const buyerId = async () => ((await db().get('SELECT id FROM accounts WHERE mobile = ?', DEMO_BUYER)) as { id: number }).id;
const shopId = async (name: string) =>
  ((await db().get("SELECT id FROM accounts WHERE role = 'merchant' AND name = ?", name)) as { id: number }).id;

/**
 * Each test signs in on a page of its own and closes that page's context at its end, while the app
 * and its database stay shared by the whole run.
 */
async function signedIn(): Promise<Page> {
  const page = await app.open();
  await buyerSignIn(page, DEMO_BUYER, DEMO_PASSWORD);
  return page;
}

/**
 * The personal centre must be in front when this is called. The exact match keeps a label from
 * also hitting a longer text that contains it.
 */
async function service(page: Page, label: string, next: string): Promise<void> {
  await press(page, frm(page, 'home_frm').getByText(label, { exact: true }));
  await waitForWin(page, next);
}

describe('coupons', () => {
  it('a wallet card names its shop, "立即使用" opens that shop\'s catalogue, and a claim in the centre shows in the wallet', async () => {
    const shop = await shopId('Lumora 生鲜店');
    // The threshold is stored in cents and shown in yuan: 8000 becomes "满80元使用", the text by which
    // the offer is found in the centre below.
    await db().run(
      "INSERT INTO coupons (merchant_id, coupon_type, change_value, reach_money_cents, total, valid_days, create_time) VALUES (?, 'full', '8.00', 8000, 10, 30, '2026-01-01 00:00:00')",
      shop,
    );
    const page = await signedIn();
    await service(page, '我的优惠券', 'coupon_list_win');
    const wallet = frm(page, 'coupon_list_frm');
    // This locator is resolved again at each use. After the claim it may point at the new coupon,
    // but that one belongs to the same shop, so "立即使用" leads to the same catalogue.
    const card = wallet.locator('[data-state="usable"]').first();
    await card.waitFor({ state: 'visible' });
    expect(await card.locator('[data-shop]').innerText()).toBe('限Lumora 生鲜店使用');
    // The count is taken after the first card is visible; read earlier, it could be 0 and spoil
    // the comparison after the claim.
    const before = await wallet.locator('[data-coupon]').count();
    await screenshot(page, 'coupon_list_win');

    // The centre: a claim there, and the wallet beneath has it when the buyer comes back.
    await press(page, win(page, 'coupon_list_win').getByText('去领券中心'));
    await waitForWin(page, 'coupon_win');
    const centre = frm(page, 'coupon_frm');
    const offer = centre.locator('[data-coupon]', { hasText: '满80元使用' });
    await offer.waitFor({ state: 'visible' });
    expect(await offer.locator('[data-shop]').innerText()).toBe('限Lumora 生鲜店使用');
    await screenshot(page, 'coupon_win');
    await press(page, offer.getByRole('button', { name: '立即领取' }));
    await seeToast(page, '领取成功');
    await press(page, win(page, 'coupon_win').getByRole('button', { name: '返回' }));
    await waitForWin(page, 'coupon_list_win');
    // The wallet window stayed open beneath the centre, so one more card shows that it reloads
    // when the buyer returns.
    await expect.poll(() => wallet.locator('[data-coupon]').count()).toBe(before + 1);
    expect(await wallet.innerText()).toContain('购物满80元可使用');

    await press(page, card.getByRole('button', { name: '立即使用' }));
    await waitForWin(page, 'goods_list_model_win');
    expect(await win(page, 'goods_list_model_win').innerText()).toContain('Lumora 生鲜店');
    const grid = frm(page, 'goods_list_model_frm');
    await expect.poll(() => grid.innerText()).toContain('有机菠菜');
    // Only goods of that shop, and the buyer's catalogue (no desk buttons).
    const otherShop = (await db().all('SELECT name FROM goods WHERE merchant_id <> ? AND deleted = 0 AND status = 1', shop)) as {
      name: string;
    }[];
    // Without goods from other shops the loop below would check nothing and still pass.
    expect(otherShop.length).toBeGreaterThan(0);
    const text = await grid.innerText();
    for (const g of otherShop) expect(text).not.toContain(g.name);
    expect(text).not.toContain('下架');
    await screenshot(page, 'coupon_shop_catalogue');
    expect(app.problems).toEqual([]);
    await page.context().close();
  });

  it('the picker greys coupons the order does not pass, with what is missing, and offers "不使用优惠券"', async () => {
    const shop = await shopId('Lumora 生鲜店');
    // The threshold of 20000 cents is 200 yuan, while the order holds a single item at 49.90, so
    // this coupon stays out of reach.
    const couponId = await db().insert(
      "INSERT INTO coupons (merchant_id, coupon_type, change_value, reach_money_cents, total, valid_days, create_time) VALUES (?, 'full', '20.00', 20000, 10, 30, '2026-01-01 00:00:00')",
      shop,
    );
    // The picker lists the buyer's own coupons by their own id.
    const id = await db().insert(
      "INSERT INTO user_coupons (buyer_id, coupon_id, status, expiry_time, create_time) VALUES (?, ?, 1, '2099-01-01 00:00:00', '2026-01-01 00:00:00')",
      await buyerId(),
      couponId,
    );
    // The coupon has to be in the database before the buyer reaches the confirmation, where the
    // picker lists it.
    const page = await signedIn();
    await buyApple(page);
    const confirm = frm(page, 'order_confirm_frm');
    const total = win(page, 'order_confirm_win').locator('[data-total]');
    // The total is empty until the server has worked it out. Waiting for it keeps an empty text
    // from becoming the reference that the last comparison uses.
    await expect.poll(() => total.innerText()).not.toBe('');
    const preview = await total.innerText();
    await press(page, confirm.locator('[data-row="coupon"]'));
    const picker = frm(page, 'select_market_activity_frm');
    await picker.waitFor({ state: 'visible' });
    const greyed = picker.locator(`[data-activity="${id}"]`);
    await greyed.waitFor({ state: 'visible', timeout: 5000 });
    expect(await greyed.isDisabled()).toBe(true);
    // The missing amount must have two decimals, as in "还差150.10元可用". The exact sum is left open,
    // so the test does not fix what the shortfall is measured on.
    expect(await greyed.locator('[data-reason]').innerText()).toMatch(/^还差\d+\.\d{2}元可用$/);
    // The sheet has slid up.
    await expect.poll(() => picker.evaluate((el) => el.getAnimations().every((a) => a.playState === 'finished'))).toBe(true);
    await screenshot(page, 'select_market_activity_frm');
    // A tap on it chooses nothing; "不使用优惠券" closes the picker with none.
    await greyed.click({ force: true });
    await expect.poll(() => picker.isVisible()).toBe(true);
    await press(page, picker.getByText('不使用优惠券'));
    await picker.waitFor({ state: 'hidden' });
    // The amount must equal the one noted before the picker was opened, so neither the tap nor the
    // closing applied a discount.
    expect(await total.innerText()).toBe(preview);
    expect(app.problems).toEqual([]);
    await page.context().close();
  });

  it('without an address the confirmation asks for one and shows no amount', async () => {
    // This removes all the demo buyer's addresses from the shared database. It has to come after
    // the coupon picker test, which needs an amount on the confirmation and therefore an address.
    await db().run('DELETE FROM addresses WHERE buyer_id = ?', await buyerId());
    const page = await signedIn();
    await buyApple(page);
    // buyApple returns once the confirmation window is there. With no address to use, the app then
    // moves on to the address list by itself.
    await waitForWin(page, 'address_list_win');
    await press(page, win(page, 'address_list_win').getByRole('button', { name: '返回' }));
    await waitForWin(page, 'order_confirm_win');
    // Waiting until the address list has left the page makes sure the texts below are read from a
    // settled confirmation.
    await page.locator('[data-win="address_list_win"]').waitFor({ state: 'detached' });
    expect(await frm(page, 'order_confirm_frm').locator('[data-no-address]').innerText()).toBe('请选择收货地址');
    const footer = win(page, 'order_confirm_win').locator('[data-footer]');
    expect(await footer.innerText()).toContain('待计算');
    // The amount's element must be absent altogether, not merely empty or zero, so that no sum can
    // be taken for the price.
    expect(await footer.locator('[data-total]').count()).toBe(0);
    await screenshot(page, 'order_confirm_no_address');
    expect(app.problems).toEqual([]);
    await page.context().close();
  });
});

/** From the personal centre: the apple by search, "立即购买" in the larger variant. */
async function buyApple(page: Page): Promise<void> {
  // The page must be at home_win when this starts, and it is at order_confirm_win when it returns.
  // It does not wait for the total or for an address, which is left to the caller.
  await press(page, frm(page, 'home_frm').getByText('搜索商品'));
  await waitForWin(page, 'search_page_win');
  const field = win(page, 'search_page_win').locator('input[type="search"]');
  await field.fill('苹果');
  await field.press('Enter');
  await waitForWin(page, 'goods_list_model_win');
  await press(page, frm(page, 'goods_list_model_frm').getByText('阿克苏冰糖心苹果'));
  await waitForWin(page, 'goods_detail_win');
  await expect.poll(() => frm(page, 'goods_detail_frm').innerText()).toContain('选择商品规格');
  await press(page, win(page, 'goods_detail_win').getByText('立即购买'));
  const picker = frm(page, 'goods_spec_info_select_frm');
  await picker.waitFor({ state: 'visible' });
  await press(page, picker.getByText('大果 5斤'));
  // The variant's price shows that the choice has been taken in. Confirming before that could be
  // refused for want of a variant.
  await expect.poll(() => picker.innerText()).toContain('￥49.90');
  await press(page, picker.getByText('确定'));
  await waitForWin(page, 'order_confirm_win');
}

describe('accounts', () => {
  it('the identity form shows why the last submission was turned down', async () => {
    // The rejected submission is inserted directly, with status 2 and a remark. It must exist
    // before the form is opened, since the form shows the remark it finds then.
    await db().run(
      "INSERT INTO user_auths (account_id, name, id_card, front_img, back_img, status, remark, create_time, update_time) VALUES (?, '林小雨', '33010619900101123X', '', '', 2, '照片不清晰,请重新上传', '2026-01-01 00:00:00', '2026-01-01 00:00:00')",
      await buyerId(),
    );
    const page = await signedIn();
    await service(page, '实名认证', 'idcard_auth_win');
    const note = frm(page, 'idcard_auth_frm').locator('[data-rejection]');
    await note.waitFor({ state: 'visible' });
    expect(await note.innerText()).toContain('照片不清晰,请重新上传');
    await screenshot(page, 'idcard_auth_rejected');
    expect(app.problems).toEqual([]);
    await page.context().close();
  });

  it('binding rows read "加载中" until the server answered, "重新加载" after a failed load, then the state given', async () => {
    const page = await signedIn();
    let calls = 0;
    // The executor of a Promise runs at once, so release holds the real resolver before the route
    // is set up. The empty function is just a starting value for the compiler.
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    // The first request is cut off to produce the failed state, and the second waits until release
    // is called. After that held is settled, so further requests pass straight through.
    await page.route('**/index.php/api_query/oauth/binding', async (route) => {
      calls += 1;
      if (calls === 1) return route.abort('internetdisconnected');
      await held;
      await route.continue();
    });
    await press(page, frm(page, 'home_frm').getByRole('button', { name: '设置' }));
    await waitForWin(page, 'setting_win');
    await press(page, frm(page, 'setting_frm').getByText('第三方账号绑定'));
    await waitForWin(page, 'bind_third_setting_win');
    const rows = frm(page, 'bind_third_setting_frm');
    await rows.locator('[data-binding-state="failed"]').first().waitFor({ state: 'visible' });
    // While the state is unknown, neither binding nor unbinding may be offered, as the buyer could
    // otherwise press the opposite of what applies.
    expect(await rows.getByRole('button', { name: /^(绑定|解绑)/ }).count()).toBe(0);
    await screenshot(page, 'bind_third_setting_failed');
    // The failed row is itself the retry control: pressing it sends the second request, the one
    // the route holds back.
    await press(page, rows.locator('[data-binding-state="failed"]').first());
    // The answer is held, so the loading state lasts as long as the checks and the screenshot need
    // and cannot vanish in between.
    await rows.locator('[data-binding-state="loading"]').first().waitFor({ state: 'visible' });
    expect(await rows.getByRole('button', { name: /^(绑定|解绑)/ }).count()).toBe(0);
    await screenshot(page, 'bind_third_setting_loading');
    release();
    // The demo buyer holds both identities.
    await expect.poll(() => rows.locator('[data-binding-state="bound"]').count()).toBe(2);
    await screenshot(page, 'bind_third_setting_frm');
    // The browser's own line about the request cut here is expected; nothing else is.
    const others = app.problems.filter((p) => !p.includes('ERR_INTERNET_DISCONNECTED'));
    // The array is changed in place, so app goes on using the same one. The expected line has to
    // go, because later tests in this run demand an empty list.
    app.problems.splice(0, app.problems.length, ...others);
    expect(others).toEqual([]);
    await page.context().close();
  });
});

describe('search and addresses', () => {
  it('the search has a microphone, and the mobile field shows only the digits it keeps', async () => {
    const page = await app.open({
      // The init script runs before the page's own scripts, so the app finds speech input when it
      // looks for it. An empty class is enough as nothing is spoken here, and a browser that has
      // its own keeps it.
      initScript: () => {
        // A phone whose browser has speech input.
        (window as unknown as { webkitSpeechRecognition?: unknown }).webkitSpeechRecognition ??= class {};
      },
    });
    await buyerSignIn(page, DEMO_BUYER, DEMO_PASSWORD);
    await press(page, frm(page, 'home_frm').getByText('搜索商品'));
    await waitForWin(page, 'search_page_win');
    const mic = win(page, 'search_page_win').getByRole('button', { name: '语音输入' });
    await mic.waitFor({ state: 'visible' });
    expect(await mic.locator('svg').count()).toBe(1);
    // The button must carry a drawn microphone, and not the volume icon from the Vant set.
    expect(await mic.locator('.van-icon-volume-o').count()).toBe(0);
    await screenshot(page, 'search_page_mic');
    await press(page, win(page, 'search_page_win').getByRole('button', { name: '返回' }));
    await waitForWin(page, 'home_win');

    await service(page, '我的地址', 'address_list_win');
    await press(page, win(page, 'address_list_win').getByText('新增地址'));
    await waitForWin(page, 'address_edit_win');
    const mobile = frm(page, 'address_edit_frm').locator('input[name="mobile"]');
    await mobile.click();
    // The keys are typed one by one, as on a phone, so the field has to drop the letter while the
    // buyer is typing.
    await page.keyboard.type('139a');
    await expect.poll(() => mobile.inputValue()).toBe('139');
    // The second part is added to the 139 already there: "0013-9000x" leaves 00139000, which makes
    // 13900139000, eleven digits in all.
    await page.keyboard.type('0013-9000x');
    await expect.poll(() => mobile.inputValue()).toBe('13900139000');
    await screenshot(page, 'address_edit_mobile');
    expect(app.problems).toEqual([]);
    await page.context().close();
  });
});
