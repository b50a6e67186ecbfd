/*
 * Runs the refund routes against a real test server and compares their replies with the rows in
 * its database. Most of the refund tests start from freshCase, which takes a new order as far as
 * an open refund case, and then follow the goods line's status and the buyer's money. The server
 * is started once and shared, so rows written by one test remain for the next. The list test comes
 * first, before freshCase has added any cases.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_MERCHANT_MOBILE } from '../db/seed';
import { sandboxOrder, startTestServer, type TestServer } from '../test_support';

/**
 * The part of a listed case that the tests rely on. It is only a type for the compiler; nothing
 * checks the reply against it at run time.
 */
interface Case {
  id: number;
  status: number;
  is_return_money: number;
  return_order_no: string;
  order_info: { id: number; order_no: string };
  return_goods_info: { id: number; return_goods_status: number };
}

let server: TestServer;
let merchantA: number;
// Starts one server for the whole run and looks up the demo merchant's id, which the later queries
// use to find that merchant's cases and orders.
beforeAll(async () => {
  server = await startTestServer();
  merchantA = (server.db.prepare('SELECT id FROM accounts WHERE mobile = ?').get(DEMO_MERCHANT_MOBILE) as { id: number }).id;
});
afterAll(() => server.close());

/** A fresh refund case: a new sandbox order, delivered, and the buyer asking back its first line. */
async function freshCase(): Promise<{ caseId: number; orderId: number; lineId: number }> {
  const data = await sandboxOrder(server.url);
  // The order is delivered with the merchant's token, while the refund below is asked for with the
  // buyer's.
  await server.call('api_orders/deliver_goods/save', { is_open_eorder: 0, order_id: data.id }, { token: await server.merchantToken() });
  const line = server.db.prepare('SELECT id FROM order_goods WHERE order_id = ? ORDER BY id LIMIT 1').get(data.id) as { id: number };
  const r = await server.call('api_orders/return_goods/save', { order_id: data.id, order_goods_id: line.id, return_type: 1, return_reason: '少送了一件', imgs: [] }, { token: await server.buyerToken() });
  // Stops here if the application was refused; otherwise the query below would find no row and
  // fail with a less telling error.
  expect(r).toMatchObject({ code: 1 });
  const row = server.db.prepare('SELECT id FROM return_goods WHERE order_goods_id = ?').get(line.id) as { id: number };
  return { caseId: row.id, orderId: data.id, lineId: line.id };
}

/**
 * The goods line's status as these tests see it: 0 without a case, 1 once applied for, 2 refused,
 * 3 paid back.
 */
const lineState = (lineId: number) => (server.db.prepare('SELECT return_goods_status FROM order_goods WHERE id = ?').get(lineId) as { return_goods_status: number }).return_goods_status;
/**
 * The balance in whole cents, read straight from the database, so that differences compare
 * exactly.
 */
const wallet = (mobile: string) => (server.db.prepare('SELECT money_cents FROM accounts WHERE mobile = ?').get(mobile) as { money_cents: number }).money_cents;

describe('the return list', () => {
  it('lists the merchant\'s cases with their order and goods line, searchable by number', async () => {
    const token = await server.merchantToken();
    const r = await server.call<Case[]>('api_orders/return_goods/index', {}, { token, headers: { 'page-num': '1', 'page-limit': '10' } });
    // This query has no limit while the request asks for 10 cases, so the two lists match only as
    // long as the merchant has no more than 10.
    const expected = server.db.prepare('SELECT id FROM return_goods WHERE merchant_id = ? ORDER BY id DESC').all(merchantA) as { id: number }[];
    expect(r.data.map((c) => c.id)).toEqual(expected.map((c) => c.id));
    for (const c of r.data) expect(c.return_goods_info.id).toBeGreaterThan(0);
    // Needs at least one case in the starting data. Searching by its number must return that case
    // alone.
    const one = r.data[0];
    const found = await server.call<Case[]>('api_orders/return_goods/index', { return_order_no: one.return_order_no }, { token });
    expect(found.data.map((c) => c.id)).toEqual([one.id]);
    // A merchant without cases gets an empty list, not an error and not the first merchant's
    // cases.
    expect((await server.call<Case[]>('api_orders/return_goods/index', {}, { token: await server.merchantBToken() })).data).toEqual([]);
  });
});

describe('settling a refund', () => {
  it('agrees, then pays the buyer back once', async () => {
    const { caseId, orderId, lineId } = await freshCase();
    const token = await server.merchantToken();
    expect(lineState(lineId)).toBe(1);
    // Paying before agreeing must fail, and agreeing twice must fail as well, which fixes the
    // order: apply, agree, pay.
    expect(await server.call('api_orders/return_goods/return_money', { id: caseId }, { token })).toMatchObject({ code: 0, msg: '请先同意退货' });
    expect(await server.call('api_orders/return_goods/agree', { id: caseId, is_stock: 0, order_id: caseId }, { token })).toMatchObject({ code: 1 });
    expect(await server.call('api_orders/return_goods/agree', { id: caseId, is_stock: 0, order_id: caseId }, { token })).toMatchObject({ code: 0, msg: '该退款申请已处理,请勿重复操作' });
    // Read after the agreement and just before the payment, so the difference is what return_money
    // paid.
    const before = wallet('13900139000');
    expect(await server.call('api_orders/return_goods/return_money', { id: caseId }, { token })).toMatchObject({ code: 1, msg: '退款成功' });
    const money = (server.db.prepare('SELECT money_cents FROM return_goods WHERE id = ?').get(caseId) as { money_cents: number }).money_cents;
    // The amount expected is the one stored on the case, not a fixed number. If the case holds
    // 1250 cents, the balance must rise by exactly 1250.
    expect(wallet('13900139000') - before).toBe(money);
    expect(lineState(lineId)).toBe(3);
    expect(await server.call('api_orders/return_goods/return_money', { id: caseId }, { token })).toMatchObject({ code: 0, msg: '该退款已完成,请勿重复操作' });
    // Measured against the same starting balance: a second payment would show here as twice the
    // amount, even if the reply were a refusal.
    expect(wallet('13900139000') - before).toBe(money);
    // The order keeps its mark for having a return after the refund is finished.
    expect(server.db.prepare('SELECT is_has_return_goods FROM orders WHERE id = ?').get(orderId)).toEqual({ is_has_return_goods: 1 });
  });

  it('refuses a case and marks its goods line refused', async () => {
    const { caseId, lineId } = await freshCase();
    expect(await server.call('api_orders/return_goods/not_agree', { id: caseId }, { token: await server.merchantToken() })).toMatchObject({ code: 1 });
    expect(lineState(lineId)).toBe(2);
  });

  it('is the merchant\'s own business only', async () => {
    const { caseId, lineId } = await freshCase();
    for (const route of ['agree', 'not_agree', 'return_money']) {
      // Another merchant gets the reply for a case that does not exist, so the answer does not
      // reveal that the id is real.
      expect(await server.call(`api_orders/return_goods/${route}`, { id: caseId }, { token: await server.merchantBToken() })).toMatchObject({ code: 0, msg: '退款申请不存在' });
    }
    // A buyer is turned away for the role, with a different message from the one the other
    // merchant gets.
    expect(await server.call('api_orders/return_goods/agree', { id: caseId }, { token: await server.buyerToken() })).toMatchObject({ code: 0, msg: '该功能仅限商户使用' });
    // Still 1: none of the four refused calls moved the goods line.
    expect(lineState(lineId)).toBe(1);
  });
});

describe('applying for a refund', () => {
  // Each row changes one field of an otherwise complete application, so the expected message can
  // be traced to that field. The third row sends ten pictures, which is refused for the number or
  // form of imgs.
  it.each([
    [{ return_reason: '' }, '请填写退款说明'],
    [{ imgs: 'photo' }, '参数 imgs 格式不正确'],
    [{ imgs: Array(10).fill('data:image/jpeg;base64,AAAA') }, '参数 imgs 格式不正确'],
    [{ order_goods_id: 99999999 }, '订单商品不存在'],
  ])('refuses %j', async (change, msg) => {
    // Needs a demo order with status 3 and a goods line not yet in refund; without one, order is
    // undefined and the test fails at once.
    const order = server.db.prepare("SELECT o.id, g.id AS line FROM orders o JOIN order_goods g ON g.order_id = o.id WHERE o.merchant_id = ? AND o.status = 3 AND g.return_goods_status = 0 LIMIT 1").get(merchantA) as { id: number; line: number };
    const body = { order_id: order.id, order_goods_id: order.line, return_type: 1, return_reason: '坏了', imgs: [], ...change };
    expect(await server.call('api_orders/return_goods/save', body, { token: await server.buyerToken() })).toMatchObject({ code: 0, msg });
    // A refused application leaves the line at 0, so the next row can find it again.
    expect(lineState(order.line)).toBe(0);
  });

  it('refuses a line already in refund and an unpaid order', async () => {
    const { orderId, lineId } = await freshCase();
    const token = await server.buyerToken();
    // freshCase has already applied for this line, so a second application by the same buyer meets
    // the open case.
    expect(await server.call('api_orders/return_goods/save', { order_id: orderId, order_goods_id: lineId, return_reason: '再来' }, { token })).toMatchObject({ code: 0, msg: '该商品已在退款中,请勿重复申请' });
    // Takes an order with status 1, which stands for unpaid here, and expects the refusal to
    // concern the order rather than the goods line.
    const unpaid = server.db.prepare('SELECT o.id, g.id AS line FROM orders o JOIN order_goods g ON g.order_id = o.id WHERE o.merchant_id = ? AND o.status = 1 LIMIT 1').get(merchantA) as { id: number; line: number };
    expect(await server.call('api_orders/return_goods/save', { order_id: unpaid.id, order_goods_id: unpaid.line, return_reason: '不要了' }, { token })).toMatchObject({ code: 0, msg: '该订单不能申请退款' });
  });
});
