/*
 * Drives the checkout routes over a running test server and checks both the replies and the rows
 * they leave behind in the database. One server, one demo buyer and one database serve every test
 * in turn, so orders, coupons and stock left by one test are still there for the next; only the
 * wallet and the pay password guard are reset in between. Small helpers place orders and read back
 * state, and the tests then pay, expire or send signed notices against those orders. Time is not
 * waited for: tests pass a later clock to the expiry function or move the stored deadline.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { randomInt } from 'node:crypto';
import { signed } from './pay_sign';
import { DEMO_BUYER_MOBILE, DEMO_PAY_PASSWORD } from '../db/seed';
import { hashPassword } from '../base/secrets';
import { startTestServer, type TestServer } from '../test_support';
import { expireUnpaidOrders, UNPAID_MS } from './checkout';

/**
 * The server is started with this same key, which is why notices signed here are accepted and
 * those signed with another key are not.
 */
const PAY_KEY = 'test_pay_key_0123456789';
let server: TestServer;
let buyer: string;
let buyerId: number;

interface Saved {
  order_no: string;
  total_money: string;
  id: number;
  market_reduce_money?: string;
}

/**
 * Looks goods up by name because the ids come from the database. The name has to exist, since the
 * row is used without a check.
 */
const goodsId = async (name: string) => ((await server.db.get('SELECT id FROM goods WHERE name = ?', name)) as { id: number }).id;
const stockOf = async (name: string) => ((await server.db.get('SELECT stock FROM goods WHERE name = ?', name)) as { stock: number }).stock;
/**
 * A variant keeps its own stock beside the stock of its goods. An order for a variant lowers both,
 * so tests compare the two figures together.
 */
const specStock = async (id: number) =>
  ((await server.db.get('SELECT stock FROM goods_spec_groups WHERE id = ?', id)) as { stock: number }).stock;
const wallet = async () =>
  ((await server.db.get('SELECT money_cents FROM accounts WHERE id = ?', buyerId)) as { money_cents: number }).money_cents;
const orderRow = async (no: string) =>
  (await server.db.get('SELECT status, total_cents, pay_type FROM orders WHERE order_no = ?', no)) as {
    status: number;
    total_cents: number;
    pay_type: string;
  };
/**
 * Relies on the buyer having a default address; `save` sends this id unless a test overrides it.
 */
const addressId = async () =>
  ((await server.db.get('SELECT id FROM addresses WHERE buyer_id = ? AND is_default = 1', buyerId)) as { id: number }).id;
/**
 * Builds the `goods_info` value, which travels as JSON text inside the body rather than as an
 * array. A tuple without a third number gets `spec_group_id` 0, meaning no variant: `[5, 2]`
 * becomes `{goods_id: 5, num: 2, spec_group_id: 0}`.
 */
const goodsText = (lines: [number, number, number?][]) =>
  JSON.stringify(lines.map(([goods_id, num, spec]) => ({ goods_id, num, spec_group_id: spec ?? 0 })));

/**
 * Submits an order with no promotion by default. `body` is spread last, so a case can replace a
 * default, even with `address_id: undefined` to act as a buyer who chose no address.
 */
async function save(body: Record<string, unknown>, token = buyer) {
  return server.call<Saved>(
    'api_orders/orders/save',
    { address_id: await addressId(), market_activity_type: 0, market_activity_id: 0, memo: '', ...body },
    { token },
  );
}

/**
 * Without arguments this orders two tomatoes: 2 × 3.50 goods plus 3.00 freight makes 10.00. The
 * later figures of 1000 cents, '10.00' and two units of stock all rest on that basket, so changing
 * it breaks them.
 */
async function freshOrder(lines?: [number, number, number?][]): Promise<Saved> {
  const r = await save({ goods_info: goodsText(lines ?? [[await goodsId('西红柿'), 2]]) });
  // Fails here when the order was refused, instead of later on an undefined `order_no`.
  expect(r).toMatchObject({ code: 1 });
  return r.data;
}

/** A coupon of the demo shop given to the buyer: 'full' takes yuan off, 'discount' pays tenths. */
async function giveCoupon(type: 'full' | 'discount', value: string, reachCents: number, to = buyerId): Promise<number> {
  const merchant = ((await server.db.get("SELECT id FROM accounts WHERE mobile = '13800138000'")) as { id: number }).id;
  // Two rows are needed: the coupon as the shop issues it, and the buyer's copy of it below.
  // `value` is read by type: '20.00' for 'full' takes off 20 yuan, '9.50' for 'discount' means
  // paying 95 percent.
  const coupon = await server.db.insert(
    "INSERT INTO coupons (merchant_id, coupon_type, change_value, reach_money_cents, total, create_time) VALUES (?, ?, ?, ?, 100, '2026-01-01 00:00:00')",
    merchant,
    type,
    value,
    reachCents,
  );
  // The id returned is that of the buyer's copy, not of the shop's coupon, because checkout
  // matches `market_activity_id` against the copy.
  return await server.db.insert(
    "INSERT INTO user_coupons (buyer_id, coupon_id, status, expiry_time, create_time) VALUES (?, ?, 1, '2999-01-01 00:00:00', '2026-01-01 00:00:00')",
    to,
    coupon,
  );
}

beforeAll(async () => {
  server = await startTestServer({ payKey: PAY_KEY, expirySweepMs: 0 });
  // Must follow the server start and precede the tests, because `save` takes `buyer` as its
  // default token and `wallet` reads by `buyerId`.
  buyer = await server.buyerToken();
  buyerId = ((await server.db.get('SELECT id FROM accounts WHERE mobile = ?', DEMO_BUYER_MOBILE)) as { id: number }).id;
});
afterAll(() => server.close());
// Each test starts with 500.00 in the wallet, so balances can be asserted as exact sums. Clearing
// the guard keeps wrong passwords counted in one test from locking payment in the next.
beforeEach(async () => {
  await server.db.run('UPDATE accounts SET money_cents = 50000 WHERE id = ?', buyerId);
  await server.db.run('DELETE FROM pay_password_guard');
});

describe("the price is the server's", () => {
  it('previews goods, variant prices and freight; saves that total whatever the client claims', async () => {
    const apple = await goodsId('阿克苏冰糖心苹果');
    // Picks the variant by its price of 49.90, so the expected total can be worked out by hand.
    const spec = (
      (await server.db.get('SELECT id FROM goods_spec_groups WHERE goods_id = ? AND sell_price_cents = 4990', apple)) as { id: number }
    ).id;
    const lines = goodsText([
      [await goodsId('西红柿'), 2],
      [apple, 1, spec],
    ]);
    const view = await server.call<{ freight_money: string; total_money: string }>(
      'api_orders/orders/view',
      { address_id: await addressId(), goods_info: lines },
      { token: buyer },
    );
    // Goods come to 2 × 3.50 + 49.90 = 56.90, and 3.00 freight brings the total to 59.90.
    expect(view.data).toMatchObject({ freight_money: '3.00', total_money: '59.90' });
    // The claimed amounts of 0.01 go along with the request but must have no effect on the saved
    // total.
    const r = await save({ goods_info: lines, total_money: '0.01', sell_price: '0.01' });
    expect(r.data.total_money).toBe('59.90');
    expect(await orderRow(r.data.order_no)).toMatchObject({ status: 1, total_cents: 5990 });
  });

  // Each row gives the promotion, the total before it, and the expected payment and reduction;
  // `null` stands for a refusal. A coupon needs more than its threshold, so 120.00 against a
  // threshold of 120.00 is refused. For the discount coupon, 99.90 × 0.95 = 94.905 is charged as
  // 94.91, which leaves a reduction of 4.99.
  it.each([
    ['a full reduction above its threshold', 'full', 'full', 12000, '115.00', '5.00'],
    ['a full coupon above its threshold', 'coupon', ['full', '20.00', 10000], 12000, '100.00', '20.00'],
    ['a full coupon exactly at its threshold', 'coupon', ['full', '20.00', 12000], 12000, null, null],
    ['a discount coupon', 'coupon', ['discount', '9.50', 5000], 9990, '94.91', '4.99'],
  ] as const)('%s', async (_label, kind, spec, totalCents, pay, reduce) => {
    // A goods item priced so that goods and freight make the total wanted.
    const g = await server.db.insert(
      "INSERT INTO goods (merchant_id, name, sell_price_cents, stock, create_time, update_time) SELECT merchant_id, ?, ?, 100, '', '' FROM goods WHERE name = '西红柿'",
      `测试商品${randomInt(100000)}`,
      totalCents - 300,
    );
    // A full reduction uses the activity already in the database, while the coupon rows create a
    // new coupon for each case.
    let id: number;
    if (kind === 'full') id = ((await server.db.get("SELECT id FROM market_activities WHERE type = 'full'")) as { id: number }).id;
    else id = await giveCoupon(spec[0] as 'full' | 'discount', spec[1] as string, spec[2] as number);
    const r = await save({ goods_info: goodsText([[g, 1]]), market_activity_type: kind, market_activity_id: id });
    // In the refusal row the basket is valid, and the threshold message shows that the coupon was
    // found but not reached.
    if (pay === null) {
      expect(r).toMatchObject({ code: 0, msg: '未达到该优惠券的使用金额' });
      return;
    }
    expect(r.data).toMatchObject({ total_money: pay, market_reduce_money: reduce });
  });

  // The first order is never paid here, yet it already uses up the buyer's discount: saving is
  // enough.
  it('a discount price once per buyer: the second discounted order is refused', async () => {
    const banana = await goodsId('海南香蕉');
    const market = await server.call<{ discount?: { id: number; discount_price: string }[] }>(
      'api_query/market/user',
      { money: '9.00', goods_ids: [banana] },
      { token: buyer },
    );
    // The offer's own `id` is what the save request sends back as `market_activity_id`.
    const rule = market.data.discount![0];
    expect(rule.discount_price).toBe('4.99');
    const first = await save({ goods_info: goodsText([[banana, 3]]), market_activity_type: 'discount', market_activity_id: rule.id });
    // 3 × 4.99 = 14.97 plus 3.00 freight gives 17.97, so the discount price holds for each unit of
    // the line.
    expect(first.data.total_money).toBe('17.97');
    const again = await server.call<{ discount?: unknown }>(
      'api_query/market/user',
      { money: '9.00', goods_ids: [banana] },
      { token: buyer },
    );
    // The key is left out altogether when no discount is on offer, so the check is for undefined
    // and not for an empty list.
    expect(again.data.discount).toBeUndefined();
    // Asking again with the rule id from before must fail too, since a client may still hold an
    // old offer.
    expect(
      await save({ goods_info: goodsText([[banana, 1]]), market_activity_type: 'discount', market_activity_id: rule.id }),
    ).toMatchObject({ code: 0, msg: '您不能享受该折扣商品' });
  });

  // The bodies are functions because this table is built while the tests are being collected,
  // before `beforeAll` has started the server that `goodsId` queries.
  it.each([
    ['goods off the shelf', async () => ({ goods_info: goodsText([[await goodsId('特级初榨橄榄油'), 1]]) }), '商品不存在或已下架'],
    [
      'more than the stock',
      async () => ({ goods_info: goodsText([[await goodsId('东北五常大米5kg'), 999]]) }),
      '商品「东北五常大米5kg」库存不足',
    ],
    [
      'goods with specs but none chosen',
      async () => ({ goods_info: goodsText([[await goodsId('阿克苏冰糖心苹果'), 1]]) }),
      '请选择商品「阿克苏冰糖心苹果」的规格',
    ],
    ['a spec of other goods', async () => ({ goods_info: goodsText([[await goodsId('西红柿'), 1, 1]]) }), '商品「西红柿」的规格不存在'],
    [
      'goods of two shops',
      async () => ({
        goods_info: goodsText([
          [await goodsId('西红柿'), 1],
          [await goodsId('麒麟西瓜'), 1],
        ]),
      }),
      '不同店铺的商品请分开结算',
    ],
    ['no address', async () => ({ address_id: undefined, goods_info: goodsText([[await goodsId('西红柿'), 1]]) }), '请选择收货地址'],
    ['garbage goods text', () => ({ goods_info: '[{"goods_id":' }), '参数 goods_info 格式不正确'],
    ['a zero quantity', async () => ({ goods_info: goodsText([[await goodsId('西红柿'), 0]]) }), '商品数量不正确'],
  ])('refuses %s and changes nothing', async (_label, body, msg) => {
    // The number of orders is compared before and after, so a refusal that still left an order row
    // behind would be caught.
    const before = await server.db.get('SELECT COUNT(*) AS n FROM orders');
    expect(await save(await body())).toMatchObject({ code: 0, msg });
    expect(await server.db.get('SELECT COUNT(*) AS n FROM orders')).toEqual(before);
  });
});

describe('stock and coupons', () => {
  it('stock is taken with the order and given back, with the coupon, when it is never paid', async () => {
    // Releases the unpaid orders earlier tests left behind, using a clock an hour ahead. Otherwise
    // the sweeps below could return their stock and coupons as well, and the before and after
    // figures would not match.
    await expireUnpaidOrders(server.db, new Date(Date.now() + 2 * UNPAID_MS));
    const apple = await goodsId('阿克苏冰糖心苹果');
    const spec = ((await server.db.get('SELECT id FROM goods_spec_groups WHERE goods_id = ? ORDER BY id LIMIT 1', apple)) as { id: number })
      .id;
    const [goodsBefore, specBefore] = [await stockOf('阿克苏冰糖心苹果'), await specStock(spec)];
    const coupon = await giveCoupon('full', '1.00', 100);
    const r = await save({ goods_info: goodsText([[apple, 2, spec]]), market_activity_type: 'coupon', market_activity_id: coupon });
    expect(r.code).toBe(1);
    // Ordering two of a variant lowers the goods' stock and the variant's stock by two each,
    // before any payment.
    expect([await stockOf('阿克苏冰糖心苹果'), await specStock(spec)]).toEqual([goodsBefore - 2, specBefore - 2]);
    // The coupon is spent: a second order cannot use it.
    expect(
      await save({ goods_info: goodsText([[await goodsId('西红柿'), 1]]), market_activity_type: 'coupon', market_activity_id: coupon }),
    ).toMatchObject({ code: 0, msg: '该优惠券不可用' });

    // The hold ends 30 minutes after the save. A clock five seconds short of that must release
    // nothing, which holds as long as fewer than five seconds have passed since the save.
    expect(await expireUnpaidOrders(server.db, new Date(Date.now() + UNPAID_MS - 5000))).toBe(0);
    expect(await expireUnpaidOrders(server.db, new Date(Date.now() + UNPAID_MS + 1000))).toBeGreaterThanOrEqual(1);
    // Status 9 is a cancelled order.
    expect((await orderRow(r.data.order_no)).status).toBe(9);
    expect([await stockOf('阿克苏冰糖心苹果'), await specStock(spec)]).toEqual([goodsBefore, specBefore]);
    // The coupon is usable again only if both fields are back: the status, and the link to the
    // order that had used it.
    expect(await server.db.get('SELECT status, used_order_id FROM user_coupons WHERE id = ?', coupon)).toEqual({
      status: 1,
      used_order_id: null,
    });
    // A cancelled order stays closed to payment, even with the right password and enough balance.
    expect(
      await server.call('api_orders/pay/money', { order_no: r.data.order_no, pay_password: DEMO_PAY_PASSWORD }, { token: buyer }),
    ).toMatchObject({ code: 0, msg: '该订单已取消' });
  });

  // Someone else's coupon gets the same message as a spent one, because the lookup searches just
  // the coupons this buyer can use.
  it("another buyer's coupon is refused", async () => {
    const other = await server.db.insert(
      "INSERT INTO accounts (role, mobile, password_hash, create_time) VALUES ('buyer', '13900139555', 'x', '')",
    );
    const coupon = await giveCoupon('full', '1.00', 100, other);
    expect(
      await save({ goods_info: goodsText([[await goodsId('西红柿'), 2]]), market_activity_type: 'coupon', market_activity_id: coupon }),
    ).toMatchObject({ code: 0, msg: '该优惠券不可用' });
  });
});

describe('paying from the balance', () => {
  const pay = (orderNo: string, password: string) =>
    server.call('api_orders/pay/money', { order_no: orderNo, pay_password: password }, { token: buyer });

  it('pays once, moves the money with a wallet line, makes the order status 2 and pushes it to the merchant', async () => {
    const merchantDevice = 'reg-merchant-pay-test';
    // Logging the merchant in on a registered device gives the push a place to go; the message is
    // looked up below by that registration id.
    await server.login('13800138000', 'supplier', merchantDevice, (await server.push.register(merchantDevice)).key);
    const o = await freshOrder();
    expect(await pay(o.order_no, DEMO_PAY_PASSWORD)).toMatchObject({ code: 1, msg: '支付成功' });
    expect(await orderRow(o.order_no)).toMatchObject({ status: 2, pay_type: 'balance' });
    expect(await wallet()).toBe(50000 - 1000);
    // The wallet line records the signed change and the balance after it: 50000 − 1000 = 49000.
    expect(
      await server.db.get('SELECT amount_cents, balance_cents FROM asset_logs WHERE account_id = ? ORDER BY id DESC LIMIT 1', buyerId),
    ).toEqual({ amount_cents: -1000, balance_cents: 49000 });
    expect(
      await server.db.get('SELECT content FROM push_messages WHERE registration_id = ? ORDER BY id DESC LIMIT 1', merchantDevice),
    ).toEqual({ content: o.order_no });
    // Paying again is refused because of the order's status, not for lack of money, as 490.00 is
    // left.
    expect(await pay(o.order_no, DEMO_PAY_PASSWORD)).toMatchObject({ code: 0, msg: '该订单已支付,请勿重复支付' });
    expect(await server.call('api_query/pay/is_pay', { order_no: o.order_no }, { token: buyer })).toMatchObject({ data: { is_pay: 1 } });
  });

  it("writes the push in the payment's transaction: a push that cannot be written undoes the payment", async () => {
    await server.login('13800138000', 'supplier', 'reg-merchant-outbox-1', (await server.push.register('reg-merchant-outbox-1')).key);
    const o = await freshOrder();
    // Bound so that the saved function keeps its `this` when it is put back on the shared push
    // object.
    const enqueue = server.push.enqueue.bind(server.push);
    server.push.enqueue = () => {
      throw new Error('disk full');
    };
    try {
      // The outcome of the call is ignored on purpose. What counts is the state in the database
      // afterwards.
      await pay(o.order_no, DEMO_PAY_PASSWORD).catch(() => undefined);
    } finally {
      // Restored in `finally`, because later tests use the same server and would otherwise fail on
      // the throwing stub.
      server.push.enqueue = enqueue;
    }
    // Order status and wallet must both be as before, which shows that the payment and the push
    // row are committed or undone together.
    expect(await orderRow(o.order_no)).toMatchObject({ status: 1 });
    expect(await wallet()).toBe(50000);
  });

  it("leaves a paid order's push in the outbox when the process stops before sending it", async () => {
    const device = 'reg-merchant-outbox-2';
    await server.login('13800138000', 'supplier', device, (await server.push.register(device)).key);
    const o = await freshOrder();
    const drain = server.push.drain.bind(server.push);
    // As if the process died between the commit and the send.
    server.push.drain = () => Promise.resolve();
    try {
      expect(await pay(o.order_no, DEMO_PAY_PASSWORD)).toMatchObject({ code: 1 });
    } finally {
      server.push.drain = drain;
    }
    // The row exists with `send_count` 0: it was committed with the payment and is still waiting
    // to be sent.
    expect(
      await server.db.get('SELECT content, send_count FROM push_messages WHERE registration_id = ? ORDER BY id DESC LIMIT 1', device),
    ).toEqual({ content: o.order_no, send_count: 0 });
  });

  it('a balance below the total is refused and moves nothing', async () => {
    // One cent short of the 1000 the order costs, to test the edge of the balance check.
    await server.db.run('UPDATE accounts SET money_cents = 999 WHERE id = ?', buyerId);
    const o = await freshOrder();
    expect(await pay(o.order_no, DEMO_PAY_PASSWORD)).toMatchObject({ code: 0, msg: '余额不足' });
    expect(await wallet()).toBe(999);
    expect((await orderRow(o.order_no)).status).toBe(1);
  });

  it('five wrong pay passwords lock balance payment, even for the right one; the right one earlier clears the count', async () => {
    const o = await freshOrder();
    expect(await pay(o.order_no, '000000')).toMatchObject({ code: 0, msg: '支付密码错误,还可以输入4次' });
    expect(await pay(o.order_no, '000000')).toMatchObject({ code: 0, msg: '支付密码错误,还可以输入3次' });
    // A second order takes the correct password, so that `o` stays unpaid for the attempts that
    // follow.
    const other = await freshOrder();
    expect(await pay(other.order_no, DEMO_PAY_PASSWORD)).toMatchObject({ code: 1 });
    // The count starts again at four left, although two tries had been used before the successful
    // payment. The fifth wrong one in a row then locks.
    for (const left of [4, 3, 2, 1]) expect(await pay(o.order_no, '000000')).toMatchObject({ msg: `支付密码错误,还可以输入${left}次` });
    expect(await pay(o.order_no, '000000')).toMatchObject({ code: 0, msg: '支付密码错误次数过多,请15分钟后再试' });
    expect(await pay(o.order_no, DEMO_PAY_PASSWORD)).toMatchObject({ code: 0, msg: '支付密码错误次数过多,请15分钟后再试' });
    expect((await orderRow(o.order_no)).status).toBe(1);
    // Just the second order was paid for; the attempts on `o` took nothing.
    expect(await wallet()).toBe(50000 - 1000);
  });

  it('wrong pay passwords at once each count: two make three tries left, a burst gets five tries and locks', async () => {
    const o = await freshOrder();
    const two = await Promise.all([pay(o.order_no, '000000'), pay(o.order_no, '000001')]);
    // Sorted because either request may be counted first. Were both to read the same count, both
    // would say four left and the test would fail.
    expect(two.map((r) => r.msg).sort()).toEqual(['支付密码错误,还可以输入3次', '支付密码错误,还可以输入4次']);
    const burst = await Promise.all(Array.from({ length: 12 }, (_, i) => pay(o.order_no, String(100000 + i))));
    // Three tries were left: two say so, the third locks, the rest meet the lock.
    expect(burst.filter((r) => r.msg.startsWith('支付密码错误,还可以输入'))).toHaveLength(2);
    // Of the twelve, two still report tries left, the third one locks and nine meet the lock, so 1
    // + 9 = 10 carry this message.
    expect(burst.filter((r) => r.msg === '支付密码错误次数过多,请15分钟后再试')).toHaveLength(10);
    expect(await pay(o.order_no, DEMO_PAY_PASSWORD)).toMatchObject({ code: 0, msg: '支付密码错误次数过多,请15分钟后再试' });
  });

  it('twenty payments of one order at once: one is applied, money and stock stay consistent', async () => {
    // Read before the order is saved, so the two units taken by saving are part of the comparison
    // at the end.
    const before = await stockOf('西红柿');
    const o = await freshOrder();
    const replies = await Promise.all(Array.from({ length: 20 }, () => pay(o.order_no, DEMO_PAY_PASSWORD)));
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
    // The set collapses the nineteen refusals to one message, which also proves that none of them
    // failed for another reason.
    expect(new Set(replies.filter((r) => r.code === 0).map((r) => r.msg))).toEqual(new Set(['该订单已支付,请勿重复支付']));
    expect(await wallet()).toBe(50000 - 1000);
    expect(await stockOf('西红柿')).toBe(before - 2);
    expect(await server.db.get("SELECT COUNT(*) AS n FROM asset_logs WHERE order_id = ? AND kind = 'pay'", o.id)).toEqual({ n: 1 });
  });

  it('a buyer without a pay password is told so', async () => {
    // The account is inserted with a login password but no pay password, and so must be reported
    // as 0, unlike the demo buyer.
    const id = await server.db.insert(
      "INSERT INTO accounts (role, mobile, password_hash, create_time) VALUES ('buyer', '13900139666', ?, '')",
      await hashPassword('demo1234'),
    );
    await server.db.run(
      "INSERT INTO addresses (buyer_id, consignee_name, mobile, is_default, create_time) VALUES (?, '新人', '13900139666', 1, '')",
      id,
    );
    const token = await server.login('13900139666', 'user');
    expect(await server.call('api_query/users/is_set_pay_password', {}, { token })).toMatchObject({ data: { is_set_pay_password: 0 } });
    expect(await server.call('api_query/users/is_set_pay_password', {}, { token: buyer })).toMatchObject({
      data: { is_set_pay_password: 1 },
    });
  });
});

describe('paying through the payment apps', () => {
  // Starts a WeChat payment and returns the parameters meant for the app. Their `prepayid` is also
  // the `out_trade_no` under which the payment is stored, so tests use it to address notices.
  async function wechatHandOff(orderNo: string) {
    const r = await server.call<Record<string, string>>('api_orders/pay/wechat_pay_app', { order_no: orderNo }, { token: buyer });
    expect(r.code).toBe(1);
    return r.data;
  }
  // The fields are merged over the defaults before signing, so a notice with `trade_status` FAIL
  // still carries a matching signature. Passing another key produces a forged one.
  const notice = (fields: Record<string, string>, key = PAY_KEY) =>
    signed({ trade_status: 'SUCCESS', time_end: '2026-12-23 10:00:00', ...fields }, key);
  // No buyer token is sent, as the notice comes from the payment provider and is judged by its
  // signature.
  const send = async (channel: string, body: unknown) =>
    (
      await fetch(`${server.url}pay/notify/${channel}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      })
    ).json();

  it('the sandbox app pays: its notice is applied once, however often it comes', async () => {
    const o = await freshOrder();
    const params = await wechatHandOff(o.order_no);
    expect(Object.keys(params).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp']);
    const opened = await (
      await fetch(`${server.url}sandbox/pay/open`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ channel: 'wechat', hand_off: params }),
      })
    ).json();
    // Payee and amount come back from the server for the signed hand-off, which itself names no
    // amount.
    expect(opened).toMatchObject({ code: 1, data: { payee: 'Lumora 生鲜店', amount: '10.00' } });
    const paid = await (
      await fetch(`${server.url}sandbox/pay/confirm`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ channel: 'wechat', out_trade_no: params.prepayid, action: 'pay' }),
      })
    ).json();
    expect(paid).toMatchObject({ code: 1, data: { paid: true, notified: true } });
    expect(await orderRow(o.order_no)).toMatchObject({ status: 2, pay_type: 'wechat' });
    // Rebuilds the notice of the payment just made, with the provider number stored for it, to act
    // as a repeated delivery.
    const replay = notice({
      out_trade_no: params.prepayid,
      transaction_id: (
        (await server.db.get('SELECT provider_no FROM payments WHERE out_trade_no = ?', params.prepayid)) as { provider_no: string }
      ).provider_no,
      total_amount: '10.00',
    });
    // The repeat is answered with SUCCESS although it changes nothing. The altered one below keeps
    // the old signature over a new `transaction_id` and is refused.
    expect(await send('wechat', replay)).toMatchObject({ code: 'SUCCESS' });
    expect(await send('wechat', { ...replay, transaction_id: 'another' })).toMatchObject({ code: 'FAIL' });
    // An unchanged wallet shows that the repeat was not taken for extra money to be credited.
    expect(await wallet()).toBe(50000);
    expect(await server.db.get('SELECT COUNT(*) AS n FROM push_messages WHERE content = ?', o.order_no)).toEqual({ n: 1 });
  });

  // Each row spoils one thing. The changed amount is edited after signing, so its signature no
  // longer fits, while the notice of another amount is signed correctly and has to be caught by
  // comparing it with the stored payment.
  it.each([
    ['a forged signature', (no: string) => notice({ out_trade_no: no, transaction_id: 't1', total_amount: '10.00' }, 'not_the_key')],
    [
      'a changed amount',
      (no: string) => ({ ...notice({ out_trade_no: no, transaction_id: 't2', total_amount: '10.00' }), total_amount: '0.01' }),
    ],
    ['a signed notice of another amount', (no: string) => notice({ out_trade_no: no, transaction_id: 't3', total_amount: '0.01' })],
    ['an unknown trade', () => notice({ out_trade_no: 'P0', transaction_id: 't4', total_amount: '10.00' })],
    ['a failed trade', (no: string) => notice({ out_trade_no: no, transaction_id: 't5', total_amount: '10.00', trade_status: 'FAIL' })],
    ['the other channel', (no: string) => notice({ out_trade_no: no, transaction_id: 't6', total_amount: '10.00' })],
  ])('%s is refused and pays nothing', async (label, make) => {
    const o = await freshOrder();
    const params = await wechatHandOff(o.order_no);
    // The last row is a correct notice sent to the wrong channel: the payment was opened for
    // WeChat but the notice goes to the Alipay address.
    expect(await send(label === 'the other channel' ? 'alipay' : 'wechat', make(params.prepayid))).toMatchObject({ code: 'FAIL' });
    expect((await orderRow(o.order_no)).status).toBe(1);
  });

  it('money that arrives for an order already paid by balance goes back to the wallet', async () => {
    const o = await freshOrder();
    const params = await wechatHandOff(o.order_no);
    expect(
      await server.call('api_orders/pay/money', { order_no: o.order_no, pay_password: DEMO_PAY_PASSWORD }, { token: buyer }),
    ).toMatchObject({ code: 1 });
    expect(await send('wechat', notice({ out_trade_no: params.prepayid, transaction_id: 'late-1', total_amount: '10.00' }))).toMatchObject({
      code: 'SUCCESS',
    });
    // 50000 − 1000 for the balance payment + 1000 for the late notice gives 50000 again.
    expect(await wallet()).toBe(50000);
  });

  it.each(['wechat', 'alipay'] as const)(
    'a %s notice after the time limit, before any sweep, finds the order lapsed: the money goes to the wallet',
    async (channel) => {
      const o = await freshOrder();
      // Read after the order was saved, so it is already two lower and must rise by two once the
      // order lapses.
      const stock = await stockOf('西红柿');
      expect(
        (
          await server.call(
            `api_orders/pay/${channel === 'wechat' ? 'wechat_pay_app' : 'ali_pay_app'}`,
            { order_no: o.order_no },
            { token: buyer },
          )
        ).code,
      ).toBe(1);
      const { out_trade_no } = (await server.db.get(
        'SELECT out_trade_no FROM payments WHERE order_no = ? AND channel = ?',
        o.order_no,
        channel,
      )) as { out_trade_no: string };
      // The half hour is over; the minute's sweep has not come by.
      await server.db.run('UPDATE order_holds SET expire_at = ? WHERE order_id = ?', Date.now() - 1000, o.id);
      // The sender gets SUCCESS even though the order cannot be paid any more, because the money
      // has been taken in and credited.
      expect(await send(channel, notice({ out_trade_no, transaction_id: `late-${channel}`, total_amount: '10.00' }))).toMatchObject({
        code: 'SUCCESS',
      });
      expect((await orderRow(o.order_no)).status).toBe(9);
      expect(await wallet()).toBe(50000 + 1000);
      expect(await stockOf('西红柿')).toBe(stock + 2);
      // The merchant must not be told about an order that was cancelled.
      expect(await server.db.get('SELECT COUNT(*) AS n FROM push_messages WHERE content = ?', o.order_no)).toEqual({ n: 0 });
    },
  );

  it('a recharge paid by Alipay fills the wallet once', async () => {
    // Recharges go through the same payment route as orders, told apart by their order number. The
    // amount sent as 88.5 appears as 88.50 in the signed text.
    const r = await server.call<{ order_no: string }>(
      'api_users/user_recharges/save',
      { money: '88.5', asset_type: 'money', type: 1 },
      { token: buyer },
    );
    const orderString = (await server.call<string>('api_orders/pay/ali_pay_app', { order_no: r.data.order_no }, { token: buyer })).data;
    expect(orderString).toMatch(/biz_content=.*&sign=[0-9A-F]{64}$/);
    // Changing the amount inside the signed string must make the sandbox refuse it before showing
    // anything to pay.
    const opened = await (
      await fetch(`${server.url}sandbox/pay/open`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ channel: 'alipay', hand_off: orderString.replace('88.50', '0.01') }),
      })
    ).json();
    expect(opened).toMatchObject({ code: 0, msg: '支付参数签名错误' });
    const ok = (await (
      await fetch(`${server.url}sandbox/pay/open`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ channel: 'alipay', hand_off: orderString }),
      })
    ).json()) as { data: { out_trade_no: string; amount: string } };
    expect(ok.data.amount).toBe('88.50');
    await fetch(`${server.url}sandbox/pay/confirm`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ channel: 'alipay', out_trade_no: ok.data.out_trade_no, action: 'pay' }),
    });
    // 500.00 plus the 88.50 recharge, in cents.
    expect(await wallet()).toBe(50000 + 8850);
    expect(await server.call('api_query/pay/is_pay', { order_no: r.data.order_no }, { token: buyer })).toMatchObject({
      data: { is_pay: 1 },
    });
    // A finished recharge cannot be handed to the app again, so it cannot be paid a second time.
    expect(await server.call('api_orders/pay/ali_pay_app', { order_no: r.data.order_no }, { token: buyer })).toMatchObject({
      code: 0,
      msg: '该充值已完成',
    });
  });
});
