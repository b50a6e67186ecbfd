/*
 * Drives the goods detail window, its content frame and its two sheets through a test shell that
 * scripts server answers and records requests, toasts, windows, frames and broadcasts. A case
 * scripts its answers first and opens a page second, because opening starts the page's requests.
 * Frame cases mostly go through one helper that signs a buyer in and answers the goods, template
 * and review reads. The variant sheet is opened by hand with the parameters the frame recorded,
 * and its choice travels back to the frame as a broadcast. Timed effects appear when a case
 * advances the shell's clock.
 */
import { describe, expect, it } from 'vitest';
import { appEvents } from '../core';
import { ok, refuse, TestShell, type ScriptedAnswer } from '../../test/harness';
import {
  ACTIVITY_ROUTE,
  CART_SAVE_ROUTE,
  COLLECT_CANCEL_ROUTE,
  COLLECT_SAVE_ROUTE,
  COMMENTS_ROUTE,
  GOODS_READ_ROUTE,
  GoodsAttrInfoViewFrm,
  GoodsDetailFrm,
  GoodsDetailWin,
  GoodsSpecInfoSelectFrm,
  IS_COLLECT_ROUTE,
  TEMPLATE_ROUTE,
} from './goods_detail';
import { decodeGoods } from './goods_record';

/**
 * The goods record as the server sends it, before decoding. Key 1 in goods_attr_info and
 * goods_spec_info refers to the template name with id 1 in the templates below. Option 9 has a
 * combination (id 100) and option 10 has none. The combination costs 39.90 and the goods 12.80, so
 * a price check can tell which of the two was used.
 */
const apple = {
  id: 7,
  name: '苹果',
  intro: '甜',
  thum: 'a.png',
  imgs: ['a.png'],
  sell_price: '12.80',
  stock: 60,
  sell_num: 98,
  goods_cate_id: 2,
  desc: '<p>好</p>',
  goods_attr_info: { 1: 2 },
  goods_spec_info: {
    1: [
      { id: 9, option: '中果' },
      { id: 10, option: '大果' },
    ],
  },
  goods_spec_group_info: [{ id: 100, spec_option_ids: '9', spec_option_group: '中_果', sell_price: '39.90', stock: 30, thum: '' }],
};
const withSpecs = ok({
  spec_template: { id: 4, names: [{ id: 1, name: '规格' }] },
  attr_template: {
    id: 5,
    names: [
      {
        id: 1,
        name: '产地',
        options: [
          { id: 1, option: '新疆' },
          { id: 2, option: '山东' },
        ],
      },
    ],
  },
});
/**
 * With no template names the frame's hasSpecs is false even though the apple record carries a
 * combination, since it needs both a template and at least one combination.
 */
const noSpecs = ok({ spec_template: { id: '', names: [] }, attr_template: { id: '', names: [] } });

/**
 * Opens the frame on goods 7, signed in unless signedIn is false. No cart answer is scripted here,
 * so a case that saves to the cart adds its own.
 */
async function detail(
  options: { signedIn?: boolean; templates?: ScriptedAnswer; params?: Record<string, unknown>; setup?: (s: TestShell) => void } = {},
) {
  const shell = new TestShell();
  if (options.signedIn !== false) shell.store.set('user', { id: 3, lgtype: 'user' });
  shell.server.reply(GOODS_READ_ROUTE, ok(apple));
  shell.server.reply(TEMPLATE_ROUTE, options.templates ?? withSpecs);
  shell.server.reply(COMMENTS_ROUTE, ok([]));
  // Runs after the default answers and before the page opens, so a case can replace a default, as
  // the shop case does with the goods read, and still be in time for the first request.
  options.setup?.(shell);
  const frm = await shell.open(GoodsDetailFrm, { goodsId: 7, ...options.params });
  return { shell, frm };
}

describe('goods_detail_frm', () => {
  it('loads the record with its combinations normalised, the templates and the first page of reviews', async () => {
    const { frm, shell } = await detail();
    // The record's '中_果' comes out of decoding as '中;果', while the option ids keep their form.
    expect(frm.goods.goods_spec_group_info[0]).toMatchObject({ spec_option_ids: '9', spec_option_group: '中;果' });
    expect(shell.server.sent(TEMPLATE_ROUTE)[0].body).toEqual({ goods_cate_id: 2 });
    expect(shell.server.sent(COMMENTS_ROUTE)[0].headers).toMatchObject({ 'page-num': '1', 'page-limit': '10' });
    expect([frm.hasSpecs, frm.hasAttrs, frm.noComments, frm.carouselOn]).toEqual([true, true, true, false]);
    // The carousel is switched on by a 50 ms timer started once the goods have arrived, so it is
    // still off in the check above.
    await shell.clock.tick(50);
    expect(frm.carouselOn).toBe(true);
    // Activities are requested only when the page was opened with isDiscountGoods set to true.
    expect(shell.server.sent(ACTIVITY_ROUTE)).toEqual([]);
  });

  // Both actions test for a signed-in user before they look at variants, so no picker opens here
  // although the goods have them. The toast comes at once and the login window waits for the
  // timer.
  it.each([
    ['加入购物车', 'addCart' as const],
    ['立即购买', 'buy' as const],
  ])('signed out, %s asks for sign-in and opens the login 500 ms later', async (_label, op) => {
    const { frm, shell } = await detail({ signedIn: false });
    await frm[op]();
    expect(shell.toasts).toEqual(['请先登录']);
    expect(shell.server.sent(CART_SAVE_ROUTE)).toEqual([]);
    await shell.clock.tick(500);
    expect(shell.topWindow).toBe('login_win');
  });

  it('goods without variants: the cart save carries spec_group_id 0 and broadcasts nothing; buying goes straight on', async () => {
    const { frm, shell } = await detail({ templates: noSpecs, setup: (s) => s.server.reply(CART_SAVE_ROUTE, ok(null, '加入购物车成功')) });
    await frm.addCart();
    expect(shell.server.sent(CART_SAVE_ROUTE)[0].body).toEqual({ goods_id: 7, spec_group_id: 0, num: 1, status: 1 });
    expect(shell.toasts).toEqual(['加入购物车成功']);
    // The frame emits cartChanged, broadcast as 'updateCart', only when the saved line had a
    // variant.
    expect(shell.broadcasts.map((b) => b.name)).not.toContain('updateCart');
    await frm.buy();
    const opened = shell.windows.at(-1)!;
    expect(opened.name).toBe('order_confirm_win');
    expect(opened.params).toEqual({ goodsList: [{ goods_info: expect.objectContaining({ id: 7 }), select_spec_group_info: {}, num: 1 }] });
  });

  it('goods with variants and nothing chosen: the picker opens with its type, and its choice ends in the save and updateCart', async () => {
    const { frm, shell } = await detail({ setup: (s) => s.server.reply(CART_SAVE_ROUTE, ok(null, '加入购物车成功')) });
    await frm.addCart();
    const sheet = shell.frames.at(-1)!;
    // The sheet takes three quarters of the window height and sits at the bottom: 633 is 3/4 of
    // 844, and y is 844 - 633 = 211.
    expect(sheet).toMatchObject({ name: 'goods_spec_info_select_frm', area: { y: 211, h: 633 } });
    expect(sheet.params).toMatchObject({ type: 'cart', select_spec_group_info: {} });
    const picker = await shell.open(GoodsSpecInfoSelectFrm, sheet.params, { winName: 'goods_detail_win' });
    // With nothing marked, confirming names the first unmarked template entry and emits nothing,
    // so the sheet can still be used below.
    picker.confirmSpec();
    expect(shell.toasts).toEqual(['请选择【规格】规格项']);
    // Name 1 with option 9 matches spec_option_ids '9', which is combination 100, the id expected
    // in the cart save.
    picker.selectSpec(1, 9);
    picker.confirmSpec();
    // The broadcast carries type 'cart', so the frame stores the choice and runs addCart again,
    // this time past the picker check. Settling lets that save finish before it is inspected.
    await shell.settle();
    expect(shell.server.sent(CART_SAVE_ROUTE)[0].body).toEqual({ goods_id: 7, spec_group_id: 100, num: 1, status: 1 });
    expect(shell.broadcasts.map((b) => b.name)).toEqual(['updateGoodsSpecInfo', 'updateCart']);
    expect(frm.chosenName).toBe('中;果');
  });

  // Taps are pairs of name id and option id, applied after a valid first choice. In the first row
  // 10 and 21 form no combination, so the price falls back to the goods' own 12.80. In the second
  // row 10 and 20 form combination 201, which exists with stock 0, so its price of 45.00 stays
  // visible.
  it.each([
    [
      'marks that match no combination',
      [
        [1, 10],
        [2, 21],
      ],
      '该规格组合暂无库存',
      '12.80',
    ],
    [
      'a combination sold out',
      [
        [1, 10],
        [2, 20],
      ],
      '该规格已售罄',
      '45.00',
    ],
  ])("%s cannot be confirmed, and the sheet says so instead of the last combination's figures", async (_label, taps, said, price) => {
    // Blue is offered large-boxed and small-boxed, but not large in a bag.
    const goods = {
      ...apple,
      goods_spec_info: {
        1: [
          { id: 9, option: '小' },
          { id: 10, option: '大' },
        ],
        2: [
          { id: 20, option: '盒装' },
          { id: 21, option: '袋装' },
        ],
      },
      goods_spec_group_info: [
        { id: 200, spec_option_ids: '9_20', spec_option_group: '小_盒装', sell_price: '30.00', stock: 8, thum: '' },
        { id: 201, spec_option_ids: '10_20', spec_option_group: '大_盒装', sell_price: '45.00', stock: 0, thum: '' },
      ],
    };
    const template = {
      id: 4,
      names: [
        { id: 1, name: '大小' },
        { id: 2, name: '包装' },
      ],
    };
    // Only the shell is used from here. The picker gets its own goods, decoded first because the
    // frame also hands the sheet a decoded record.
    const { shell } = await detail();
    const picker = await shell.open(
      GoodsSpecInfoSelectFrm,
      { goods: decodeGoods(goods), spec_template: template, select_spec_group_info: {}, type: 'buy' },
      { winName: 'goods_detail_win' },
    );
    // 9 and 20 select combination 200, which puts 30.00 and stock 8 on the sheet. The later taps
    // must replace these figures. The first row also passes through 10 with 20 on its way to 10
    // with 21, so a leftover 45.00 would show up as well.
    picker.selectSpec(1, 9);
    picker.selectSpec(2, 20);
    expect([picker.price, picker.stockLine]).toEqual(['30.00', '库存: 8']);
    for (const [name, option] of taps) picker.selectSpec(name, option);
    expect([picker.price, picker.stockLine]).toEqual([price, said]);
    // Both names are marked, so the missing-choice check passes and it is the refusal text that
    // stops the confirm. The toast repeats the stock line word for word.
    picker.confirmSpec();
    expect(shell.toasts).toEqual([said]);
    expect(shell.broadcasts.map((b) => b.name)).not.toContain('updateGoodsSpecInfo');
  });

  it('a choice from the variant row only updates the row', async () => {
    const { frm, shell } = await detail();
    frm.openSpec();
    // The type key is left out altogether. The frame continues with buying or saving only for
    // 'buy' or 'cart', so a choice without a type ends once it is stored.
    expect(shell.frames.at(-1)!.params).not.toHaveProperty('type');
    const picker = await shell.open(GoodsSpecInfoSelectFrm, shell.frames.at(-1)!.params, { winName: 'goods_detail_win' });
    picker.selectSpec(1, 9);
    picker.confirmSpec();
    await shell.settle();
    expect(frm.chosenName).toBe('中;果');
    expect(shell.server.requests.map((r) => r.route)).not.toContain(CART_SAVE_ROUTE);
    expect(shell.windows).toHaveLength(1);
  });

  it('buying discount goods passes the flag on, and the discount row counts down', async () => {
    const { frm, shell } = await detail({
      templates: noSpecs,
      params: { isDiscountGoods: true },
      // The answer is a function, so the end time is worked out from the clock when it is called.
      // The offset of 86400 + 3600 + 61 seconds is one day, one hour, one minute and one second.
      setup: (s) =>
        s.server.reply(ACTIVITY_ROUTE, () =>
          ok({
            discount: [
              {
                id: 2,
                end_timestamp: Math.floor(s.clock.now() / 1000) + 86400 + 3600 + 61,
                rule_info: [
                  { goods_id: 7, discount_price: '9.90' },
                  { goods_id: 8, discount_price: '1.00' },
                ],
              },
            ],
          }),
        ),
    });
    // Of the two rules only the one for goods 7 counts; the 1.00 belongs to goods 8.
    expect(frm.discountPrices).toEqual(['9.90']);
    const first = frm.countdown;
    // Each second takes 1000 ms off the stored deadline. From a whole second, 90061 s becomes
    // 90060 s, which reads as 1天 01: 01: 00.
    await shell.clock.tick(1000);
    expect(frm.countdown).not.toBe(first);
    expect(frm.countdown).toMatch(/^1天 01: 01: 0\d$/);
    await frm.buy();
    expect(shell.windows.at(-1)!.params).toMatchObject({ isDiscountGoods: true });
  });

  it('shows the reviewer by nick name, or mobile, and the default avatar', async () => {
    const { frm } = await detail({
      setup: (s) =>
        s.server.reply(
          COMMENTS_ROUTE,
          ok([
            { user_info: { avatar: '', nick_name: '', mobile: '139****9000' }, score: 4, content: '好', imgs: [], create_time: 't' },
            { score: 9, content: '无名', imgs: [], create_time: 't' },
          ]),
        ),
    });
    // The first reviewer has an empty nick name and avatar, so the mobile number and the default
    // image step in. The second review has no user_info, which decoding leaves undefined, and its
    // score of 9 is cut to 5.
    const [a, b] = frm.comments;
    expect([frm.reviewerName(a), frm.reviewerAvatar(a), frm.stars(a).filter(Boolean).length]).toEqual([
      '139****9000',
      'image/avatar.png',
      4,
    ]);
    expect([b.user_info, frm.stars(b).filter(Boolean).length]).toEqual([undefined, 5]);
  });
});

describe('goods_detail_win', () => {
  // The favourite goes 1, 1, 0, 1. Its current value picks the route, cancel when set and save
  // when not, and it flips only after the server accepted the request.
  it('reads and toggles the favourite; a refusal leaves it as it was', async () => {
    const shell = new TestShell();
    shell.store.set('user', { id: 3 });
    shell.server.reply(IS_COLLECT_ROUTE, ok({ is_collect: 1 }));
    const win = await shell.open(GoodsDetailWin, { goodsId: 7 });
    expect(win.collectText).toBe('已收藏');
    shell.server.reply(COLLECT_CANCEL_ROUTE, refuse('网络繁忙'));
    await win.collect();
    expect(win.collectText).toBe('已收藏');
    shell.server.reply(COLLECT_CANCEL_ROUTE, ok(null, '已取消收藏'));
    await win.collect();
    expect(win.collectText).toBe('收藏');
    shell.server.reply(COLLECT_SAVE_ROUTE, ok(null, '收藏成功'));
    await win.collect();
    expect([win.is_collect, shell.toasts.at(-1)]).toEqual([1, '收藏成功']);
  });

  // Without a user the window skips reading the favourite when it opens, and collect stops at the
  // sign-in check before any request.
  it('signed out, it asks nothing of the server and the favourite asks for sign-in', async () => {
    const shell = new TestShell();
    const win = await shell.open(GoodsDetailWin, { goodsId: 7 });
    expect(shell.server.requests).toEqual([]);
    await win.collect();
    expect(shell.toasts).toEqual(['请先登录']);
  });

  it('closes itself when another window covers it', async () => {
    const shell = new TestShell();
    shell.store.set('user', { id: 3 });
    shell.server.reply(IS_COLLECT_ROUTE, ok({ is_collect: 0 }));
    // The window's own entry is put on the stack by hand, so that there is something to close when
    // the window opens another one.
    shell.windows.push({ name: 'goods_detail_win', params: { goodsId: 7 }, animation: 'default', by: 'goods_list_model_frm' });
    const win = await shell.open(GoodsDetailWin, { goodsId: 7 });
    // The page's openWindow opens the new window first and then closes goods_detail_win, which
    // leaves the cart directly above root.
    win.openCart();
    await shell.settle();
    expect(shell.windows.map((w) => w.name)).toEqual(['root', 'cart_list_win']);
  });

  it('stays as the buyer left it while the app is hidden; what its frame opens takes its place', async () => {
    const { frm, shell } = await detail({
      setup: (s) => s.windows.push({ name: 'goods_detail_win', params: { goodsId: 7 }, animation: 'default', by: 'goods_list_model_frm' }),
    });
    const win = await shell.open(GoodsDetailWin, { goodsId: 7 }, { winName: 'goods_detail_win' });
    // Setting a combination directly counts as chosen, so buy goes straight to the order window
    // instead of opening the picker.
    frm.select_spec_group_info = frm.goods.goods_spec_group_info[0];
    // Disappearing from view closes nothing. The window leaves the stack only when one of its two
    // pages opens another window, here the frame through buy.
    await shell.notice(win, 'viewdisappear', undefined);
    await shell.notice(frm, 'viewdisappear', undefined);
    await shell.settle();
    expect(shell.topWindow).toBe('goods_detail_win');
    await frm.buy();
    await shell.settle();
    expect(shell.windows.map((w) => w.name)).toEqual(['root', 'order_confirm_win']);
  });

  it('goods the server refuses: the refusal, an empty state, and buttons that do nothing', async () => {
    const shell = new TestShell();
    shell.store.set('user', { id: 3, lgtype: 'user' });
    shell.server
      .reply(IS_COLLECT_ROUTE, ok({ is_collect: 0 }))
      .reply(COMMENTS_ROUTE, ok([]))
      .reply(GOODS_READ_ROUTE, refuse('商品不存在或已下架'));
    // The window opens before the frame so that it is already listening when the frame announces
    // the unavailable goods. It compares goods ids as strings before blocking its buttons.
    const win = await shell.open(GoodsDetailWin, { goodsId: 7 }, { winName: 'goods_detail_win' });
    const frm = await shell.open(GoodsDetailFrm, { goodsId: 7 }, { winName: 'goods_detail_win' });
    await shell.settle();
    expect(shell.toasts).toEqual(['商品不存在或已下架']);
    expect(frm.goodsState).toBe('gone');
    expect(win.unavailable).toBe(true);
    // The buyer is signed in, so it is not the sign-in check that stops these calls. The window
    // stops at its unavailable flag, and the frame at a goodsState other than 'shown'.
    win.buy();
    win.addCart();
    await win.collect();
    await frm.buy();
    await frm.addCart();
    await shell.settle();
    expect(shell.windows.map((w) => w.name)).toEqual(['root']);
    expect(shell.server.requests.map((r) => r.route)).not.toContain(CART_SAVE_ROUTE);
    expect(shell.server.requests.map((r) => r.route)).not.toContain(COLLECT_SAVE_ROUTE);
    // Templates are requested only after a successful goods read, because the request needs the
    // record's category id.
    expect(shell.server.requests.map((r) => r.route)).not.toContain(TEMPLATE_ROUTE);
  });

  // The return target is built from the page's own parameters, and isDiscountGoods is added only
  // when it was true, so the discount survives the detour through the login.
  it('"请先登录" leads to a login that comes back to these goods', async () => {
    const { frm, shell } = await detail({ signedIn: false, params: { isDiscountGoods: true } });
    await frm.buy();
    await shell.clock.tick(500);
    expect(shell.windows.at(-1)).toMatchObject({
      name: 'login_win',
      params: { buyer: true, then: { win: 'goods_detail_win', params: { goodsId: 7, isDiscountGoods: true } } },
    });
  });

  it('signed out, the cart button leads to the buyer login', async () => {
    const shell = new TestShell();
    const win = await shell.open(GoodsDetailWin, { goodsId: 7 });
    // No clock step is needed here: the cart button opens the login at once, unlike the 500 ms
    // wait after the sign-in toast.
    win.openCart();
    expect(shell.windows.at(-1)).toMatchObject({ name: 'login_win', params: { buyer: true, then: { win: 'cart_list_win', params: {} } } });
  });
});

describe('goods_attr_info_view_frm', () => {
  it('shows the option text the goods has, and nothing where none matches', async () => {
    const shell = new TestShell();
    const view = await shell.open(
      GoodsAttrInfoViewFrm,
      {
        goods: { ...apple, goods_attr_info: { 1: 2, 2: 99 } },
        attr_template: {
          id: 5,
          names: [
            { id: 1, name: '产地', options: [{ id: 2, option: '山东' }] },
            { id: 2, name: '储存', options: [{ id: 3, option: '冷藏' }] },
          ],
        },
      },
      { winName: 'goods_detail_win' },
    );
    // Attribute 1 holds option 2, which the template lists as 山东. Attribute 2 holds 99, but its
    // only option has id 3, so the text is empty.
    expect([view.attrValue(1), view.attrValue(2)]).toEqual(['山东', '']);
  });
});

// The template has names but the record has no combinations. Were the template alone to decide,
// addCart would open a picker that could never be confirmed.
describe('goods of a category with variants but without combinations of their own', () => {
  it('are sold as goods without variants: no variant row, the cart save carries 0', async () => {
    const shell = new TestShell();
    shell.store.set('user', { id: 3 });
    shell.server.reply(GOODS_READ_ROUTE, ok({ ...apple, goods_spec_info: {}, goods_spec_group_info: [] }));
    shell.server.reply(TEMPLATE_ROUTE, withSpecs);
    shell.server.reply(COMMENTS_ROUTE, ok([]));
    shell.server.reply(CART_SAVE_ROUTE, ok(null, '加入购物车成功'));
    const frm = await shell.open(GoodsDetailFrm, { goodsId: 7 });
    expect(frm.hasSpecs).toBe(false);
    await frm.addCart();
    expect(shell.frames).toEqual([]);
    expect(shell.server.sent(CART_SAVE_ROUTE)[0].body).toMatchObject({ spec_group_id: 0 });
  });
});

describe('goods detail of a shop', () => {
  it('prices the line by the chosen combination once chosen, and by the goods before or when the combination has none', async () => {
    const { frm, shell } = await detail();
    expect(frm.priceText).toBe('12.80');
    const chosen = frm.goods.goods_spec_group_info[0];
    // Sent without a type, so the frame stores the goods and the combination and starts no
    // purchase.
    await shell.emit(appEvents.variantChosen, { select_spec_group_info: chosen, goods: frm.goods });
    expect(frm.priceText).toBe('39.90');
    // A combination price equal to zero as a number counts as having none: '0.00' gives way to the
    // goods' 12.80, although the combination is still the chosen one.
    await shell.emit(appEvents.variantChosen, { select_spec_group_info: { ...chosen, sell_price: '0.00' }, goods: frm.goods });
    expect(frm.priceText).toBe('12.80');
  });

  it("names its shop, whose name opens that shop's catalogue; a record without a shop opens nothing", async () => {
    const { frm, shell } = await detail({
      setup: (s) => s.server.reply(GOODS_READ_ROUTE, ok({ ...apple, shop_id: 2, shop_name: '周记水果' })),
    });
    expect(frm.goods.shop_name).toBe('周记水果');
    frm.openShop();
    expect(shell.windows.at(-1)).toMatchObject({ name: 'goods_list_model_win', params: { supplierId: 2, shopName: '周记水果' } });
    // The plain apple record has no shop_id, so openShop returns before opening a catalogue.
    const plain = await detail();
    plain.frm.openShop();
    expect(plain.shell.windows.at(-1)?.name).not.toBe('goods_list_model_win');
  });
});
