/*
 * Drives the merchant's money routes on a running test server: wallet balances, booking received
 * orders, searching bills by day and the dashboard figures. Expected values come from the same
 * database, read directly, or from the same route asked before and after one action. One server
 * and its demo data serve the whole file, so an order booked or created by one test is still there
 * for the next; amounts that such changes move are therefore compared as differences, not as fixed
 * sums.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dayOffset } from '../base/clock';
import { DEMO_MERCHANT_MOBILE } from '../db/seed';
import { parseCents } from '../base/money';
import { sandboxOrder, startTestServer, type TestServer } from '../test_support';

let server: TestServer;
/**
 * Account id found by the demo merchant's mobile number; the direct queries use it to work out
 * what the holder of `merchantToken` should see.
 */
let merchantA: number;
beforeAll(async () => {
  server = await startTestServer();
  merchantA = ((await server.db.get('SELECT id FROM accounts WHERE mobile = ?', DEMO_MERCHANT_MOBILE)) as { id: number }).id;
});
afterAll(() => server.close());

/**
 * Amounts arrive as text and are compared as whole cents, which keeps the differences exact. A
 * leading plus sign is dropped first, so '+88.00' is parsed as '88.00'; text that is no amount
 * throws here instead of spoiling a later comparison.
 */
const cents = (text: unknown): number => {
  const c = parseCents(String(text).replace(/^\+/, ''));
  if (c === null) throw new Error(`not an amount: ${String(text)}`);
  return c;
};

async function newOrder(): Promise<{ id: number; order_no: string }> {
  return sandboxOrder(server.url);
}

describe('balances', () => {
  it('answers the wallet and one-card balances as two-decimal text', async () => {
    const r = await server.call('api_admins/admin_assets/money', {}, { token: await server.merchantToken() });
    // The one-card balance is known exactly from the demo data, while the wallet is checked only
    // for its form: digits, a point and two decimals.
    expect(r).toMatchObject({ code: 1, data: { money: expect.stringMatching(/^\d+\.\d\d$/), card_money: '88.00', support_one_card: 1 } });
    const b = await server.call('api_admins/admin_assets/money', {}, { token: await server.merchantBToken() });
    expect(b).toMatchObject({ code: 1, data: { money: '0.00', support_one_card: 0 } });
  });

  it('is a merchant route', async () => {
    // The refusal comes as code 0 with a message, the form the other refusals in these tests take
    // as well.
    expect(await server.call('api_admins/admin_assets/money', {}, { token: await server.buyerToken() })).toMatchObject({
      code: 0,
      msg: '该功能仅限商户使用',
    });
  });
});

describe('booking orders into the wallet', () => {
  const EXTRACT = 'api_supplier/supplier_order/bill_extract';
  const BOOK = 'api_supplier/supplier_order/put_forward';
  const BILLS = 'api_supplier/supplier_order/bill_list';

  it('lists the received orders not yet booked', async () => {
    const r = await server.call<{ id: number; status: number }[]>(
      EXTRACT,
      {},
      { token: await server.merchantToken(), headers: { 'page-num': '1', 'page-limit': '50' } },
    );
    // The rule spelled out in SQL: status 4 or 5, no booking time yet and not wholly returned,
    // newest id first. The page limit of 50 in the call keeps a shorter default page from cutting
    // the list.
    const expected = (await server.db.all(
      "SELECT id FROM orders WHERE merchant_id = ? AND status IN (4, 5) AND booked_time = '' AND is_all_return_goods = 0 ORDER BY id DESC",
      merchantA,
    )) as { id: number }[];
    expect(r.data.map((o) => o.id)).toEqual(expected.map((o) => o.id));
    // Without this, two empty lists would match and the test would prove nothing.
    expect(expected.length).toBeGreaterThan(0);
  });

  it('books an order once: the wallet grows by its total and the bill shows it first', async () => {
    const token = await server.merchantToken();
    // An order without returns is picked, so the amount booked must be its whole total with
    // nothing taken off.
    const target = (await server.db.get(
      "SELECT id, order_no, total_cents FROM orders WHERE merchant_id = ? AND status IN (4, 5) AND booked_time = '' AND is_has_return_goods = 0 ORDER BY id LIMIT 1",
      merchantA,
    )) as { id: number; order_no: string; total_cents: number };
    // Both figures are read before the booking, since the wallet and today's income may already
    // hold other entries.
    const before = cents((await server.call<{ money: string }>('api_admins/admin_assets/money', {}, { token })).data.money);
    const todayBefore = cents((await server.call<{ today_income: string }>(BILLS, {}, { token })).data.today_income);

    expect(await server.call(BOOK, { orders_id: target.id }, { token })).toMatchObject({ code: 1, msg: '入账成功' });
    const after = cents((await server.call<{ money: string }>('api_admins/admin_assets/money', {}, { token })).data.money);
    expect(after - before).toBe(target.total_cents);

    const bills = await server.call<{ today_income: string; bill: { desc: string; actual_money: string; create_time: string }[] }>(
      BILLS,
      {},
      { token },
    );
    // The newest entry comes first in the bill, so the booking just made is at index 0.
    expect(bills.data.bill[0]).toMatchObject({ desc: `订单入账 ${target.order_no}` });
    expect(cents(bills.data.bill[0].actual_money)).toBe(target.total_cents);
    expect(cents(bills.data.today_income) - todayBefore).toBe(target.total_cents);

    // A second booking must be refused and must also leave the wallet where the first one put it.
    expect(await server.call(BOOK, { orders_id: target.id }, { token })).toMatchObject({ code: 0, msg: '该订单已入账,请勿重复操作' });
    expect(cents((await server.call<{ money: string }>('api_admins/admin_assets/money', {}, { token })).data.money)).toBe(after);
  });

  // Each row gives a condition that picks a fitting order and the message its state must lead to.
  // The conditions are constants of this table, which is why they can be placed straight into the
  // SQL below.
  it.each([
    [
      'an order whose refund is still open',
      'status = 4 AND id IN (SELECT order_id FROM return_goods WHERE status = 1)',
      '该订单有未处理完的退款,暂不能入账',
    ],
    ['an order not yet received', 'status = 2', '订单尚未完成,暂不能入账'],
  ])('refuses %s', async (_name, where, msg) => {
    // If the demo data held no such order, reading `target.id` would throw, so the case cannot
    // pass without testing anything.
    const target = (await server.db.get(`SELECT id FROM orders WHERE merchant_id = ? AND ${where} LIMIT 1`, merchantA)) as { id: number };
    expect(await server.call(BOOK, { orders_id: target.id }, { token: await server.merchantToken() })).toMatchObject({ code: 0, msg });
  });

  it("never books another merchant's order", async () => {
    // The order is received and not yet booked, so its status is no ground for refusing it; the
    // other merchant is told that it does not exist. The query afterwards confirms that the
    // refused call left no booking time.
    const target = (await server.db.get(
      "SELECT id FROM orders WHERE merchant_id = ? AND status IN (4, 5) AND booked_time = '' LIMIT 1",
      merchantA,
    )) as { id: number };
    expect(await server.call(BOOK, { orders_id: target.id }, { token: await server.merchantBToken() })).toMatchObject({
      code: 0,
      msg: '订单不存在',
    });
    expect(((await server.db.get('SELECT booked_time FROM orders WHERE id = ?', target.id)) as { booked_time: string }).booked_time).toBe(
      '',
    );
  });

  it('never books an order whose every line was paid back', async () => {
    // Picks an unbooked order whose refund has been paid out. The first expectation checks that
    // the refund equals the order's total, as the refusal is about orders with nothing left to
    // book.
    const target = (await server.db.get(
      "SELECT o.id, o.total_cents, r.money_cents FROM orders o JOIN return_goods r ON r.order_id = o.id WHERE o.merchant_id = ? AND r.is_return_money = 1 AND o.booked_time = '' LIMIT 1",
      merchantA,
    )) as { id: number; total_cents: number; money_cents: number };
    // The demo's refund paid the whole order back, delivery fee included.
    expect(target.money_cents).toBe(target.total_cents);
    const r = await server.call<{ actual_money: string }>(BOOK, { orders_id: target.id }, { token: await server.merchantToken() });
    expect(r).toMatchObject({ code: 0, msg: '该订单已全部退款,不能入账' });
  });
});

describe('bill search by day', () => {
  const SEARCH = 'api_supplier/supplier_order/bill_search';

  it('lists the entries of the chosen day only', async () => {
    // Four days back is a day on which the demo merchant has entries; the length check below
    // matters because `every` is true for an empty list.
    const day = dayOffset(-4);
    const r = await server.call<{ bill: { create_time: string }[]; date: string }>(
      SEARCH,
      { date: day },
      { token: await server.merchantToken() },
    );
    expect(r.code).toBe(1);
    expect(r.data.date).toBe(day);
    expect(r.data.bill.length).toBeGreaterThan(0);
    expect(r.data.bill.every((b) => b.create_time.startsWith(day))).toBe(true);
    // The day is also accepted with slashes, and the answer gives it back with dashes.
    const slashes = await server.call<{ date: string }>(SEARCH, { date: day.replace(/-/g, '/') }, { token: await server.merchantToken() });
    expect(slashes.data.date).toBe(day);
  });

  // In turn: no date, a date of the right form that the calendar lacks, a valid date with SQL text
  // after it, and a number where text is expected.
  it.each([
    [{}, '请选择日期'],
    [{ date: '2026-02-30' }, '日期格式不正确'],
    [{ date: "2026-01-01' OR '1'='1" }, '日期格式不正确'],
    [{ date: 20260101 }, '日期格式不正确'],
  ])('refuses %j', async (body, msg) => {
    expect(await server.call(SEARCH, body, { token: await server.merchantToken() })).toMatchObject({ code: 0, msg });
  });
});

describe('dashboard figures', () => {
  it('follow a new paid order and its delivery', async () => {
    const token = await server.merchantToken();
    // Functions rather than values, because the same figures are asked for again after each step.
    const figures = async () =>
      (await server.call<{ pay_num: Record<string, number>; other: Record<string, number> }>('api_query/data_counts/index', {}, { token }))
        .data;
    const income = async () =>
      (await server.call<{ today_income: string; total_income: string }>('api_supplier/supplier_order/total_income', {}, { token })).data;
    const [before, incomeBefore] = [await figures(), await income()];

    const order = await newOrder();
    const total = ((await server.db.get('SELECT total_cents FROM orders WHERE id = ?', order.id)) as { total_cents: number }).total_cents;
    const [afterPay, incomeAfter] = [await figures(), await income()];
    expect(afterPay.pay_num.today_pay_num).toBe(before.pay_num.today_pay_num + 1);
    expect(afterPay.other.wait_deliver_num).toBe(before.other.wait_deliver_num + 1);
    // This income grows as soon as the order is paid. The `today_income` of the bill list, in the
    // booking test above, is seen to grow when an order is booked.
    expect(cents(incomeAfter.today_income) - cents(incomeBefore.today_income)).toBe(total);
    expect(cents(incomeAfter.total_income) - cents(incomeBefore.total_income)).toBe(total);

    await server.call('api_orders/deliver_goods/save', { is_open_eorder: 0, order_id: order.id }, { token });
    const afterDelivery = await figures();
    // Delivery moves the order from one count to the other: waiting for delivery falls back to its
    // starting value, and waiting for receipt is one higher.
    expect(afterDelivery.other.wait_deliver_num).toBe(before.other.wait_deliver_num);
    expect(afterDelivery.other.wait_receipt_num).toBe(before.other.wait_receipt_num + 1);
  });

  it('count what the order tabs list', async () => {
    const token = await server.merchantToken();
    const { other } = (await server.call<{ other: Record<string, number> }>('api_query/data_counts/index', {}, { token })).data;
    // Counts the rows of a single page, so the comparison holds only while a tab has no more than
    // 50 orders.
    const listed = async (body: object) =>
      (await server.call<unknown[]>('api_orders/orders/index', body, { token, headers: { 'page-limit': '50' } })).data.length;
    expect(other.wait_deliver_num).toBe(await listed({ status: 2 }));
    expect(other.wait_receipt_num).toBe(await listed({ status: 3 }));
    // The completed figure matches a narrower list than status 4 alone: orders not yet commented
    // on and not wholly returned.
    expect(other.complete_num).toBe(await listed({ status: 4, is_comment: 0, is_all_return_goods: 0 }));
    expect(other.wait_return_num).toBeGreaterThan(0);
  });

  it("show yesterday's orders apart from today's", async () => {
    const { pay_num } = (
      await server.call<{ pay_num: Record<string, number> }>('api_query/data_counts/index', {}, { token: await server.merchantToken() })
    ).data;
    const y = dayOffset(-1);
    // `pay_time` is text that starts with the day, so the prefix match selects everything paid
    // yesterday; the status list keeps other orders out of the count.
    const expected = (await server.db.get(
      'SELECT COUNT(*) AS n FROM orders WHERE merchant_id = ? AND pay_time LIKE ? AND status IN (2, 3, 4, 5, 6)',
      merchantA,
      `${y}%`,
    )) as { n: number };
    expect(pay_num.yesterday_pay_num).toBe(expected.n);
    // Makes sure the demo data has orders from yesterday, so that the match above is not zero
    // against zero.
    expect(expected.n).toBeGreaterThan(0);
  });
});
