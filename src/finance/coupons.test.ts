/*
 * Covers coupons from decoding to use: the pure helpers for state, face, tab filter and countdown,
 * then the wallet with its three tabs, the coupon centre and the discount page. Pages run in a
 * scripted shell whose replies are set before opening, because opening loads the first page.
 * Several tests span two screens: a claim in the centre must reload wallet tabs that are already
 * open, and using a coupon must lead to the right shop. Most of them need a stored user; the last
 * one leaves it out to reach the sign-in path.
 */
import { describe, expect, it } from 'vitest';
import { ok, refuse, TestShell } from '../../test/harness';
import {
  ADVERTISEMENTS_ROUTE,
  CLAIM_ROUTE,
  CouponFrm,
  CouponListFrm,
  CouponListWin,
  couponFace,
  couponFilter,
  couponState,
  countdownText,
  decodeBuyerCoupon,
  DISCOUNT_ACTIVITY_ROUTE,
  DiscountPageFrm,
  REDEEM_ROUTE,
  USER_COUPONS_ROUTE,
  BANNERS_ROUTE,
  COUPONS_ON_OFFER_ROUTE,
} from './coupons';
import { filterBody, GoodsListModelFrm, GoodsListModelWin } from '../storefront/goods_list_model';

describe('coupon states', () => {
  // Expiry outranks use: a coupon with status 2 that has also expired counts as expired, not as
  // used.
  it.each([
    [{ status: 1, is_expiry: false }, 'usable'],
    [{ status: 2, is_expiry: false }, 'used'],
    [{ status: 1, is_expiry: true }, 'expired'],
    [{ status: 2, is_expiry: true }, 'expired'],
  ] as const)('%j is %s', (c, state) => {
    expect(couponState(c)).toBe(state);
  });

  it('amounts arrive in their shortest form; the face reads 元 or 折', () => {
    const c = decodeBuyerCoupon({
      id: 1,
      coupon_type: 'discount',
      change_value: '8.50',
      reach_money: '50.00',
      status: 1,
      is_expiry: false,
      expiry_time: '2026-12-31 23:59:00',
    });
    // Trailing zeros go while decoding, so 8.50 becomes 8.5 and 50.00 becomes 50. The face then
    // only adds its unit.
    expect(c).toMatchObject({ change_value: '8.5', reach_money: '50' });
    expect(couponFace(c)).toBe('8.5折');
    expect(couponFace({ coupon_type: 'full', change_value: '10' })).toBe('10元');
  });

  // The tab index is not the status: tab 0 asks for status 1 and tab 1 for status 2. The expired
  // tab sends an empty expiry_time and no status at all, and without a tab the filter is that of
  // tab 0.
  it.each([
    [0, { status: 1 }],
    [1, { status: 2 }],
    [2, { expiry_time: '' }],
    [undefined, { status: 1 }],
  ])('tab %s sends %j', (status, filter) => {
    expect(couponFilter(status)).toEqual(filter);
  });

  // 93,784,000 ms is one day (86,400,000) plus 2 h, 3 min and 4 s. Part seconds are cut off, so
  // 59,999 reads 59. Zero gives an empty text, while a time already past keeps counting with a
  // minus sign in front.
  it.each([
    [93_784_000, '1天 02: 03: 04'],
    [0, ''],
    [undefined, ''],
    [59_999, '0天 00: 00: 59'],
    [-1000, '-0天 00: 00: 01'],
  ])('countdown of %s ms reads %j', (ms, textShown) => {
    expect(countdownText(ms)).toBe(textShown);
  });
});

function shellWithUser(): TestShell {
  const shell = new TestShell();
  shell.store.set('user', { id: 3 });
  return shell;
}

describe('the coupon wallet', () => {
  // The group has to start at the requested index; with preload 0 the other tabs send no list
  // request until they are shown.
  it('opens on the tab asked for, three frames, none preloaded', async () => {
    const shell = shellWithUser();
    const win = await shell.open(CouponListWin, { status: 2 });
    expect(win.active).toBe(2);
    expect(shell.frameGroups[0]).toMatchObject({
      name: 'coupon_list_frm_group',
      index: 2,
      preload: 0,
      frames: [{ name: 'coupon_status_0' }, { name: 'coupon_status_1' }, { name: 'coupon_status_2' }],
    });
  });

  it('an empty code sends nothing; a redeemed one reloads the list from page 1', async () => {
    const shell = shellWithUser();
    shell.server.reply(
      USER_COUPONS_ROUTE,
      ok([{ id: 1, coupon_type: 'full', change_value: '3.00', reach_money: '30.00', status: 1, is_expiry: false, expiry_time: 'x' }]),
    );
    shell.server.reply(REDEEM_ROUTE, ok([], '兑换成功'));
    const frm = await shell.open(CouponListFrm, { status: 0 });
    // Opening the tab has already sent this request, so the redeem below must produce the second
    // one.
    expect(shell.server.sent(USER_COUPONS_ROUTE)[0].body).toEqual({ status: 1 });
    await frm.redeem();
    expect(shell.toasts).toEqual(['请输入兑换码']);
    expect(shell.server.sent(REDEEM_ROUTE)).toEqual([]);
    frm.code = 'LUMORA95';
    await frm.redeem();
    // Lets the reload that follows a successful redeem finish before the requests are counted.
    await shell.settle();
    expect(shell.toasts.at(-1)).toBe('兑换成功');
    // The second '1' is the reload: it starts over instead of asking for page 2.
    expect(shell.server.sent(USER_COUPONS_ROUTE).map((r) => r.headers['page-num'])).toEqual(['1', '1']);
    expect(frm.list.items).toHaveLength(1);
  });
});

describe('using a coupon', () => {
  const usable = {
    id: 1,
    coupon_type: 'full',
    change_value: '3.00',
    reach_money: '30.00',
    status: 1,
    is_expiry: false,
    expiry_time: 'x',
    supplier_id: 2,
    supplier_name: 'Lumora 生鲜店',
  };

  it('"立即使用" opens the buyer catalogue of the coupon\'s shop, never the merchant goods desk', async () => {
    const shell = shellWithUser();
    shell.server.reply(USER_COUPONS_ROUTE, ok([usable]));
    const frm = await shell.open(CouponListFrm, { status: 0 });
    // The shop id arrives as the number 2 and is held as the string '2', which is also what the
    // opened window and the catalogue request carry.
    expect(frm.list.items[0]).toMatchObject({ supplier_id: '2', supplier_name: 'Lumora 生鲜店' });
    frm.use(frm.list.items[0]);
    expect(shell.windows.map((w) => w.name)).not.toContain('goods_list_win');
    expect(shell.windows.at(-1)).toMatchObject({ name: 'goods_list_model_win', params: { supplierId: '2', shopName: 'Lumora 生鲜店' } });
    const win = await shell.open(GoodsListModelWin, { supplierId: '2', shopName: 'Lumora 生鲜店' });
    expect(win.title).toBe('Lumora 生鲜店');
    shell.server.reply('api_goods/goods/lists', ok([]));
    await shell.open(GoodsListModelFrm, { supplierId: '2', shopName: 'Lumora 生鲜店' });
    // Only the shop id is sent; the shop's name serves as the window title and stays out of the
    // filter.
    expect(shell.server.sent('api_goods/goods/lists')[0].body).toEqual({ supplier_id: '2' });
  });

  // Ids pass through with the type they came in. An empty supplierId is left out of the body, so
  // the tag case searches across shops instead of asking for a shop with the id ''.
  it.each([
    [{ supplierId: 2 }, { supplier_id: 2 }],
    [
      { supplierId: 2, keyword: '苹果' },
      { supplier_id: 2, keyword: '苹果' },
    ],
    [{ supplierId: '', tag: 'discount' }, { tag: 'discount' }],
    [{}, {}],
  ])('a catalogue with %j asks for %j', (params, body) => {
    expect(filterBody(params)).toEqual(body);
  });

  it('a coupon whose reply names no shop opens the whole shop front', async () => {
    const shell = shellWithUser();
    // The undefined values override those spread in from usable, leaving a coupon that can be used
    // but names no shop.
    shell.server.reply(USER_COUPONS_ROUTE, ok([{ ...usable, supplier_id: undefined, supplier_name: undefined }]));
    const frm = await shell.open(CouponListFrm, { status: 0 });
    frm.use(frm.list.items[0]);
    expect(shell.windows.at(-1)).toMatchObject({ name: 'shop_front_win', params: {} });
  });

  it('a used or expired coupon opens nothing', async () => {
    const shell = shellWithUser();
    // One coupon is used, the other has status 1 but is expired, so each of the two reasons for
    // refusing is tried.
    shell.server.reply(
      USER_COUPONS_ROUTE,
      ok([
        { ...usable, status: 2 },
        { ...usable, id: 2, is_expiry: true },
      ]),
    );
    const frm = await shell.open(CouponListFrm, { status: 1 });
    // Counting from here makes the check independent of windows opened earlier in the test.
    const before = shell.windows.length;
    for (const c of frm.list.items) frm.use(c);
    expect(shell.windows).toHaveLength(before);
  });
});

describe('the wallet hears of new coupons', () => {
  it('a claim in the centre reloads every open tab of the wallet; a refused one does not', async () => {
    const shell = shellWithUser();
    shell.server.reply(USER_COUPONS_ROUTE, ok([]));
    shell.server.reply(
      COUPONS_ON_OFFER_ROUTE,
      ok([{ id: 4, coupon_type: 'full', change_value: '3.00', reach_money: '30.00', supplier_name: 'Lumora 生鲜店' }]),
    );
    shell.server.reply(BANNERS_ROUTE, ok([]));
    // Two wallet tabs stay open beside the centre, each having loaded once. That is why the count
    // after the refused claim is still 2, and why slice(2) further down leaves only the reloads.
    const unused = await shell.open(CouponListFrm, { status: 0 });
    await shell.open(CouponListFrm, { status: 2 });
    const centre = await shell.open(CouponFrm);
    expect(centre.list.items[0].supplier_name).toBe('Lumora 生鲜店');
    shell.server.reply(CLAIM_ROUTE, refuse('您已领取过该优惠券'));
    await centre.claim(centre.list.items[0]);
    expect(shell.server.sent(USER_COUPONS_ROUTE)).toHaveLength(2);
    shell.server.reply(CLAIM_ROUTE, ok([], '领取成功'));
    // Set before the accepted claim, so that the reload it triggers finds the new coupon.
    shell.server.reply(
      USER_COUPONS_ROUTE,
      ok([{ id: 9, coupon_type: 'full', change_value: '3.00', reach_money: '30.00', status: 1, is_expiry: false, expiry_time: 'x' }]),
    );
    await centre.claim(centre.list.items[0]);
    await shell.settle();
    const reloads = shell.server.sent(USER_COUPONS_ROUTE).slice(2);
    // Each tab reloads with its own filter and from page 1; the claim does not impose one filter
    // on both.
    expect(reloads.map((r) => [r.body, r.headers['page-num']])).toEqual([
      [{ status: 1 }, '1'],
      [{ expiry_time: '' }, '1'],
    ]);
    expect(unused.list.items.map((c) => c.id)).toEqual(['9']);
  });
});

describe('the coupon centre', () => {
  it('claims without reloading; the carousel starts 50 ms after the banners', async () => {
    const shell = shellWithUser();
    shell.server.reply(COUPONS_ON_OFFER_ROUTE, ok([{ id: 4, coupon_type: 'discount', change_value: '9.50', reach_money: '50.00' }]));
    shell.server.reply(BANNERS_ROUTE, ok([{ img: 'b.png', href: '' }]));
    shell.server.reply(CLAIM_ROUTE, refuse('您已领取过该优惠券'));
    const frm = await shell.open(CouponFrm);
    expect(frm.face(frm.list.items[0])).toBe('9.5折');
    expect(frm.typeName(frm.list.items[0])).toBe('折扣券');
    expect(frm.carousel).toBe(false);
    // The shell's clock moves only when told to, so the carousel is seen off before the 50 ms and
    // on after them.
    await shell.clock.tick(50);
    expect(frm.carousel).toBe(true);
    await frm.claim(frm.list.items[0]);
    expect(shell.server.sent(CLAIM_ROUTE)[0].body).toEqual({ activity_coupon_id: '4' });
    expect(shell.toasts).toEqual(['您已领取过该优惠券']);
    // Still the one request from opening: claiming leaves the centre's list as it is.
    expect(shell.server.sent(COUPONS_ON_OFFER_ROUTE)).toHaveLength(1);
  });
});

describe('the discount page', () => {
  it('one countdown per screen, at one second per second across refreshes', async () => {
    const shell = shellWithUser();
    // Worked out anew for each reply, in whole seconds, so every refresh brings an end one hour
    // ahead of the shell's clock.
    const end = () => Math.floor(shell.clock.now() / 1000) + 3600;
    shell.server.reply(ADVERTISEMENTS_ROUTE, ok([]));
    shell.server.reply(DISCOUNT_ACTIVITY_ROUTE, () =>
      ok({
        discount: [
          {
            name: '限时',
            end_timestamp: end(),
            rule_info: [{ goods_id: 7, discount_price: '4.99', goods_info: { name: '香蕉', thum: '', sell_price: '5.99' } }],
          },
        ],
      }),
    );
    const frm = await shell.open(DiscountPageFrm);
    const start = frm.activity!.deadline;
    await shell.pullDown(frm);
    await shell.pullDown(frm);
    await shell.clock.tick(3000);
    // The value counts down in milliseconds. Three loads have happened by now, and if each had
    // left its own countdown running, 3 seconds would take off about 9000; the bounds of 3000 and
    // 4000 allow for just one.
    expect(start - frm.activity!.deadline).toBeGreaterThanOrEqual(3000);
    expect(start - frm.activity!.deadline).toBeLessThan(4000);
    frm.open(frm.activity!.goods[0]);
    expect(shell.windows.at(-1)).toMatchObject({ name: 'goods_detail_win', params: { goodsId: '7', isDiscountGoods: true } });
  });

  it('no activity: nothing shown and no countdown', async () => {
    const shell = shellWithUser();
    // An answer without a discount list is a normal one: it leaves activity null and the time text
    // empty.
    shell.server.reply(ADVERTISEMENTS_ROUTE, ok([])).reply(DISCOUNT_ACTIVITY_ROUTE, ok({}));
    const frm = await shell.open(DiscountPageFrm);
    expect(frm.activity).toBeNull();
    expect(frm.timeLeft).toBe('');
  });
});

describe('the coupon centre signed out', () => {
  it('asks for sign-in before claiming and leads the login back to the centre', async () => {
    // No user is stored here, unlike with shellWithUser. The centre still lists its coupons; only
    // claiming asks for an account.
    const shell = new TestShell();
    shell.server.reply(COUPONS_ON_OFFER_ROUTE, ok([{ id: 4, coupon_type: 'full', change_value: '3.00', reach_money: '30.00' }]));
    const frm = await shell.open(CouponFrm);
    await frm.claim(frm.list.items[0]);
    expect(shell.server.sent(CLAIM_ROUTE)).toEqual([]);
    expect(shell.toasts).toEqual(['请先登录']);
    // The login window is told where to go afterwards through its then parameter, here back to the
    // coupon centre.
    expect(shell.windows.at(-1)).toMatchObject({ name: 'login_win', params: { buyer: true, then: { win: 'coupon_win', params: {} } } });
  });
});
