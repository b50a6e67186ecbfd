/*
 * Exercises the order routes end to end on one running test server and checks the replies against
 * rows read straight from its database. The setup starts the server and looks up two demo
 * merchants, whose ids the cases share. Reading cases pick seeded orders by an SQL condition,
 * while most cases that change an order create a fresh one first. The receipt cases move seeded
 * orders on, so a seeded order found by its status early in the run may have another status later.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_MERCHANT_B_MOBILE, DEMO_MERCHANT_MOBILE } from '../db/seed';
import { sandboxOrder, startTestServer, type TestServer } from '../test_support';

/**
 * The named fields have types the cases can use directly. Any other key can still be read but
 * comes back as unknown, so it goes to a matcher and not into arithmetic or string calls.
 */
type Order = Record<string, unknown> & {
  id: number;
  order_no: string;
  status: number;
  order_goods_info: Record<string, unknown>[];
  user_info: Record<string, unknown>;
};

/**
 * These are filled in by beforeAll, so they are still unset while the describe blocks are being
 * collected. Anything that needs the server has to run inside a case or hook, not in an it.each
 * table.
 */
let server: TestServer;
let merchantA: number;
let merchantB: number;
beforeAll(async () => {
  server = await startTestServer();
  // The ids are looked up by mobile number, so the cases do not depend on the order in which the
  // seed inserts accounts. A missing account makes the setup fail here.
  const id = async (mobile: string) => ((await server.db.get('SELECT id FROM accounts WHERE mobile = ?', mobile)) as { id: number }).id;
  merchantA = await id(DEMO_MERCHANT_MOBILE);
  merchantB = await id(DEMO_MERCHANT_B_MOBILE);
});
// All cases use the same server, so it may close only after the last of them.
afterAll(() => server.close());

/** A seeded order of the merchant matching the condition. */
async function seeded(merchantId: number, where: string): Promise<{ id: number; order_no: string; status: number }> {
  // The condition is spliced into the statement as text, so pass only fixed SQL written in the
  // test. Ordering by id with a limit of one gives the lowest matching id, so the same condition
  // finds the same order until a case changes it.
  const row = await server.db.get(
    `SELECT id, order_no, status FROM orders WHERE merchant_id = ? AND ${where} ORDER BY id LIMIT 1`,
    merchantId,
  );
  // Naming the condition here makes a seed that lacks such an order easy to tell apart from a
  // failing route.
  if (!row) throw new Error(`no seeded order where ${where}`);
  return row as { id: number; order_no: string; status: number };
}

/**
 * Filters travel in the body but paging travels in the headers. Without a token the call is made
 * as merchant A; pass one to list as merchant B or as the buyer.
 */
async function list(body: Record<string, unknown>, page = 1, limit = 10, token?: string): Promise<Order[]> {
  const r = await server.call<Order[]>('api_orders/orders/index', body, {
    token: token ?? (await server.merchantToken()),
    headers: { 'page-num': String(page), 'page-limit': String(limit) },
  });
  // Success is asserted inside the helper, so a case that expects a refusal has to use server.call
  // directly.
  expect(r.code).toBe(1);
  return r.data;
}

/**
 * Gives a case its own order to change, leaving the seeded ones alone. The cases below rely on it
 * arriving paid, in status 2; the body sets details such as { type: 2 } for pickup.
 */
async function newOrder(body: Record<string, unknown> = {}): Promise<{ order_no: string; id: number }> {
  return sandboxOrder(server.url, body);
}

describe('the order list', () => {
  it('answers full order records with buyer and goods lines, amounts as two-decimal text', async () => {
    const orders = await list({ status: 2 });
    // Without this check an empty answer would skip the loop and pass with nothing compared.
    expect(orders.length).toBeGreaterThan(0);
    for (const o of orders) {
      expect(o.status).toBe(2);
      // Money must arrive as text with exactly two decimals: "5.00" passes, "5" and "5.0" do not.
      expect(o.total_money).toMatch(/^\d+\.\d\d$/);
      expect(o.freight_money).toMatch(/^\d+\.\d\d$/);
      expect(o.create_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      expect(o.user_info).toMatchObject({ nick_name: expect.any(String), mobile: expect.any(String) });
      expect(o.order_goods_info.length).toBeGreaterThan(0);
      for (const line of o.order_goods_info) {
        // Extra fields are allowed, but order_id has to be that of the enclosing order, which
        // catches goods lines attached to the wrong order of the page.
        expect(line).toMatchObject({
          order_id: o.id,
          goods_id: expect.any(Number),
          name: expect.any(String),
          sell_price: expect.stringMatching(/^\d+\.\d\d$/),
          num: expect.any(Number),
          return_goods_status: expect.any(Number),
        });
      }
    }
  });

  it('sends no area and no promotion amount where the order has none', async () => {
    const all = await list({}, 1, 50);
    // The test is on the presence of the key, not its value, so an area sent as null would count
    // as present and fail to show an order without one.
    const withoutArea = all.find((o) => !('area' in o));
    const withArea = all.find((o) => 'area' in o);
    expect(withoutArea).toBeDefined();
    expect(withArea?.area).toBe('西湖区');
    const promo = all.find((o) => o.market_activity_id !== 0);
    expect(promo?.market_reduce_money).toBe('5.00');
    expect(all.find((o) => o.market_activity_id === 0)).not.toHaveProperty('market_reduce_money');
  });

  // Each row states one filter twice, as the request body and as the SQL condition it must equal.
  // When adding a row, keep the two in step; the empty body pairs with TRUE because no filter
  // means every order of the merchant.
  it.each([
    ['status 2', { status: 2 }, 'status = 2'],
    ['status 3', { status: 3 }, 'status = 3'],
    [
      'the completed tab',
      { status: 4, is_comment: 0, is_all_return_goods: 0 },
      'status = 4 AND is_comment = 0 AND is_all_return_goods = 0',
    ],
    ['orders with a refund', { is_has_return_goods: 1 }, 'is_has_return_goods = 1'],
    ['every order', {}, 'TRUE'],
  ])('filters %s exactly like the database holds them', async (_name, body, where) => {
    // The arrays are compared in sequence, so this checks the newest-first order as well as the
    // selection. The list is asked for 50 orders at most, so the seed must not hold more matches
    // than that for one merchant.
    const expected = (await server.db.all(`SELECT id FROM orders WHERE merchant_id = ? AND ${where} ORDER BY id DESC`, merchantA)) as {
      id: number;
    }[];
    const got = await list(body, 1, 50);
    expect(got.map((o) => o.id)).toEqual(expected.map((r) => r.id));
  });

  it('pages by the paging headers, newest first, without overlap', async () => {
    const first = await list({}, 1, 10);
    const second = await list({}, 2, 10);
    const all = await list({}, 1, 50);
    expect(first).toHaveLength(10);
    // The two pages joined must equal the head of the long listing. With 10 and 7 orders that is
    // its first 17 ids, so an order repeated or skipped at the page border breaks the match.
    expect([...first, ...second].map((o) => o.id)).toEqual(all.slice(0, first.length + second.length).map((o) => o.id));
    // A page far beyond the last order is an empty success, not a refusal.
    expect(await list({}, 99, 10)).toEqual([]);
  });

  it('searches by the order number, whole or its beginning, within the tab', async () => {
    const target = await seeded(merchantA, 'status = 3');
    expect((await list({ order_no: target.order_no, status: 3 })).map((o) => o.id)).toEqual([target.id]);
    // Other orders may share the first 17 characters, so the target only has to be among the
    // results. The whole number above must find exactly one.
    expect((await list({ order_no: target.order_no.slice(0, 17) })).map((o) => o.id)).toContain(target.id);
    // The number does not override the tab: the order is in status 3, so asking for status 2 finds
    // nothing.
    expect(await list({ order_no: target.order_no, status: 2 })).toEqual([]);
    expect(await list({ order_no: 'no-such-order' })).toEqual([]);
  });

  it("never shows another merchant's orders, even when searched by number", async () => {
    // The number really exists, so an empty answer for merchant A proves the owner condition also
    // applies to a search.
    const ofB = await seeded(merchantB, 'TRUE');
    expect(await list({ order_no: ofB.order_no })).toEqual([]);
    const listedByB = await list({}, 1, 50, await server.merchantBToken());
    // The check with every would also pass on an empty list, so the list must be shown to hold
    // something first.
    expect(listedByB.length).toBeGreaterThan(0);
    expect(listedByB.every((o) => o.supplier_id === merchantB)).toBe(true);
  });

  // One wrong value per kind of filter: text for a number, 5 for a flag, an object for a text. The
  // message has to name the offending field.
  it.each([
    [{ status: 'two' }, 'status'],
    [{ is_comment: 5 }, 'is_comment'],
    [{ order_no: { $gt: '' } }, 'order_no'],
  ])('refuses the filter %j', async (body, field) => {
    const r = await server.call('api_orders/orders/index', body, { token: await server.merchantToken() });
    expect(r).toMatchObject({ code: 0, msg: `参数 ${field} 格式不正确` });
  });
});

describe('the order counts', () => {
  it('agree with the lists', async () => {
    const r = await server.call<Record<string, number>>('api_query/orders/count', {}, { token: await server.merchantToken() });
    expect(r.code).toBe(1);
    // The counts come from the tallies table and the lists from the orders themselves, so
    // agreement checks two separate paths. It holds only while a status has at most 50 orders, the
    // size of the page requested.
    expect(r.data.wait_pay_num).toBe((await list({ status: 1 }, 1, 50)).length);
    expect(r.data.wait_ship_num).toBe((await list({ status: 2 }, 1, 50)).length);
    expect(r.data.wait_finish_num).toBe((await list({ status: 3 }, 1, 50)).length);
    expect(r.data.return_goods_num).toBeGreaterThan(0);
  });

  it("count the buyer's own orders for a buyer", async () => {
    const r = await server.call<Record<string, number>>('api_query/orders/count', {}, { token: await server.buyerToken() });
    // The query takes a buyer without ordering, so the comparison depends on this being the
    // account that buyerToken signs in.
    const buyerId = ((await server.db.get("SELECT id FROM accounts WHERE role = 'buyer'")) as { id: number }).id;
    const n = ((await server.db.get('SELECT COUNT(*) AS n FROM orders WHERE buyer_id = ? AND status = 2', buyerId)) as { n: number }).n;
    expect(r.data.wait_ship_num).toBe(n);
  });

  it('"待评价" leaves out wholly refunded orders, as the list the buyer then opens does', async () => {
    const token = await server.buyerToken();
    const buyerId = ((await server.db.get("SELECT id FROM accounts WHERE role = 'buyer'")) as { id: number }).id;
    const refunded = (await server.db.get(
      'SELECT COUNT(*) AS n FROM orders WHERE buyer_id = ? AND status = 4 AND is_comment = 0 AND is_all_return_goods = 1',
      buyerId,
    )) as { n: number };
    // At least one wholly refunded, unreviewed order must exist, or the count with and without
    // such orders would be the same. With three reviewable orders and one refunded, the answer
    // must be 3, not 4.
    expect(refunded.n).toBeGreaterThan(0);
    const r = await server.call<Record<string, number>>('api_query/orders/count', {}, { token });
    const listed = await list({ status: 4, is_comment: 0, is_all_return_goods: 0 }, 1, 50, token);
    expect(listed.length).toBeGreaterThan(0);
    expect(r.data.wait_comment_num).toBe(listed.length);
  });
});

describe('one order', () => {
  const DETAIL = 'api_query/Orders/get_detail';

  it('is answered by its number to its merchant', async () => {
    const target = await seeded(merchantA, 'status = 2');
    const r = await server.call<Order>(DETAIL, { order_no: target.order_no }, { token: await server.merchantToken() });
    expect(r).toMatchObject({ code: 1, data: { id: target.id, order_no: target.order_no, status: 2 } });
  });

  // A missing number and an empty one give the same message; only a number that was actually
  // looked up can be answered as not existing.
  it.each([
    ['an empty number', { order_no: '' }, '订单号不能为空'],
    ['no number', {}, '订单号不能为空'],
    ['an unknown number', { order_no: '20990101000000000000' }, '订单不存在'],
  ])('refuses %s', async (_name, body, msg) => {
    expect(await server.call(DETAIL, body, { token: await server.merchantToken() })).toMatchObject({ code: 0, msg });
  });

  // The reply matches that for an unknown number word for word, so a merchant cannot learn from it
  // that another shop's order exists.
  it('is hidden from another merchant exactly like an unknown one', async () => {
    const ofA = await seeded(merchantA, 'status = 2');
    expect(await server.call(DETAIL, { order_no: ofA.order_no }, { token: await server.merchantBToken() })).toMatchObject({
      code: 0,
      msg: '订单不存在',
    });
  });
});

describe('delivery', () => {
  const DELIVER = 'api_orders/deliver_goods/save';

  it('moves a paid order to status 3 with its delivery time, once', async () => {
    const { id, order_no } = await newOrder();
    const token = await server.merchantToken();
    const r = await server.call<Order>(DELIVER, { is_open_eorder: 0, order_id: id }, { token });
    expect(r.code).toBe(1);
    expect(r.data).toMatchObject({ id, order_no, status: 3, deliver_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) });
    expect(r.data.order_goods_info.length).toBeGreaterThan(0);
    // The row is read after this refused second call, so the comparison below also shows that the
    // refusal did not overwrite the first delivery time.
    const second = await server.call(DELIVER, { is_open_eorder: 0, order_id: id }, { token });
    expect(second).toMatchObject({ code: 0, msg: '该订单已接单,请勿重复操作' });
    const row = (await server.db.get('SELECT status, deliver_time FROM orders WHERE id = ?', id)) as {
      status: number;
      deliver_time: string;
    };
    expect(row).toEqual({ status: 3, deliver_time: r.data.deliver_time });
  });

  it('accepts exactly one of two deliveries sent at once', async () => {
    const { id } = await newOrder();
    const token = await server.merchantToken();
    // Three calls start together without waiting for one another. Which of them wins is not fixed,
    // so the codes are sorted before comparing: one success and two refusals.
    const replies = await Promise.all([1, 2, 3].map(() => server.call(DELIVER, { is_open_eorder: 0, order_id: id }, { token })));
    expect(replies.map((r) => r.code).sort()).toEqual([0, 0, 1]);
  });

  it('answers a repeated acceptance with the same key as the first, and any other with the refusal', async () => {
    const { id } = await newOrder();
    const token = await server.merchantToken();
    const body = { is_open_eorder: 0, order_id: id, accept_key: 'phone-1:abc' };
    // Both calls carry the same key, so the one that loses the race must still succeed, by being
    // given the winner's result.
    const replies = await Promise.all([1, 2].map(() => server.call<Order>(DELIVER, body, { token })));
    expect(replies.map((r) => r.code)).toEqual([1, 1]);
    const again = await server.call<Order>(DELIVER, body, { token });
    // The equal delivery time proves that the retry only read the order and did not deliver it
    // again.
    expect(again).toMatchObject({ code: 1, data: { id, status: 3, deliver_time: replies[0].data.deliver_time } });
    expect(await server.call(DELIVER, { ...body, accept_key: 'phone-2:def' }, { token })).toMatchObject({
      code: 0,
      msg: '该订单已接单,请勿重复操作',
    });
    // A call without a key is never taken for a retry, even though the order was accepted by the
    // same shop.
    expect(await server.call(DELIVER, { is_open_eorder: 0, order_id: id }, { token })).toMatchObject({
      code: 0,
      msg: '该订单已接单,请勿重复操作',
    });
    // Ownership is checked before the key, so even the right key tells another shop nothing.
    expect(await server.call(DELIVER, body, { token: await server.merchantBToken() })).toMatchObject({ code: 0, msg: '订单不存在' });
  });

  it('names the paid orders whose push the phone has not answered, and no others', async () => {
    const device = 'reg-unaccepted-test';
    // The sign-in with its own registered device comes before the orders are made, because the
    // route matches pushes to the registration the account holds at the time of asking.
    const token = await server.login(DEMO_MERCHANT_MOBILE, 'supplier', device, (await server.push.register(device)).key);
    const waiting = await newOrder();
    const answered = await newOrder();
    const accepted = await newOrder();
    // The acknowledgement is written directly to the row. The route looks for an empty acked_time,
    // so any filled-in time takes this order off the list.
    await server.db.run("UPDATE push_messages SET acked_time = '2026-01-01 00:00:00' WHERE content = ?", answered.order_no);
    await server.call(DELIVER, { is_open_eorder: 0, order_id: accepted.id }, { token });
    const r = await server.call<{ id: number; order_no: string }[]>('api_orders/orders/unaccepted', {}, { token });
    expect(r.code).toBe(1);
    const named = r.data.map((o) => o.order_no);
    expect(named).toContain(waiting.order_no);
    expect(named).not.toContain(answered.order_no);
    expect(named).not.toContain(accepted.order_no);
    const named0 = r.data.find((o) => o.order_no === waiting.order_no) as { id: number; msg_ids?: string[] } | undefined;
    expect(named0?.id).toBe(waiting.id);
    // Comparing with the stored row shows that the answer carries the id of the very push sent for
    // this order, once.
    const pushOf = (await server.db.get('SELECT msg_id FROM push_messages WHERE content = ?', waiting.order_no)) as { msg_id: string };
    expect(named0?.msg_ids).toEqual([pushOf.msg_id]);
    // Another shop hears nothing of them.
    const other = await server.call<{ order_no: string }[]>('api_orders/orders/unaccepted', {}, { token: await server.merchantBToken() });
    expect(other.data.map((o) => o.order_no)).not.toContain(waiting.order_no);
  });

  it('keeps the rider of the delivery window', async () => {
    const { id } = await newOrder();
    const r = await server.call<Order>(
      DELIVER,
      { is_open_eorder: 0, order_id: id, express_no: '13712345678', express_type: '王师傅' },
      { token: await server.merchantToken() },
    );
    expect(r.data).toMatchObject({ express_no: '13712345678', express_type: '王师傅' });
  });

  it.each([
    ['awaiting payment', 'status = 1', '该订单尚未付款,不能发货'],
    ['cancelled', 'status = 9', '该订单已取消,不能发货'],
    ['received', 'status = 4', '订单状态不允许发货'],
  ])('refuses an order %s and leaves it as it was', async (_name, where, msg) => {
    // Seeded orders serve here because a refusal must leave them untouched; the last check
    // compares the status with the one read before the call.
    const target = await seeded(merchantA, where);
    expect(await server.call(DELIVER, { is_open_eorder: 0, order_id: target.id }, { token: await server.merchantToken() })).toMatchObject({
      code: 0,
      msg,
    });
    expect(((await server.db.get('SELECT status FROM orders WHERE id = ?', target.id)) as { status: number }).status).toBe(target.status);
  });

  it("refuses another merchant's order as unknown, and a buyer altogether", async () => {
    const { id } = await newOrder();
    expect(await server.call(DELIVER, { is_open_eorder: 0, order_id: id }, { token: await server.merchantBToken() })).toMatchObject({
      code: 0,
      msg: '订单不存在',
    });
    // The buyer gets a different message because the route is open to merchants only, whoever owns
    // the order.
    expect(await server.call(DELIVER, { is_open_eorder: 0, order_id: id }, { token: await server.buyerToken() })).toMatchObject({
      code: 0,
      msg: '该功能仅限商户使用',
    });
    expect(((await server.db.get('SELECT status FROM orders WHERE id = ?', id)) as { status: number }).status).toBe(2);
  });

  // The first four bodies fail on the shape of the id. The last is a well-formed id and is refused
  // only when no such order is found.
  it.each([
    [{}, '缺少参数 order_id'],
    [{ order_id: 'abc' }, '参数 order_id 格式不正确'],
    [{ order_id: -3 }, '参数 order_id 格式不正确'],
    [{ order_id: 1.5 }, '参数 order_id 格式不正确'],
    [{ order_id: 99999999 }, '订单不存在'],
  ])('refuses the body %j', async (body, msg) => {
    expect(await server.call(DELIVER, body, { token: await server.merchantToken() })).toMatchObject({ code: 0, msg });
  });
});

describe('pickup verification', () => {
  const SIGN = 'api_orders/sign_orders/supplier_sign';

  it("accepts the code of the merchant's own pickup order once", async () => {
    const { order_no, id } = await newOrder({ type: 2 });
    const token = await server.merchantToken();
    const r = await server.call<Order>(SIGN, { order_no }, { token });
    expect(r).toMatchObject({ code: 1, msg: '核销成功', data: { id, status: 4, finish_time: expect.any(String) } });
    expect(await server.call(SIGN, { order_no }, { token })).toMatchObject({ code: 0, msg: '该订单已核销,请勿重复操作' });
  });

  // The codes are functions because the table is built before beforeAll has started the server, so
  // newOrder can run only once the case itself calls it.
  it.each([
    ['an express order', async () => (await newOrder({ type: 1 })).order_no, '该订单为快递配送订单,无需核销'],
    ['a garbage scan', async () => 'https://example.invalid/?q=<script>', '订单不存在'],
    ['an empty scan', async () => '', '该核销码不正确'],
  ])('refuses %s', async (_name, code, msg) => {
    expect(await server.call(SIGN, { order_no: await code() }, { token: await server.merchantToken() })).toMatchObject({ code: 0, msg });
  });

  it("never verifies another merchant's order", async () => {
    const { order_no, id } = await newOrder({ type: 2 });
    expect(await server.call(SIGN, { order_no }, { token: await server.merchantBToken() })).toMatchObject({ code: 0, msg: '订单不存在' });
    // Status 2 after the refusal shows that the foreign scan did not complete the pickup.
    expect(((await server.db.get('SELECT status FROM orders WHERE id = ?', id)) as { status: number }).status).toBe(2);
  });
});

describe('receipt confirmation', () => {
  const SIGN = 'api_orders/sign_orders/user_sign';

  it('lets the buyer confirm an order on its way', async () => {
    // This moves a seeded order from status 3 to 4 for good, so a later search for a status 3
    // order gets another one, or none.
    const target = await seeded(merchantA, 'status = 3');
    const r = await server.call<Order>(SIGN, { order_id: target.id }, { token: await server.buyerToken() });
    expect(r).toMatchObject({ code: 1, data: { status: 4, finish_time: expect.any(String) } });
    expect(await server.call(SIGN, { order_id: target.id }, { token: await server.buyerToken() })).toMatchObject({
      code: 0,
      msg: '该订单已确认收货,请勿重复操作',
    });
  });

  it("lets the merchant confirm its own status-6 order, not another shop's", async () => {
    const target = await seeded(merchantA, 'status = 6');
    // The other shop tries first, while the order can still be confirmed. The success that follows
    // shows its refusal changed nothing.
    expect(await server.call(SIGN, { order_id: target.id }, { token: await server.merchantBToken() })).toMatchObject({
      code: 0,
      msg: '订单不存在',
    });
    expect(await server.call(SIGN, { order_id: target.id }, { token: await server.merchantToken() })).toMatchObject({
      code: 1,
      data: { status: 4 },
    });
  });

  it('refuses a new order', async () => {
    // A fresh order is paid but not yet on its way, and receipt can be confirmed only after
    // delivery has begun.
    const { id } = await newOrder();
    expect(await server.call(SIGN, { order_id: id }, { token: await server.buyerToken() })).toMatchObject({
      code: 0,
      msg: '订单状态不允许确认收货',
    });
  });
});

describe('courier tracking', () => {
  const TRACK = 'api_query/transport/read_by_kd100';

  it('answers a trace for a known courier, the same each time', async () => {
    const token = await server.merchantToken();
    const r = await server.call<{ status: number; state: number; data: { time: string; context: string }[] }>(
      TRACK,
      { express_type: 'zhongtong', express_no: '73123456789012' },
      { token },
    );
    expect(r.code).toBe(1);
    expect(r.data.status).toBe(1);
    expect(r.data.state).toBeGreaterThanOrEqual(0);
    expect(r.data.state).toBeLessThanOrEqual(6);
    expect(r.data.data.length).toBeGreaterThan(0);
    const again = await server.call<{ state: number; data: unknown[] }>(
      TRACK,
      { express_type: 'zhongtong', express_no: '73123456789012' },
      { token },
    );
    // Asking twice with the same courier and number must give the same state, so a trace does not
    // change between two looks at it.
    expect(again.data.state).toBe(r.data.state);
  });

  // These names exist on every ordinary JavaScript object, so a plain property lookup in a table
  // of couriers would find something for them. They must be treated as a rider's name: no company,
  // and the name shown in the trace.
  it.each(['toString', '__proto__', 'constructor'])('takes a courier code like %s for a local rider, not for a courier', async (com) => {
    const r = await server.call<{ status: number; company?: unknown; data: { context: string }[] }>(
      TRACK,
      { express_type: com, express_no: '13712345678' },
      { token: await server.merchantToken() },
    );
    expect(r.data.status).toBe(1);
    expect(r.data.company).toBeUndefined();
    expect(r.data.data[0].context).toContain(com);
  });

  // The status here is the one inside the data, not the reply's own code. Empty input gives 0 and
  // a number without a result gives 2, each with a message to show.
  it.each([
    [{ express_type: '', express_no: '1' }, 0],
    [{ express_type: 'ems', express_no: '' }, 0],
    [{ express_type: 'ems', express_no: 'EA10000000' }, 2],
  ])('answers %j with no result (status %i)', async (body, status) => {
    const r = await server.call<{ status: number; message: string }>(TRACK, body, { token: await server.merchantToken() });
    expect(r.data.status).toBe(status);
    expect(r.data.message).not.toBe('');
  });
});
