/*
 * Checks the payable-total arithmetic on its own and then the order confirmation frame, its window
 * and its promotion picker against a scripted shell and server. The pure functions run through
 * tables of inputs and exact strings. The frame tests start from `confirmation`, which scripts the
 * replies, opens the frame and hands back a reader for the broadcast totals. After each action
 * they look at what left the frame: request bodies, broadcasts, toasts and opened windows. Delayed
 * steps depend on the shell's clock, so a test must tick it before it expects a window to open or
 * close.
 */
import { describe, expect, it } from 'vitest';
import { HANG, ok, refuse, TestShell, type ScriptedAnswer } from '../../test/harness';
import {
  DEFAULT_ADDRESS_ROUTE,
  MARKET_USER_ROUTE,
  ORDER_SAVE_ROUTE,
  ORDER_VIEW_ROUTE,
  OrderConfirmFrm,
  OrderConfirmWin,
  SelectMarketActivityFrm,
  unusableReason,
} from './order_confirm';
import { activityLabel, countTotalPrice, goodsText, shortestDecimal, type TotalInput } from './purchase';
import { appEvents } from '../core';

/**
 * `rest` is spread last, so whatever `full` or `coupon` returns replaces both the kind 0 and the
 * null activity. A row that gives no `rest` is one piece without freight or promotion.
 */
const plain = (previewTotal: number | string, rest: Partial<TotalInput> = {}): TotalInput => ({
  isDiscountGoods: false,
  discountPrice: 0,
  num: 1,
  freightMoney: 0,
  previewTotal,
  kind: 0,
  activity: null,
  ...rest,
});
const full = (full_money: string, reduce_money: string): Partial<TotalInput> => ({
  kind: 'full',
  activity: { id: 1, full_money, reduce_money },
});
/**
 * `change_value` has two meanings here. For 'full' it is the amount taken off, so 10 turns 60 into
 * 50.00. For 'discount' it is the tenths of the price still to pay, so 8.5 turns 100 into 85.00.
 */
const coupon = (coupon_type: 'full' | 'discount', reach_money: string, change_value: string): Partial<TotalInput> => ({
  kind: 'coupon',
  activity: { id: 2, coupon_type, reach_money, change_value },
});

// Thresholds are strict: a total equal to the threshold gets nothing off. With 100 less 20, a
// total of 120 becomes 100.00, while 100 stays 100.00.
describe('the payable total', () => {
  // The discount coupon rows pin rounding of half a fen upwards: 99.9 × 0.95 is 94.905 and must
  // show 94.91. Discount goods ignore the preview total, here 0, and count 9.9 × 3 + 5 = 34.70
  // instead. The last row is over its threshold, yet without an id nothing comes off.
  it.each([
    ['no promotion', plain('88.8'), '88.80'],
    ['a full reduction above its threshold', plain(120, full('100', '20')), '100.00'],
    ['a full reduction exactly at its threshold', plain(100, full('100', '20')), '100.00'],
    ['a full reduction below its threshold', plain(99.99, full('100', '20')), '99.99'],
    ['a full coupon above its threshold', plain(60, coupon('full', '50', '10')), '50.00'],
    ['a full coupon at its threshold', plain(50, coupon('full', '50', '10')), '50.00'],
    // The server never charges below nothing, and the screen shows what it charges.
    ['a full coupon worth more than the total', plain(5, coupon('full', '1', '10')), '0.00'],
    ['a discount coupon', plain(100, coupon('discount', '50', '8.5')), '85.00'],
    ['a discount coupon, half a fen up', plain(99.9, coupon('discount', '50', '9.5')), '94.91'],
    // In doubles 62.9 × 9.5 × 0.1 falls just below 59.755 and would show a fen less than charged.
    ['a discount coupon whose double falls below the half fen', plain('62.90', coupon('discount', '50', '9.5')), '59.76'],
    ['a discount coupon on three oranges', plain('92.70', coupon('discount', '50', '9.5')), '88.07'],
    ['a discount coupon at its threshold', plain(50, coupon('discount', '50', '8.5')), '50.00'],
    [
      'discount goods: price times quantity plus freight',
      plain(0, { isDiscountGoods: true, discountPrice: '9.9', num: 3, freightMoney: '5' }),
      '34.70',
    ],
    ['discount goods after a plus', plain(0, { isDiscountGoods: true, discountPrice: 9.9, num: 4, freightMoney: '5' }), '44.60'],
    ['discount goods whose sum is no number', plain(0, { isDiscountGoods: true, discountPrice: 'x', freightMoney: '5' }), '0.00'],
    [
      'a selection without id counts as none',
      plain(120, { kind: 'full', activity: { full_money: '100', reduce_money: '20' } as never }),
      '120.00',
    ],
  ])('%s', (_label, input, expected) => {
    // The result is compared as text, so the two decimals are part of the contract: '88.8' has to
    // come out as '88.80'.
    expect(countTotalPrice(input)).toBe(expected);
  });

  it('numbers in their shortest decimal form and the row labels', () => {
    // Trailing zeros go, and a decimal point left bare goes with them. Text that is no number, the
    // empty string included, passes through unchanged instead of turning into NaN.
    expect(['10.00', '8.50', '0.10', 3, 'abc', ''].map(shortestDecimal)).toEqual(['10', '8.5', '0.1', '3', 'abc', '']);
    expect(activityLabel('full', { id: 1, full_money: '100', reduce_money: '20' })).toBe('满100元减20元');
    expect(activityLabel('coupon', { id: 1, coupon_type: 'discount', reach_money: '50', change_value: '8.5' })).toBe('满50元打8.5折');
    expect(activityLabel('coupon', { id: 1, coupon_type: 'full', reach_money: '30', change_value: '3' })).toBe('满30元减3元');
  });

  // The comparison is on the JSON text, not on parsed objects, so swapping two keys in the
  // serialised line would fail here even though the data is equal.
  it('the goods text keeps the line order and the key order, 0 for no variant', () => {
    const lines = [
      { goods_info: { id: 5, name: 'a', intro: '', thum: '', sell_price: '1' }, select_spec_group_info: {}, num: 2 },
      { goods_info: { id: 7, name: 'b', intro: '', thum: '', sell_price: '1' }, select_spec_group_info: { id: 31 }, num: 1 },
    ];
    expect(goodsText(lines)).toBe('[{"goods_id":5,"num":2,"spec_group_id":0},{"goods_id":7,"num":1,"spec_group_id":31}]');
  });
});

/**
 * The id 9 is what the preview and the save send as `address_id`; the four place fields come back
 * joined by spaces in `addressLine`.
 */
const ADDRESS = {
  id: 9,
  consignee_name: '小林',
  mobile: '13900139000',
  province: '浙江省',
  city: '杭州市',
  area: '西湖区',
  address: '文三路478号',
};
/**
 * The goods price and the variant price differ on purpose of the checks: 49.90 proves that the
 * variant's price is used. The variant's empty `thum` makes the picture fall back to the goods'
 * own g.png.
 */
const LINE = {
  goods_info: { id: 5, name: '苹果', intro: '甜', thum: 'g.png', sell_price: '12.80' },
  select_spec_group_info: { id: 31, spec_option_group: '大果', sell_price: '49.90', thum: '' },
  num: 1,
};

/**
 * `setup` runs after the default replies and before the frame opens, so a reply it scripts for the
 * same route takes the default's place and already holds for the requests sent while opening.
 */
async function confirmation(setup: (s: TestShell) => void, params: Record<string, unknown> = { goodsList: [LINE] }) {
  const shell = new TestShell();
  shell.store.set('user', { id: 3, mobile: '13900139000' });
  // The window is recorded by hand because only the frame is opened below. Checks on the top
  // window, and on the window closing, need this entry to be there.
  shell.windows.push({ name: 'order_confirm_win', params, animation: 'default', by: '' });
  // The preview reply follows the quantity of the first line only: 49.90 × 1 + 3.00 gives 52.90,
  // and two pieces give 102.80. A test with several lines can't take its total for their sum.
  shell.server
    .reply(DEFAULT_ADDRESS_ROUTE, ok(ADDRESS))
    .reply(ORDER_VIEW_ROUTE, (b) =>
      ok({ freight_money: '3.00', total_money: (49.9 * JSON.parse(String(b.goods_info))[0].num + 3).toFixed(2) }),
    )
    .reply(
      MARKET_USER_ROUTE,
      ok({
        full: [{ id: 1, full_money: '50.00', reduce_money: '5.00' }],
        coupon: [{ id: 8, coupon_type: 'full', reach_money: '30.00', change_value: '3.00' }],
      }),
    );
  setup(shell);
  const frm = await shell.open(OrderConfirmFrm, params);
  // A function, not a list: each call reads the broadcasts made so far, in order, so `at(-1)` is
  // the amount the footer was last told.
  const totals = () =>
    shell.broadcasts.filter((b) => b.name === 'updateTotalPrice').map((b) => (b.payload as { totalPrice: string }).totalPrice);
  return { shell, frm, totals };
}

describe('order_confirm_frm', () => {
  it('loads the default address, previews, lists the promotions in short form and broadcasts the total', async () => {
    const { shell, frm, totals } = await confirmation(() => undefined);
    expect(frm.addressLine).toBe('浙江省 杭州市 西湖区 文三路478号');
    expect(shell.server.sent(ORDER_VIEW_ROUTE)[0].body).toEqual({
      address_id: 9,
      goods_info: '[{"goods_id":5,"num":1,"spec_group_id":31}]',
    });
    // The money sent is the preview's total, freight included, so this request can only go out
    // once the preview has answered.
    expect(shell.server.sent(MARKET_USER_ROUTE)[0].body).toEqual({ money: '52.90', goods_ids: [5] });
    // The server's '50.00' is held as '50', which is the form the labels print.
    expect(frm.full).toEqual([{ id: 1, full_money: '50', reduce_money: '5' }]);
    expect(frm.coupon[0]).toMatchObject({ reach_money: '30', change_value: '3' });
    expect(frm.unitPrice(LINE)).toBe('49.90');
    expect(frm.picture(LINE)).toBe('g.png');
    expect(totals()).toEqual(['52.90']);
  });

  // The coupon brings 52.90 down to 49.90. With two pieces the total must be the full 102.80;
  // 99.80 would mean that the coupon had survived the change.
  it('a picked coupon lowers the total; a quantity change drops it again', async () => {
    const { shell, frm, totals } = await confirmation(() => undefined);
    frm.selectMarketActivity('coupon');
    expect(shell.frames.at(-1)).toMatchObject({
      name: 'select_market_activity_frm',
      params: { type: 'coupon', activities: [{ id: 8 }] },
      area: { y: 281 },
    });
    // The picker gets the very params the frame passed when it opened it, so a mismatch between
    // what one sends and the other reads shows up here.
    const picker = await shell.open(SelectMarketActivityFrm, shell.frames.at(-1)!.params!, { winName: 'order_confirm_win' });
    expect(picker.label(picker.activities[0])).toBe('满30元减3元');
    picker.pick(0);
    await shell.settle();
    expect(frm.couponLabel).toBe('满30元减3元');
    expect(totals().at(-1)).toBe('49.90');
    frm.changeNum(0, 1);
    await shell.settle();
    expect(frm.couponLabel).toBe('');
    expect(totals().at(-1)).toBe('102.80');
    frm.changeNum(0, -1);
    // The first minus goes from 2 to 1, and this one must leave the quantity at 1.
    frm.changeNum(0, -1);
    await shell.settle();
    expect(frm.goodsList[0].num).toBe(1);
  });

  it('quick quantity taps whose previews answer out of order: the footer is the total of the last one', async () => {
    const { shell, frm, totals } = await confirmation(() => undefined);
    const answers: ((v: ScriptedAnswer) => void)[] = [];
    // The reply is swapped only after the frame has opened, so the opening preview is answered
    // normally and just the two taps are held back.
    shell.server.reply(
      ORDER_VIEW_ROUTE,
      (b) =>
        new Promise<ScriptedAnswer>((r) => {
          // The quantity is read when the request arrives, 2 for the first and 3 for the second.
          // Each stored function therefore answers with its own total, and the argument passed to
          // it is ignored.
          const n = JSON.parse(String(b.goods_info))[0].num as number;
          answers.push(() => r(ok({ freight_money: '3.00', total_money: (49.9 * n + 3).toFixed(2) })));
        }),
    );
    frm.changeNum(0, 1);
    frm.changeNum(0, 1);
    await shell.settle();
    // Both previews are in flight together: the second tap doesn't wait for the first answer.
    expect(answers).toHaveLength(2);
    answers[1](ok(null));
    await shell.settle();
    // The older answer, 102.80 for two pieces, arrives last and must be dropped. The total stays
    // at 49.90 × 3 + 3.00 = 152.70.
    answers[0](ok(null));
    await shell.settle();
    expect(frm.total_money).toBe('152.70');
    expect(totals().at(-1)).toBe('152.70');
  });

  it('coupons the order does not pass are greyed with the reason and cannot be chosen; "不使用优惠券" takes none', async () => {
    const coupons = [
      { id: 8, coupon_type: 'full', reach_money: '30.00', change_value: '3.00' },
      { id: 9, coupon_type: 'discount', reach_money: '60.00', change_value: '9.50' },
      { id: 10, coupon_type: 'full', reach_money: '52.90', change_value: '5.00' },
    ];
    const { shell, frm, totals } = await confirmation((s) => s.server.reply(MARKET_USER_ROUTE, ok({ full: [], coupon: coupons })));
    frm.selectMarketActivity('coupon');
    const picker = await shell.open(SelectMarketActivityFrm, shell.frames.at(-1)!.params!, { winName: 'order_confirm_win' });
    expect(picker.noneLabel).toBe('不使用优惠券');
    // The total is 52.90 and a threshold must be exceeded, so the gap is one fen more than the
    // difference: 60.00 − 52.90 + 0.01 = 7.11. For the coupon at exactly 52.90 just that fen is
    // missing.
    expect(picker.activities.map((a) => [a.id, picker.reason(a)])).toEqual([
      [8, ''],
      [9, '还差7.11元可用'],
      [10, '还差0.01元可用'],
    ]);
    picker.pick(1);
    picker.pick(2);
    await shell.settle();
    // Tapping a greyed coupon must not even broadcast a choice, since the frame acts on that
    // event.
    expect(shell.broadcasts.filter((b) => b.name === 'selectActivity')).toEqual([]);
    expect(frm.couponLabel).toBe('');
    picker.pick(0);
    await shell.settle();
    expect(frm.couponLabel).toBe('满30元减3元');
    expect(totals().at(-1)).toBe('49.90');
    // Back in the picker, the buyer takes none: the total is the preview's again.
    frm.selectMarketActivity('coupon');
    const again = await shell.open(SelectMarketActivityFrm, shell.frames.at(-1)!.params!, { winName: 'order_confirm_win' });
    again.pickNone();
    await shell.settle();
    expect(frm.couponLabel).toBe('');
    // Taking none resets the kind to 0 as well as the label; the kind is what the save sends as
    // `market_activity_type`.
    expect(frm.marketActivityType).toBe(0);
    expect(totals().at(-1)).toBe('52.90');
  });

  it('"不使用" of one kind keeps a choice of the other kind', async () => {
    const { shell, frm } = await confirmation(() => undefined);
    frm.selectMarketActivity('full');
    // The event carries only an id. The label asserted below has the amounts, so the frame must
    // find the activity in its own loaded list.
    await shell.emit(appEvents.activityChosen, { selectedMarketActivity: { id: 1 }, type: 'full' });
    await shell.emit(appEvents.activityChosen, { selectedMarketActivity: null, type: 'coupon' });
    expect(frm.fullLabel).toBe('满50元减5元');
  });

  // Rows are activity, order total and expected reason, where an empty reason means usable. At 0.5
  // against 100 the gap is 100 − 0.5 + 0.01 = 99.51. An empty total or a threshold that is no
  // number gives no reason.
  it.each([
    [{ id: 1, full_money: '50', reduce_money: '5' }, '52.90', ''],
    [{ id: 1, full_money: '50', reduce_money: '5' }, '50.00', '还差0.01元可用'],
    [{ id: 2, coupon_type: 'discount', reach_money: '100', change_value: '9' }, '0.5', '还差99.51元可用'],
    [{ id: 2, coupon_type: 'full', reach_money: '30', change_value: '3' }, '', ''],
    [{ id: 2, coupon_type: 'full', reach_money: 'x', change_value: '3' }, '10', ''],
  ] as const)('%j with a total of %j: %j', (a, money, reason) => {
    expect(unusableReason(a, money)).toBe(reason);
  });

  it('submits the selection, toasts and opens payment 500 ms later', async () => {
    const { shell, frm } = await confirmation((s) =>
      s.server.reply(ORDER_SAVE_ROUTE, ok({ order_no: '2026001', total_money: '49.90' }, '下单成功')),
    );
    frm.selectMarketActivity('coupon');
    await shell.emit(appEvents.activityChosen, { selectedMarketActivity: { id: 8 }, type: 'coupon' });
    await shell.settle();
    frm.message = '放门口';
    // Two taps in the same turn. The promise is awaited only after the clock has passed the 500
    // ms, because payment opens after that delay.
    const taps = Promise.all([frm.submit(), frm.submit()]);
    await shell.settle();
    // The whole list is compared, so a second save from the double tap would fail here. The token
    // is random, hence only its shape of 32 hex digits is checked.
    expect(shell.server.sent(ORDER_SAVE_ROUTE).map((r) => r.body)).toEqual([
      {
        address_id: 9,
        goods_info: '[{"goods_id":5,"num":1,"spec_group_id":31}]',
        market_activity_type: 'coupon',
        market_activity_id: 8,
        memo: '放门口',
        submit_token: expect.stringMatching(/^[0-9a-f]{32}$/),
      },
    ]);
    expect(shell.toasts).toContain('下单成功');
    await shell.clock.tick(500);
    await taps;
    expect(shell.windows.at(-1)).toMatchObject({ name: 'pay_select_win', params: { order_no: '2026001', total_money: '49.90' } });
  });

  it("one order per confirmation: taps while the payment is about to open save nothing more, and a later tap opens that order's payment", async () => {
    const { shell, frm } = await confirmation((s) =>
      s.server.reply(ORDER_SAVE_ROUTE, ok({ order_no: '2026001', total_money: '49.90' }, '下单成功')),
    );
    const busy = () => shell.broadcasts.filter((b) => b.name === 'orderSubmitting').map((b) => (b.payload as { busy: boolean }).busy);
    const first = frm.submit();
    await shell.settle();
    expect(busy()).toEqual([true]);
    await shell.clock.tick(300);
    // This tap falls 300 ms into the delay and is awaited without a tick: it has to return by
    // itself, without a save or a second payment window.
    await frm.submit();
    await shell.clock.tick(200);
    await first;
    expect(shell.server.sent(ORDER_SAVE_ROUTE)).toHaveLength(1);
    expect(shell.windows.filter((w) => w.name === 'pay_select_win')).toHaveLength(1);
    // Busy until the confirmation is on top again.
    expect(busy()).toEqual([true]);
    // Back on the confirmation (its payment closed): the same order, not a second one.
    const again = frm.submit();
    await shell.clock.tick(500);
    await again;
    // The repeated submit goes through the delay again but reuses the order already saved, so the
    // save count stays at 1.
    expect(shell.server.sent(ORDER_SAVE_ROUTE)).toHaveLength(1);
    expect(shell.windows.filter((w) => w.name === 'pay_select_win').at(-1)).toMatchObject({ params: { order_no: '2026001' } });
    expect(busy()).toEqual([true, true]);
    // Still up long after: the payment never came, and the button is freed.
    await shell.clock.tick(3000);
    expect(busy().at(-1)).toBe(false);
  });

  it("the window's button is busy from the first tap until the window is on top again; a refused save frees it at once", async () => {
    const shell = new TestShell();
    shell.store.set('user', { id: 3, mobile: '13900139000' });
    // The window is opened without its frame, so the busy events the frame would broadcast are
    // emitted by hand.
    const win = await shell.open(OrderConfirmWin, { goodsList: [LINE] }, { winName: 'order_confirm_win' });
    await shell.emit(appEvents.orderSubmitting, { busy: true });
    expect(win.submitting).toBe(true);
    win.submit();
    // While busy, a tap stops at the window and is not passed to the frame.
    expect(shell.calls.filter((c) => c.method === 'execInFrame')).toHaveLength(0);
    await shell.notice(win, 'viewappear', undefined);
    expect(win.submitting).toBe(false);
    win.submit();
    expect(shell.calls.filter((c) => c.method === 'execInFrame')).toHaveLength(1);
    await shell.emit(appEvents.orderSubmitting, { busy: true });
    await shell.emit(appEvents.orderSubmitting, { busy: false });
    expect(win.submitting).toBe(false);
  });

  it('lines checked out from the cart name their cart lines, and the cart hears that they left it', async () => {
    const fromCart = {
      goodsList: [
        { ...LINE, cart_id: 41 },
        { ...LINE, goods_info: { ...LINE.goods_info, id: 6 }, cart_id: 'x' },
      ],
    };
    const { shell, frm } = await confirmation(
      (s) => s.server.reply(ORDER_SAVE_ROUTE, ok({ order_no: '2026001', total_money: '49.90' })),
      fromCart,
    );
    const done = frm.submit();
    await shell.clock.tick(500);
    await done;
    // The cart id 'x' is left out and only the numeric 41 is sent, though both lines are still
    // ordered.
    expect(shell.server.sent(ORDER_SAVE_ROUTE)[0].body).toMatchObject({ cart_ids: [41] });
    expect(shell.broadcasts.map((b) => b.name)).toContain('updateCart');
    const direct = await confirmation((s) => s.server.reply(ORDER_SAVE_ROUTE, ok({ order_no: '2026002', total_money: '49.90' })));
    const directDone = direct.frm.submit();
    await direct.shell.clock.tick(500);
    await directDone;
    // Goods bought directly have no cart ids, so the key is absent rather than an empty list.
    expect(direct.shell.server.sent(ORDER_SAVE_ROUTE)[0].body).not.toHaveProperty('cart_ids');
    expect(direct.shell.broadcasts.map((b) => b.name)).not.toContain('updateCart');
  });

  it('a save whose reply never came is sent again under the same token; another confirmation has its own', async () => {
    const { shell, frm } = await confirmation((s) => s.server.reply(ORDER_SAVE_ROUTE, HANG));
    void frm.submit();
    await shell.settle();
    // Until the hanging request is given up, a further tap would count as a double tap. After
    // these 15 seconds the next submit sends again.
    await shell.clock.tick(15_000);
    await shell.settle();
    shell.server.reply(ORDER_SAVE_ROUTE, ok({ order_no: '2026001', total_money: '49.90' }));
    const again = frm.submit();
    await shell.clock.tick(500);
    await again;
    const tokens = shell.server.sent(ORDER_SAVE_ROUTE).map((r) => r.body.submit_token);
    expect(tokens).toHaveLength(2);
    // The same token lets the server recognise the second save as a repeat of the first, whose
    // outcome the client never learned.
    expect(tokens[1]).toBe(tokens[0]);
    const other = await confirmation(() => undefined);
    expect(other.frm.submitToken).not.toBe(frm.submitToken);
  });

  it('without a selection sends 0 and 0; a refused save stays', async () => {
    const { shell, frm } = await confirmation((s) => s.server.reply(ORDER_SAVE_ROUTE, refuse('商品「苹果」库存不足')));
    await frm.submit();
    expect(shell.server.sent(ORDER_SAVE_ROUTE)[0].body).toMatchObject({ market_activity_type: 0, market_activity_id: 0 });
    // Twice the usual 500 ms delay, to show that no payment window opens late after a refusal.
    await shell.clock.tick(1000);
    expect(shell.toasts).toEqual(['商品「苹果」库存不足']);
    expect(shell.topWindow).toBe('order_confirm_win');
  });

  // An empty list, null and an object without fields all count as having no address.
  it.each([[[]], [null], [{}]])('no default address (%j): the toast, then the chooser 500 ms later', async (data) => {
    const { shell, frm, totals } = await confirmation((s) => s.server.reply(DEFAULT_ADDRESS_ROUTE, ok(data)));
    expect(shell.toasts).toEqual(['请先添加地址']);
    // The block asks for an address and the footer has no amount to show.
    expect(frm.hasAddress).toBe(false);
    expect(totals()).toEqual([]);
    // Without an address no preview is sent. The first one goes out once an address has been
    // chosen, as the count of 1 below shows.
    expect(shell.server.sent(ORDER_VIEW_ROUTE)).toEqual([]);
    await shell.clock.tick(500);
    expect(shell.windows.at(-1)).toMatchObject({ name: 'address_list_win', params: { selectAddress: true } });
    await shell.emit(appEvents.addressChosen, { address: ADDRESS });
    await shell.settle();
    expect(shell.server.sent(ORDER_VIEW_ROUTE)).toHaveLength(1);
    expect(frm.hasAddress).toBe(true);
    expect(totals()).toEqual(['52.90']);
  });

  it('discount goods take the discount price; without one the window closes after 800 ms', async () => {
    const { shell, frm, totals } = await confirmation(
      (s) => s.server.reply(MARKET_USER_ROUTE, ok({ discount: [{ id: 4, discount_price: '9.90' }] })),
      { goodsList: [{ ...LINE, select_spec_group_info: {}, num: 3 }], isDiscountGoods: true },
    );
    expect(frm.marketActivityType).toBe('discount');
    // The discount price replaces the preview's amount: 9.90 × 3 + 3.00 freight = 32.70, where the
    // preview itself would say 152.70.
    expect(totals().at(-1)).toBe('32.70');
    const refused = await confirmation((s) => s.server.reply(MARKET_USER_ROUTE, ok({ full: [] })), {
      goodsList: [LINE],
      isDiscountGoods: true,
    });
    expect(refused.shell.toasts).toEqual(['您不能享受该折扣商品']);
    await refused.shell.clock.tick(800);
    // Only the shell's root window is left, so the confirmation closed itself and opened nothing
    // in its place.
    expect(refused.shell.windows.map((w) => w.name)).toEqual(['root']);
    expect(shell.toasts).toEqual([]);
  });
});
