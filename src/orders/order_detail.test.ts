/*
 * Checks the order detail, from the order it is handed to the requests it sends and the windows it
 * opens. detail() signs a shell in, puts order_detail_win on the stack, lets the test prepare
 * replies, and opens the frame with the order as its page parameter. Display tests read the
 * frame's values; action tests call remind, finish, openRefund, track or ride and then read the
 * shell's records. A dialog is answered either in advance with answerNext or by hand, when the
 * test needs it to stay open for a while.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { HANG, ok, refuse, TestShell } from '../../test/harness';
import { OrderDetailFrm, OrderDetailWin, timeLines } from './order_detail';
import { orderFixture } from '../trade/order_fixtures';
import { emptyOrder, type OrderRecord } from '../trade/order';

const DELIVER = 'api_orders/deliver_goods/save';
const SIGN = 'api_orders/sign_orders/user_sign';

function signedIn(shell = new TestShell()): TestShell {
  shell.store.set('user', { id: 1, mobile: '13800138000', name: 'Lumora 生鲜店' });
  shell.store.set('token', { token: 'T' });
  return shell;
}

async function detail(order: unknown, setup: (shell: TestShell) => void = () => undefined) {
  const shell = signedIn();
  // Sits above the shell's root window, so the stack holds two entries before a test opens
  // anything more.
  shell.windows.push({ name: 'order_detail_win', params: { order }, animation: 'default', by: 'order_list_frm' });
  // Runs before the frame opens, so replies and stored values are in place when the page starts.
  setup(shell);
  // As the view sees it: through Vue's proxy.
  const frm = reactive(await shell.open(OrderDetailFrm, { order })) as OrderDetailFrm;
  return { shell, frm };
}

/**
 * The list price of 12.00 differs from the real price of 10.00, and the activity id is set, which
 * is what makes the list price show struck through.
 */
const promoted = orderFixture({
  market_activity_id: 3,
  market_reduce_money: '2.50',
  order_goods_info: [
    {
      id: 1,
      order_id: 101,
      goods_id: 7,
      name: '本地鸡蛋',
      thum: 'a.png',
      sell_price: '12.00',
      real_price: '10.00',
      num: 2,
      return_goods_status: 0,
    },
  ],
});

it('order_detail_win hands its order on unchanged to its frame, in the frame area', async () => {
  const shell = signedIn();
  shell.elements.order_detail_win = { header: 64 };
  const order = orderFixture();
  await shell.open(OrderDetailWin, { order });
  expect(shell.frames).toHaveLength(1);
  // The frame takes the rest of the screen below the header: 844 less 64 leaves a height of 780.
  expect(shell.frames[0]).toMatchObject({ name: 'order_detail_frm', params: { order }, area: { y: 64, h: 844 - 64 } });
});

describe('order_detail_frm shows', () => {
  it('the consignee, the costs and the prices as sent', async () => {
    const { frm } = await detail(orderFixture({ total_money: '25.00', freight_money: 5, area: null }));
    // The area is null here and simply drops out of the address instead of appearing as a word.
    expect(frm.address).toBe('浙江省杭州市文三路 1 号');
    expect([frm.nickName, frm.mobile]).toEqual(['小林', '13900139000']);
    // Amounts keep the form they were sent in: the number 5 gets no decimals, the text "25.00"
    // keeps its own.
    expect([frm.freight, frm.total]).toEqual(['￥5', '￥25.00']);
    expect(frm.price(frm.order.order_goods_info[0].real_price)).toBe('￥10.00');
  });

  // The activity id alone decides: with 0 there is no promotion, although an amount of 2.50 is
  // present. The id may come as text, and a missing amount reads as 0.
  it.each([
    ['no promotion', orderFixture({ market_activity_id: 0, market_reduce_money: '2.50' }), false, null],
    ['a promotion', promoted, true, '￥2.50'],
    ['a promotion sent as text', orderFixture({ market_activity_id: '3' as unknown as number, market_reduce_money: 1 }), true, '￥1'],
    ['a promotion without its amount', orderFixture({ market_activity_id: 3, market_reduce_money: null }), true, '￥0'],
  ])('%s: struck list price %s, promotion row %s', async (_label, order, struck, reduction) => {
    const { frm } = await detail(order);
    expect(frm.showListPrice).toBe(struck);
    // Null marks the row without a promotion, where the amount is not checked because the list
    // price flag already says there is none.
    if (reduction !== null) expect(frm.reduction).toBe(reduction);
  });

  it.each([
    ['', ''],
    [null, ''],
    [undefined, ''],
    ['少放葱', '少放葱'],
  ])('memo %o shows the note %o', async (memo, shown) => {
    const { frm } = await detail(orderFixture({ memo: memo as string }));
    expect(frm.memo).toBe(shown);
  });

  // The order number and the creation time have a line even when the time is empty; the other
  // times get one only when they hold a value. The lines keep a fixed order, whatever the times
  // say.
  it.each<[string, Partial<OrderRecord>, string[]]>([
    ['only create_time', { pay_time: '', deliver_time: undefined }, ['订单号: N1', '订单创建时间: 2026-12-22 09:58:00']],
    [
      'every time',
      {
        pay_time: 'p',
        deliver_time: 'd',
        finish_time: 'f',
        cancel_time: 'c',
        apply_return_time: 'a',
        return_time: 'r',
      },
      [
        '订单号: N1',
        '订单创建时间: 2026-12-22 09:58:00',
        '付款时间: p',
        '发货时间: d',
        '确认收货时间: f',
        '订单取消时间: c',
        '申请退款时间: a',
        '同意/拒绝退款时间: r',
      ],
    ],
    ['an empty create_time', { create_time: '', pay_time: '', finish_time: 'f' }, ['订单号: N1', '订单创建时间: ', '确认收货时间: f']],
  ])('times with %s', (_label, fields, lines) => {
    expect(timeLines(orderFixture({ order_no: 'N1', ...fields }))).toEqual(lines);
  });

  // Status 2 offers shipping and 6 the receipt, both without a text; 1, 3, 4 and 5 give a text
  // without a button. The rest show neither, and "2" sent as text works like the number.
  it.each<[unknown, string, string]>([
    [1, '', '等待买家付款...'],
    [2, '发货', ''],
    [3, '', '等待买家收货...'],
    [4, '', '等待买家评价'],
    [5, '', '订单已完成'],
    [6, '联系买家', ''],
    [9, '', ''],
    [0, '', ''],
    [7, '', ''],
    ['2', '发货', ''],
    ['x', '', ''],
  ])('status %o: button %o, text %o', async (status, button, shown) => {
    const { frm } = await detail(orderFixture({ status: status as number }));
    // Both flags are joined into one string, so a status that wrongly offered both buttons would
    // match no row.
    const buttons = [frm.canShip ? '发货' : '', frm.canConfirmReceipt ? '联系买家' : ''].filter((b) => b !== '');
    expect(buttons.join('')).toBe(button);
    expect(frm.statusText).toBe(shown);
  });

  // JSON text is not parsed and a list is not unwrapped. A record without an id is replaced as a
  // whole, so its status 2 does not offer shipping either.
  it.each([
    ['missing', undefined],
    ['null', null],
    ['a text', '{"id":1}'],
    ['a list', [orderFixture()]],
    ['without id', { order_no: 'N1', status: 2 }],
  ])('the empty record when the order is %s, and nothing it could act on', async (_label, order) => {
    const { shell, frm } = await detail(order);
    expect(frm.order).toEqual(emptyOrder());
    expect(frm.times).toEqual(['订单号: ', '订单创建时间: ']);
    expect([frm.address, frm.nickName, frm.memo, frm.statusText, frm.canShip, frm.canConfirmReceipt]).toEqual([
      '',
      '',
      '',
      '',
      false,
      false,
    ]);
    expect(shell.logs).toHaveLength(1);
    // Called directly, as if the buttons were there: both methods must stop by themselves before
    // any dialog or request.
    await frm.remind();
    await frm.finish();
    expect(shell.dialogs).toEqual([]);
    expect(shell.server.requests).toEqual([]);
  });

  it('a record with broken parts shows what it can', async () => {
    // Having an id is enough for the record to be kept. The null goods line is dropped, the
    // numeric name and order number become text, the object given as memo becomes empty, and the
    // status "6" still offers the receipt. None of this counts as a failure, so nothing is logged.
    const { shell, frm } = await detail({
      id: 5,
      order_no: 77,
      status: '6',
      user_info: 'x',
      order_goods_info: [null, { id: 1, name: 3 }],
      memo: { a: 1 },
    });
    expect(frm.order.order_goods_info).toHaveLength(1);
    expect(frm.order.order_goods_info[0].name).toBe('3');
    expect([frm.nickName, frm.memo, frm.canConfirmReceipt]).toEqual(['', '', true]);
    expect(frm.times[0]).toBe('订单号: 77');
    expect(shell.logs).toEqual([]);
  });
});

describe('a goods line refund', () => {
  // One line per refund state, placed so that the index equals the state; lines[1] is therefore
  // the one with a pending application.
  const lines = [0, 1, 2, 3].map((state) => ({
    id: state + 1,
    order_id: 101,
    goods_id: 7,
    name: `g${state}`,
    sell_price: '1',
    real_price: '1',
    num: 1,
    return_goods_status: state,
  }));

  it.each([
    [0, '', false],
    [1, '退款申请中', true],
    [2, '退款已拒绝', false],
    [3, '退款成功', false],
  ])('state %i shows %o and opens the application: %s', async (state, shown, opens) => {
    const { shell, frm } = await detail(orderFixture({ order_goods_info: lines }));
    const line = frm.order.order_goods_info[state];
    expect(frm.refundText(line)).toBe(shown);
    expect(frm.refundPending(line)).toBe(opens);
    // Called for every state, not just the pending one, because openRefund itself has to leave the
    // other lines alone.
    frm.openRefund(line);
    if (opens) {
      expect(shell.windows.at(-1)).toMatchObject({ name: 'order_refund_win', params: { refundGoods: lines[1] } });
    } else {
      expect(shell.topWindow).toBe('order_detail_win');
    }
  });
});

describe('"发货"', () => {
  it('on "确定" delivers, toasts and shows the order on its way, with no sound, receipt or broadcast', async () => {
    // A bonded printer is also stored as the chosen one, so the empty print list further down
    // means that shipping prints nothing, not that there was no printer to use.
    const { shell, frm } = await detail(orderFixture({ id: 42, status: 2 }), (s) => {
      s.server.reply(DELIVER, ok(orderFixture({ id: 42, status: 3 }), '发货成功'));
      s.printer.bonded = async () => [{ name: 'P', address: 'AA' }];
      s.store.set('address', [{ name: 'P', address: 'AA' }]);
    });
    // Buttons are counted from 1 in the order of the dialog's list: 1 is "确定" and 2 is "取消".
    shell.answerNext('confirm', 1);
    await frm.remind();
    expect(shell.dialogs[0].options).toMatchObject({ title: '确认发货?', buttons: ['确定', '取消'] });
    // No rider is named on this road, so the body carries just the order id and the flag.
    expect(shell.server.sent(DELIVER).map((r) => r.body)).toEqual([{ is_open_eorder: 0, order_id: 42 }]);
    expect(shell.toasts).toEqual(['发货成功']);
    expect(frm.order.status).toBe(3);
    expect([frm.canShip, frm.statusText]).toEqual([false, '等待买家收货...']);
    // A full minute passes, so a sound, receipt or broadcast set off by a delayed timer would show
    // as well.
    await shell.clock.tick(60_000);
    expect(shell.sounds).toEqual([]);
    expect(shell.prints).toEqual([]);
    expect(shell.notifications).toEqual([]);
    expect(shell.broadcasts).toEqual([]);
    expect(frm.busy).toBe(false);
  });

  it('a second tap while the dialog is up asks nothing more', async () => {
    const { shell, frm } = await detail(orderFixture({ status: 2 }), (s) => s.server.reply(DELIVER, ok(null, '发货成功')));
    const first = frm.remind();
    // Lets the first tap get as far as its dialog, which stays unanswered, so the second tap meets
    // an action under way.
    await shell.settle();
    await frm.remind();
    expect(shell.dialogs).toHaveLength(1);
    shell.dialogs[0].answer(1);
    await first;
    expect(shell.server.sent(DELIVER)).toHaveLength(1);
  });
});

// Both actions share these failure cases; each row brings the status that offers the button, the
// route it posts to and the method behind it.
describe.each([
  ['发货', 2, DELIVER, (frm: OrderDetailFrm) => frm.remind()],
  ['联系买家', 6, SIGN, (frm: OrderDetailFrm) => frm.finish()],
])('"%s" that does not go through', (_label, status, route, tap) => {
  it('"取消" sends nothing and changes nothing', async () => {
    // The server would accept the request, so an unchanged status shows that cancelling stopped it
    // before sending.
    const { shell, frm } = await detail(orderFixture({ status }), (s) => s.server.reply(route, ok()));
    shell.answerNext('confirm', 2);
    await tap(frm);
    expect(shell.server.requests).toEqual([]);
    expect([frm.order.status, shell.toasts, shell.broadcasts]).toEqual([status, [], []]);
  });

  it('a refusal shows its message and leaves the status', async () => {
    const { shell, frm } = await detail(orderFixture({ status }), (s) => s.server.reply(route, refuse('订单状态已变更')));
    shell.answerNext('confirm', 1);
    await tap(frm);
    expect(shell.toasts).toEqual(['订单状态已变更']);
    expect(frm.order.status).toBe(status);
    expect(shell.broadcasts).toEqual([]);
    expect(frm.busy).toBe(false);
  });

  it('a reply that never comes leaves the status, and the button usable again after the time-out', async () => {
    const { shell, frm } = await detail(orderFixture({ status }), (s) => s.server.reply(route, HANG));
    shell.answerNext('confirm', 1);
    // Kept without awaiting, because the tap ends only through the time-out, and that needs the
    // clock moved first.
    const tapping = tap(frm);
    await shell.clock.tick(15_000);
    await tapping;
    expect(frm.order.status).toBe(status);
    expect(shell.toasts).toEqual([]);
    // The time-out is logged but not toasted, so the user sees the status unchanged and can tap
    // again.
    expect(shell.logs.length).toBeGreaterThan(0);
    expect(frm.busy).toBe(false);
  });
});

describe('"联系买家"', () => {
  it('on "确定" confirms the receipt, shows the order received and makes the lists reload', async () => {
    // The reply carries no order, so the new status 4 is set by the page itself and not read from
    // the answer.
    const { shell, frm } = await detail(orderFixture({ id: 42, status: 6 }), (s) => s.server.reply(SIGN, ok(null, '确认收货成功')));
    shell.answerNext('confirm', 1);
    await frm.finish();
    expect(shell.dialogs[0].options).toMatchObject({ title: '确认收货?', buttons: ['确定', '取消'] });
    expect(shell.server.sent(SIGN).map((r) => r.body)).toEqual([{ order_id: 42 }]);
    expect(shell.toasts).toEqual(['确认收货成功']);
    expect([frm.order.status, frm.canConfirmReceipt, frm.statusText]).toEqual([4, false, '等待买家评价']);
    // The receipt announces the change so that lists reload, whereas shipping from this page
    // broadcasts nothing.
    expect(shell.broadcasts.map((b) => b.name)).toEqual(['updateOrder']);
  });
});

describe('the roads out of the detail', () => {
  const courier = { express_type: 'shunfeng', express_no: 'SF1234567890' };

  // Tracking needs a fitting status, a known courier code and a number together. A local rider
  // fills the same two fields with a name and a phone, which is why a filled number alone is not
  // enough; "toString" shows that names every object inherits are no courier codes.
  it.each<[string, Partial<OrderRecord>, boolean]>([
    ['on its way with a courier', { status: 3, ...courier }, true],
    ['received', { status: 4, ...courier }, true],
    ['completed', { status: 5, ...courier }, true],
    ['status 6', { status: 6, ...courier }, true],
    ['on its way without a number', { status: 3, express_type: 'shunfeng', express_no: '' }, false],
    ['on its way, accepted without a carrier', { status: 3, express_type: '', express_no: '' }, false],
    ['on its way with a local rider', { status: 3, express_type: '张师傅', express_no: '13712345678' }, false],
    ["on its way with a code that is no courier's", { status: 3, express_type: 'toString', express_no: 'X1' }, false],
    ['new, with a courier named', { status: 2, ...courier }, false],
    ['cancelled', { status: 9, ...courier }, false],
  ])('an order %s offers "查看物流": %s', async (_label, over, offered) => {
    const { frm, shell } = await detail(orderFixture(over));
    expect(frm.canTrack).toBe(offered);
    frm.track();
    // The first two windows are root and the detail itself. track() is called even where it is not
    // offered, so it has to check for itself.
    expect(shell.windows.slice(2).map((w) => w.name)).toEqual(offered ? ['logistics_win'] : []);
  });

  it('"查看物流" hands the order to the tracking window', async () => {
    const order = orderFixture({ status: 3, ...courier });
    const { frm, shell } = await detail(order);
    frm.track();
    expect(shell.windows.at(-1)).toMatchObject({
      name: 'logistics_win',
      params: { order: expect.objectContaining({ id: order.id, ...courier }) },
    });
  });

  it('"骑手配送" opens the delivery window of a new order, and nothing while "发货" is on its way', async () => {
    const order = orderFixture({ status: 2 });
    const { frm, shell } = await detail(order, (s) => s.server.reply(DELIVER, HANG));
    frm.ride();
    expect(shell.windows.at(-1)).toMatchObject({ name: 'delivery_win', params: { id: order.id } });
    // Takes the delivery window off by hand, bringing the detail back to the top for the second
    // half.
    shell.windows.pop();
    shell.answerNext('confirm', 1);
    // Not awaited, since its reply never comes; settling is enough to carry it past the dialog,
    // where it holds the page busy and ride() must do nothing.
    void frm.remind();
    await shell.settle();
    expect(frm.busy).toBe(true);
    frm.ride();
    expect(shell.windows.at(-1)?.name).toBe('order_detail_win');
  });

  it('"骑手配送" is offered for a new order only', async () => {
    // Status 3 is already on its way, so calling ride() directly leaves the stack as it was.
    const { frm, shell } = await detail(orderFixture({ status: 3 }));
    frm.ride();
    expect(shell.windows.map((w) => w.name)).toEqual(['root', 'order_detail_win']);
  });
});
