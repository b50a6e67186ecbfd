/*
 * Drives refund cases through a running test server, from the buyer's application over the
 * merchant's agreement or refusal to the payment, and checks each outcome both in the reply and in
 * the database. One server and one database serve all the tests, so cases, orders and wallet
 * balances pile up from one test to the next. For that reason most tests place their own order and
 * compare balances or counts with values read just before the step under test. Helpers open a
 * case, move it to a wanted state through the real routes and photograph the rows around it, which
 * lets a refused call be checked for side effects. The later groups ask back whole orders and add
 * up the money.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_MERCHANT_MOBILE } from '../db/seed';
import { readdirSync } from 'node:fs';
import { PNG_1PX, sandboxOrder, startTestServer, type TestServer } from '../test_support';

/**
 * The part of a listed case that these tests read. The server can answer an empty object for the
 * order or the goods line when it finds none, which this type does not show.
 */
interface Case {
  id: number;
  status: number;
  is_return_money: number;
  return_order_no: string;
  order_info: { id: number; order_no: string };
  return_goods_info: { id: number; return_goods_status: number };
}

/**
 * Both are filled in beforeAll, so they may be read inside tests and hooks but not in a describe
 * body or an it.each table, which run earlier, while tests are collected.
 */
let server: TestServer;
let merchantA: number;
beforeAll(async () => {
  server = await startTestServer();
  merchantA = ((await server.db.get('SELECT id FROM accounts WHERE mobile = ?', DEMO_MERCHANT_MOBILE)) as { id: number }).id;
});
// Returns the promise of close, so vitest waits for the server to shut down.
afterAll(() => server.close());

/** A fresh refund case: a new sandbox order, delivered, and the buyer asking back its first line. */
async function freshCase(): Promise<{ caseId: number; orderId: number; lineId: number }> {
  const data = await sandboxOrder(server.url);
  // Delivery comes before the application here, but a refund does not need it: applyForRefund
  // takes order statuses 2 to 6, and other tests below ask back undelivered orders.
  await server.call('api_orders/deliver_goods/save', { is_open_eorder: 0, order_id: data.id }, { token: await server.merchantToken() });
  const line = (await server.db.get('SELECT id FROM order_goods WHERE order_id = ? ORDER BY id LIMIT 1', data.id)) as { id: number };
  const r = await server.call(
    'api_orders/return_goods/save',
    { order_id: data.id, order_goods_id: line.id, return_type: 1, return_reason: '少送了一件', imgs: [] },
    { token: await server.buyerToken() },
  );
  // Checked here so that a refused application fails with its reply, and not one step later on a
  // missing row.
  expect(r).toMatchObject({ code: 1 });
  // The goods line is new, so it has exactly one case. A line refused and asked back again would
  // have two, and this query would then need an order.
  const row = (await server.db.get('SELECT id FROM return_goods WHERE order_goods_id = ?', line.id)) as { id: number };
  return { caseId: row.id, orderId: data.id, lineId: line.id };
}

/**
 * Reads the refund mark of a goods line: 0 untouched, 1 case open, 2 refused, 3 paid back.
 * Agreeing to a case leaves the mark at 1; only the payment moves it to 3.
 */
const lineState = async (lineId: number) =>
  ((await server.db.get('SELECT return_goods_status FROM order_goods WHERE id = ?', lineId)) as { return_goods_status: number })
    .return_goods_status;
/**
 * Balance in cents, straight from the accounts table. Earlier tests have already moved it, so
 * callers compare differences and not absolute values.
 */
const wallet = async (mobile: string) =>
  ((await server.db.get('SELECT money_cents FROM accounts WHERE mobile = ?', mobile)) as { money_cents: number }).money_cents;

describe('the return list', () => {
  it("lists the merchant's cases with their order and goods line, searchable by number", async () => {
    const token = await server.merchantToken();
    // The expected ids are read without a limit, so the comparison holds only while the merchant
    // has at most ten cases. This test runs first in the file, before the others add theirs.
    const r = await server.call<Case[]>('api_orders/return_goods/index', {}, { token, headers: { 'page-num': '1', 'page-limit': '10' } });
    const expected = (await server.db.all('SELECT id FROM return_goods WHERE merchant_id = ? ORDER BY id DESC', merchantA)) as {
      id: number;
    }[];
    expect(r.data.map((c) => c.id)).toEqual(expected.map((c) => c.id));
    // An id above zero shows that the goods line was really found, since a missing one is answered
    // as an empty object.
    for (const c of r.data) expect(c.return_goods_info.id).toBeGreaterThan(0);
    const one = r.data[0];
    // The search matches the beginning of a number, so a complete number has to bring back just
    // its own case.
    const found = await server.call<Case[]>('api_orders/return_goods/index', { return_order_no: one.return_order_no }, { token });
    expect(found.data.map((c) => c.id)).toEqual([one.id]);
    // The other merchant has no cases yet, so an empty list shows that the listing is bound to the
    // account of the token.
    expect((await server.call<Case[]>('api_orders/return_goods/index', {}, { token: await server.merchantBToken() })).data).toEqual([]);
  });
});

describe('settling a refund', () => {
  it('agrees, then pays the buyer back once', async () => {
    const { caseId, orderId, lineId } = await freshCase();
    const token = await server.merchantToken();
    expect(await lineState(lineId)).toBe(1);
    // Paying is refused while the case has status 1; agreement has to come first.
    expect(await server.call('api_orders/return_goods/return_money', { id: caseId }, { token })).toMatchObject({
      code: 0,
      msg: '请先同意退货',
    });
    // The route takes the case's id a second time under the name order_id, so the order's own id
    // would be refused here.
    expect(await server.call('api_orders/return_goods/agree', { id: caseId, is_stock: 0, order_id: caseId }, { token })).toMatchObject({
      code: 1,
    });
    // The first call moved the case from status 1 to 3, and a decision is taken only from status
    // 1.
    expect(await server.call('api_orders/return_goods/agree', { id: caseId, is_stock: 0, order_id: caseId }, { token })).toMatchObject({
      code: 0,
      msg: '该退款申请已处理,请勿重复操作',
    });
    const before = await wallet('13900139000');
    expect(await server.call('api_orders/return_goods/return_money', { id: caseId }, { token })).toMatchObject({
      code: 1,
      msg: '退款成功',
    });
    // Read after the payment on purpose: paying overwrites the amount stored at application with
    // what was really paid, which may include the delivery fee.
    const money = ((await server.db.get('SELECT money_cents FROM return_goods WHERE id = ?', caseId)) as { money_cents: number })
      .money_cents;
    expect((await wallet('13900139000')) - before).toBe(money);
    expect(await lineState(lineId)).toBe(3);
    // A second payment has to fail on is_return_money, and the balance compared again below proves
    // that no second credit was made.
    expect(await server.call('api_orders/return_goods/return_money', { id: caseId }, { token })).toMatchObject({
      code: 0,
      msg: '该退款已完成,请勿重复操作',
    });
    expect((await wallet('13900139000')) - before).toBe(money);
    // The application sets this flag on the order, and paying the case back does not clear it.
    expect(await server.db.get('SELECT is_has_return_goods FROM orders WHERE id = ?', orderId)).toEqual({ is_has_return_goods: 1 });
  });

  it('lists an open case with what paying it back will pay: the last line of an order takes the delivery fee', async () => {
    const token = await server.merchantToken();
    // Finds one case on the first page of 50, newest first, and returns its money text. A case
    // beyond that page would make find return undefined and the read of money throw.
    const listed = async (id: number) =>
      (
        await server.call<(Case & { money: string })[]>(
          'api_orders/return_goods/index',
          {},
          { token, headers: { 'page-num': '1', 'page-limit': '50' } },
        )
      ).data.find((c) => c.id === id)!.money;
    const cases: { caseId: number; lineId: number }[] = [];
    const data = await sandboxOrder(server.url, {
      goods: [
        { goods_id: 1, num: 2 },
        { goods_id: 2, num: 1 },
      ],
    });
    const order = (await server.db.get('SELECT freight_cents FROM orders WHERE id = ?', data.id)) as { freight_cents: number };
    // Without a delivery fee the last line would pay the same as any other, and the test would
    // prove nothing.
    expect(order.freight_cents).toBeGreaterThan(0);
    // Both cases are opened and agreed before either is paid. The first is then listed without the
    // fee because the other line is not yet paid back, and the second takes the fee once the first
    // is.
    for (const line of (await server.db.all('SELECT id FROM order_goods WHERE order_id = ? ORDER BY id', data.id)) as { id: number }[]) {
      await server.call(
        'api_orders/return_goods/save',
        { order_id: data.id, order_goods_id: line.id, return_type: 1, return_reason: '不要了', imgs: [] },
        { token: await server.buyerToken() },
      );
      const row = (await server.db.get('SELECT id FROM return_goods WHERE order_goods_id = ?', line.id)) as { id: number };
      await server.call('api_orders/return_goods/agree', { id: row.id, is_stock: 0, order_id: row.id }, { token });
      cases.push({ caseId: row.id, lineId: line.id });
    }
    for (const c of cases) {
      // Read inside the loop and not up front, because each payment changes what the next open
      // case will pay.
      const shown = await listed(c.caseId);
      const before = await wallet('13900139000');
      expect(await server.call('api_orders/return_goods/return_money', { id: c.caseId }, { token })).toMatchObject({ code: 1 });
      // The wallet counts cents and the list shows yuan as text, so the difference is divided:
      // 1250 cents must match a listed 12.50.
      expect(((await wallet('13900139000')) - before) / 100).toBe(Number(shown));
      // Before payment the list computes the amount, afterwards it reads the stored one. Equal
      // texts show that both ways agree.
      expect(await listed(c.caseId)).toBe(shown);
    }
  });

  it('refuses a case and marks its goods line refused', async () => {
    const { caseId, lineId } = await freshCase();
    expect(await server.call('api_orders/return_goods/not_agree', { id: caseId }, { token: await server.merchantToken() })).toMatchObject({
      code: 1,
    });
    // Mark 2 is not final: a refused line may be asked back again, as a later test shows.
    expect(await lineState(lineId)).toBe(2);
  });

  it("is the merchant's own business only", async () => {
    const { caseId, lineId } = await freshCase();
    // The case is looked up by id and merchant together, so another shop gets the same answer as
    // for a case that does not exist.
    for (const route of ['agree', 'not_agree', 'return_money']) {
      expect(await server.call(`api_orders/return_goods/${route}`, { id: caseId }, { token: await server.merchantBToken() })).toMatchObject(
        { code: 0, msg: '退款申请不存在' },
      );
    }
    // A buyer is turned away by the access rule of the route, hence the different message,
    // although the case is the buyer's own.
    expect(await server.call('api_orders/return_goods/agree', { id: caseId }, { token: await server.buyerToken() })).toMatchObject({
      code: 0,
      msg: '该功能仅限商户使用',
    });
    expect(await lineState(lineId)).toBe(1);
  });
});

describe('applying for a refund', () => {
  // Each row holds the fields to spoil in an otherwise valid application, and the message expected
  // for it. Ten photos are one more than the limit of nine, and the large picture is three bytes
  // over 2 MB (2097155 bytes). The row with a good photo and a blank reason shows that the photo
  // does not get stored when the text is refused.
  it.each([
    [{ return_reason: '' }, '请填写退款说明'],
    [{ imgs: 'photo' }, '参数 imgs 格式不正确'],
    [{ imgs: Array(10).fill(`data:image/png;base64,${PNG_1PX}`) }, '参数 imgs 格式不正确'],
    [{ imgs: ['data:image/jpeg;base64,SGVsbG8sIHdvcmxkIQ=='] }, '图片格式不正确,仅支持 JPEG、PNG、WebP'],
    [{ imgs: [`data:image/png;base64,${Buffer.alloc(2 * 1024 * 1024 + 3, 0x89).toString('base64')}`] }, '图片过大,每张不能超过 2MB'],
    [{ imgs: ['../../etc/passwd'] }, '参数 imgs[0] 不是有效的图片'],
    [{ imgs: [`data:image/png;base64,${PNG_1PX}`], return_reason: '  ' }, '请填写退款说明'],
    [{ order_goods_id: 99999999 }, '订单商品不存在'],
  ])('refuses %j', async (change, msg) => {
    // Looks for an order in status 3 with an untouched line, so that the spoiled field is the sole
    // reason for a refusal.
    const order = (await server.db.get(
      'SELECT o.id, g.id AS line FROM orders o JOIN order_goods g ON g.order_id = o.id WHERE o.merchant_id = ? AND o.status = 3 AND g.return_goods_status = 0 LIMIT 1',
      merchantA,
    )) as { id: number; line: number };
    // The change is spread last so that it overrides the valid fields, including the ids.
    const body = { order_id: order.id, order_goods_id: order.line, return_type: 1, return_reason: '坏了', imgs: [], ...change };
    // The number of stored files is taken before the call; the same number afterwards shows that a
    // refused application leaves no picture behind.
    const files = readdirSync(server.pictureDir).length;
    expect(await server.call('api_orders/return_goods/save', body, { token: await server.buyerToken() })).toMatchObject({ code: 0, msg });
    expect(await lineState(order.line)).toBe(0);
    expect(readdirSync(server.pictureDir)).toHaveLength(files);
  });

  it('refuses a line already in refund and an unpaid order', async () => {
    const { orderId, lineId } = await freshCase();
    const token = await server.buyerToken();
    // return_type and imgs are left out, which is allowed: they fall back to 1 and an empty list.
    // The refusal therefore comes from the line's mark 1.
    expect(
      await server.call('api_orders/return_goods/save', { order_id: orderId, order_goods_id: lineId, return_reason: '再来' }, { token }),
    ).toMatchObject({ code: 0, msg: '该商品已在退款中,请勿重复申请' });
    // Status 1 lies outside the range 2 to 6 that can be asked back.
    const unpaid = (await server.db.get(
      'SELECT o.id, g.id AS line FROM orders o JOIN order_goods g ON g.order_id = o.id WHERE o.merchant_id = ? AND o.status = 1 LIMIT 1',
      merchantA,
    )) as { id: number; line: number };
    expect(
      await server.call(
        'api_orders/return_goods/save',
        { order_id: unpaid.id, order_goods_id: unpaid.line, return_reason: '不要了' },
        { token },
      ),
    ).toMatchObject({ code: 0, msg: '该订单不能申请退款' });
  });
});

/**
 * The four states are spread over two columns: applied is status 1, refused is status 2, agreed is
 * status 3 with is_return_money 0, and refunded is status 3 with is_return_money 1.
 */
type CaseState = 'applied' | 'agreed' | 'refunded' | 'refused';

/** A fresh case moved to the given state. */
async function caseIn(state: CaseState): Promise<{ caseId: number; orderId: number; lineId: number }> {
  const c = await freshCase();
  const token = await server.merchantToken();
  // Posts one decision and insists on success, so a case that did not reach its state stops the
  // test here. All three routes get the same body; order_id repeats the case's id because agree
  // compares the two.
  const step = async (route: string) =>
    expect(
      await server.call(`api_orders/return_goods/${route}`, { id: c.caseId, is_stock: 0, order_id: c.caseId }, { token }),
    ).toMatchObject({ code: 1 });
  // A refunded case has to pass through agreement, since return_money refuses status 1.
  if (state === 'agreed' || state === 'refunded') await step('agree');
  if (state === 'refunded') await step('return_money');
  if (state === 'refused') await step('not_agree');
  return c;
}

/** Everything a decision may touch: the case, its order and line, and both wallets with their logs. */
async function snapshot(c: { caseId: number; orderId: number; lineId: number }): Promise<unknown> {
  return {
    case: await server.db.get('SELECT * FROM return_goods WHERE id = ?', c.caseId),
    order: await server.db.get('SELECT * FROM orders WHERE id = ?', c.orderId),
    line: await server.db.get('SELECT * FROM order_goods WHERE id = ?', c.lineId),
    wallets: await server.db.all('SELECT id, money_cents FROM accounts ORDER BY id'),
    logs: ((await server.db.get('SELECT COUNT(*) AS n FROM asset_logs')) as { n: number }).n,
  };
}

describe('the state table of a case', () => {
  // Three routes in four states give twelve pairs. The nine listed here are the refused ones; the
  // other three are the allowed moves: agree and not_agree on an applied case, and return_money on
  // an agreed one.
  it.each<[CaseState, string, string]>([
    ['applied', 'return_money', '请先同意退货'],
    ['agreed', 'agree', '该退款申请已处理,请勿重复操作'],
    ['agreed', 'not_agree', '该退款申请已处理,请勿重复操作'],
    ['refunded', 'agree', '该退款申请已处理,请勿重复操作'],
    ['refunded', 'not_agree', '该退款申请已处理,请勿重复操作'],
    ['refunded', 'return_money', '该退款已完成,请勿重复操作'],
    ['refused', 'agree', '该退款申请已处理,请勿重复操作'],
    ['refused', 'not_agree', '该退款申请已处理,请勿重复操作'],
    ['refused', 'return_money', '该退款申请已拒绝,不能退款'],
  ])('a case %s refuses "%s" and nothing moves', async (state, route, msg) => {
    const c = await caseIn(state);
    const before = await snapshot(c);
    // Compares the complete reply with toEqual, so an extra field or a filled data would fail as
    // well.
    expect(
      await server.call(
        `api_orders/return_goods/${route}`,
        { id: c.caseId, is_stock: 1, order_id: c.caseId },
        { token: await server.merchantToken() },
      ),
    ).toEqual({ code: 0, msg, data: [] });
    expect(await snapshot(c)).toEqual(before);
  });

  it("unknown cases, another shop's and a buyer's calls change nothing", async () => {
    // An agreed case is chosen because its owner could pay it back at once. What stops the calls
    // below is the id or the account, not the state.
    const c = await caseIn('agreed');
    const before = await snapshot(c);
    for (const route of ['agree', 'not_agree', 'return_money']) {
      // Both ids are the same unknown number, so agree gets past its comparison of the two and
      // really looks for the case.
      expect(
        await server.call(
          `api_orders/return_goods/${route}`,
          { id: 99999999, order_id: 99999999 },
          { token: await server.merchantToken() },
        ),
      ).toMatchObject({ code: 0, msg: '退款申请不存在' });
      expect(
        await server.call(
          `api_orders/return_goods/${route}`,
          { id: c.caseId, order_id: c.caseId },
          { token: await server.merchantBToken() },
        ),
      ).toMatchObject({ code: 0, msg: '退款申请不存在' });
      expect(
        await server.call(`api_orders/return_goods/${route}`, { id: c.caseId, order_id: c.caseId }, { token: await server.buyerToken() }),
      ).toMatchObject({ code: 0, msg: '该功能仅限商户使用' });
      // An id that is not a number is refused for its format, with a different message than an
      // unknown case.
      expect(await server.call(`api_orders/return_goods/${route}`, { id: 'x' }, { token: await server.merchantToken() })).toMatchObject({
        code: 0,
        msg: '参数 id 格式不正确',
      });
    }
    expect(await snapshot(c)).toEqual(before);
  });

  it('"agree" reads order_id as the case\'s id again and refuses another one', async () => {
    const c = await caseIn('applied');
    const before = await snapshot(c);
    // The order's id is the natural mistake here. Should it happen to equal the case's id, one is
    // added to it, for otherwise the call would be valid and the case agreed.
    expect(
      await server.call(
        'api_orders/return_goods/agree',
        { id: c.caseId, is_stock: 0, order_id: c.orderId === c.caseId ? c.caseId + 1 : c.orderId },
        { token: await server.merchantToken() },
      ),
    ).toMatchObject({ code: 0, msg: '参数 order_id 与 id 不一致' });
    expect(await snapshot(c)).toEqual(before);
  });

  // Checks that the state is read again within the transaction: several requests may pass the
  // first check while the case is still unpaid.
  it('twenty "退款" at once pay back exactly once', async () => {
    const c = await caseIn('agreed');
    const token = await server.merchantToken();
    const before = await wallet('13900139000');
    const replies = await Promise.all(
      Array.from({ length: 20 }, () => server.call('api_orders/return_goods/return_money', { id: c.caseId }, { token })),
    );
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
    // The nineteen losers may be stopped by the first check or by the second one inside the
    // transaction. The set folds their replies into one message, so both places have to answer
    // alike.
    expect(new Set(replies.filter((r) => r.code === 0).map((r) => r.msg))).toEqual(new Set(['该退款已完成,请勿重复操作']));
    const paid = ((await server.db.get('SELECT money_cents FROM return_goods WHERE id = ?', c.caseId)) as { money_cents: number })
      .money_cents;
    // Guards the next comparison, which a payment of zero would satisfy without any money moving.
    expect(paid).toBeGreaterThan(0);
    expect((await wallet('13900139000')) - before).toBe(paid);
    // Keeps to positive amounts because a refund on a booked order also writes a negative entry
    // for the shop. One positive row means one credit to the buyer.
    expect(
      await server.db.get("SELECT COUNT(*) AS n FROM asset_logs WHERE kind = 'refund' AND order_id = ? AND amount_cents > 0", c.orderId),
    ).toEqual({ n: 1 });
  });

  // An agreed case still waits for the merchant to pay, so the count goes up on application, stays
  // after agreement and falls back with the payment.
  it("the desk's refund count follows the cases that wait for the merchant", async () => {
    const token = await server.merchantToken();
    const count = async () =>
      (await server.call<{ return_goods_num: number }>('api_query/orders/count', {}, { token })).data.return_goods_num;
    const start = await count();
    const c = await freshCase();
    expect(await count()).toBe(start + 1);
    await server.call('api_orders/return_goods/agree', { id: c.caseId, is_stock: 0, order_id: c.caseId }, { token });
    expect(await count()).toBe(start + 1);
    await server.call('api_orders/return_goods/return_money', { id: c.caseId }, { token });
    expect(await count()).toBe(start);
  });
});

describe('an application', () => {
  it('stores its photos as files and lists them as addresses the server serves', async () => {
    const data = await sandboxOrder(server.url);
    const line = (await server.db.get('SELECT id FROM order_goods WHERE order_id = ? ORDER BY id LIMIT 1', data.id)) as { id: number };
    const r = await server.call<{ return_order_no: string }>(
      'api_orders/return_goods/save',
      { order_id: data.id, order_goods_id: line.id, return_type: 1, return_reason: '坏了', imgs: [`data:image/png;base64,${PNG_1PX}`] },
      { token: await server.buyerToken() },
    );
    expect(r).toMatchObject({ code: 1 });
    // Looks the case up by its return number, so the result does not depend on which other cases
    // are in the list.
    const found = await server.call<{ imgs: string[] }[]>(
      'api_orders/return_goods/index',
      { return_order_no: r.data.return_order_no },
      { token: await server.merchantToken() },
    );
    const [address] = found.data[0].imgs;
    // The address carries a generated file name, an expiry and a signature, and nothing of the
    // order or the buyer.
    expect(address).toMatch(/^http:\/\/.+\/pictures\/p[0-9a-f]{32}\.png\?expires=\d+&sig=[\w-]+$/);
    // Fetched without a token: the signed address alone is enough to get the picture, as an image
    // element in a page would need.
    const res = await fetch(address);
    expect(res.headers.get('content-type')).toBe('image/png');
    // The bytes come back as they were sent, so the picture is stored without being encoded anew.
    expect(Buffer.from(await res.arrayBuffer())).toEqual(Buffer.from(PNG_1PX, 'base64'));
  });

  it("is the owning buyer's only, and a refused line may be asked back again", async () => {
    const c = await caseIn('refused');
    const body = { order_id: c.orderId, order_goods_id: c.lineId, return_reason: '还是坏的' };
    // The merchant of the order may not apply in the buyer's place; the route is open to buyers
    // only.
    expect(await server.call('api_orders/return_goods/save', body, { token: await server.merchantToken() })).toMatchObject({
      code: 0,
      msg: '该功能仅限买家使用',
    });
    // The order is right but the line id is far beyond it, so the search among the order's own
    // lines finds nothing.
    expect(
      await server.call(
        'api_orders/return_goods/save',
        { ...body, order_goods_id: c.lineId + 100000 },
        { token: await server.buyerToken() },
      ),
    ).toMatchObject({ code: 0, msg: '订单商品不存在' });
    // The two refused calls must leave the mark at 2, otherwise the success below would not prove
    // that a refused line can be opened again.
    expect(await lineState(c.lineId)).toBe(2);
    expect(await server.call('api_orders/return_goods/save', body, { token: await server.buyerToken() })).toMatchObject({ code: 1 });
    expect(await lineState(c.lineId)).toBe(1);
  });
});

describe('the sandbox refund', () => {
  // Posts to the sandbox route without a token, naming the order by its number. The path is
  // appended without a slash because server.url already ends in one.
  const sandboxRefund = async (body: Record<string, unknown>) =>
    (await (
      await fetch(`${server.url}sandbox/refund`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      })
    ).json()) as { code: number; msg: string; data: { id: number; order_goods_id: number } };

  it('opens a case on a demo order, line by line, that the merchant then sees', async () => {
    const order = await sandboxOrder(server.url, {
      goods: [
        { goods_id: 1, num: 1 },
        { goods_id: 2, num: 2 },
      ],
    });
    const first = await sandboxRefund({ order_no: order.order_no });
    expect(first).toMatchObject({ code: 1, msg: '退款申请已提交' });
    const second = await sandboxRefund({ order_no: order.order_no });
    // With no line named, each call takes a line that is still free. The order has two, so the
    // third call finds none left.
    expect(second.data.order_goods_id).not.toBe(first.data.order_goods_id);
    expect(await sandboxRefund({ order_no: order.order_no })).toMatchObject({ code: 0, msg: '该订单没有可以退款的商品' });
    const list = await server.call<{ id: number }[]>('api_orders/return_goods/index', {}, { token: await server.merchantToken() });
    // The list is ordered by falling id, so the case opened second comes first.
    expect(list.data.map((c) => c.id).slice(0, 2)).toEqual([second.data.id, first.data.id]);
  });

  it("refuses another shop's order, an unknown one and a bad body", async () => {
    // This order belongs to another shop, and it is answered exactly like an order number that
    // does not exist.
    const other = await sandboxOrder(server.url, { mobile: '13800138001' });
    expect(await sandboxRefund({ order_no: other.order_no })).toMatchObject({ code: 0, msg: '订单不存在' });
    expect(await sandboxRefund({ order_no: 'nope' })).toMatchObject({ code: 0, msg: '订单不存在' });
    expect(await sandboxRefund({ order_no: 5 })).toMatchObject({ code: 0, msg: '参数 order_no 格式不正确' });
    expect(await server.db.get('SELECT COUNT(*) AS n FROM return_goods WHERE order_id = ?', other.id)).toEqual({ n: 0 });
  });
});

describe('what a refund pays back', () => {
  const token = () => server.merchantToken();
  /** Every line of the order asked back, agreed and paid back; the cases' amounts in line order. */
  async function refundEveryLine(orderNo: string): Promise<number[]> {
    const paid: number[] = [];
    for (;;) {
      const r = await fetch(`${server.url}sandbox/refund`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ order_no: orderNo }),
      });
      const opened = (await r.json()) as { code: number; msg: string; data: { id: number } };
      // Any refusal ends the loop, also one on the very first call, which would return an empty
      // list. Callers therefore check the length or the sum.
      if (opened.code === 0) break;
      expect(
        await server.call(
          'api_orders/return_goods/agree',
          { id: opened.data.id, is_stock: 0, order_id: opened.data.id },
          { token: await token() },
        ),
      ).toMatchObject({ code: 1 });
      expect(await server.call('api_orders/return_goods/return_money', { id: opened.data.id }, { token: await token() })).toMatchObject({
        code: 1,
      });
      // Read after the payment, when money_cents holds the paid amount and no longer the share
      // computed at application.
      paid.push(
        ((await server.db.get('SELECT money_cents FROM return_goods WHERE id = ?', opened.data.id)) as { money_cents: number }).money_cents,
      );
    }
    return paid;
  }
  const orderRow = async (no: string) =>
    (await server.db.get('SELECT id, total_cents, freight_cents, is_all_return_goods FROM orders WHERE order_no = ?', no)) as {
      id: number;
      total_cents: number;
      freight_cents: number;
      is_all_return_goods: number;
    };
  // What each line cost before any promotion, unit price times number: 250 cents taken twice gives
  // 500.
  const lineValues = async (orderId: number) =>
    (
      (await server.db.all('SELECT real_price_cents * num AS cents FROM order_goods WHERE order_id = ? ORDER BY id', orderId)) as {
        cents: number;
      }[]
    ).map((l) => l.cents);
  /** Puts a promotion of `reduce` cents on a fresh order, as the checkout would have. */
  const promote = async (no: string, reduce: number) =>
    await server.db.run(
      'UPDATE orders SET market_activity_id = 1, market_reduce_cents = ?, total_cents = total_cents - ? WHERE order_no = ?',
      reduce,
      reduce,
      no,
    );
  const goods = [
    { goods_id: 1, num: 1 },
    { goods_id: 2, num: 2 },
    { goods_id: 4, num: 3 },
  ];

  // Each row gives a name, the order type (2 is picked up) and the reduction in cents. The last
  // row checks that cents lost or gained in rounding the shares do not change the sum.
  it.each<[string, number, number]>([
    ['no promotion, delivered (with freight)', 1, 0],
    ['a promotion, delivered (with freight)', 1, 500],
    ['no promotion, picked up (type 2)', 2, 0],
    ['a promotion, picked up (type 2)', 2, 500],
    ['a promotion that does not divide evenly', 1, 333],
  ])('%s: every line back pays exactly what was paid, and the order is over', async (_name, type, reduce) => {
    const { order_no } = await sandboxOrder(server.url, { goods, type });
    if (reduce > 0) await promote(order_no, reduce);
    // Read after the promotion, so total_cents is the reduced amount the refunds must add up to.
    const order = await orderRow(order_no);
    const values = await lineValues(order.id);
    const buyerBefore = await wallet('13900139000');
    const paid = await refundEveryLine(order_no);
    expect(paid).toHaveLength(values.length);
    expect(paid.reduce((a, b) => a + b, 0)).toBe(order.total_cents);
    expect((await wallet('13900139000')) - buyerBefore).toBe(order.total_cents);
    // No line pays back more than it cost; only the last one carries the delivery fee.
    paid.forEach((cents, i) => expect(cents).toBeLessThanOrEqual(values[i] + (i === paid.length - 1 ? order.freight_cents : 0)));
    // The payment of the last open line sets this flag, and delivery is then refused although the
    // status is still 2.
    expect((await orderRow(order_no)).is_all_return_goods).toBe(1);
    expect(
      await server.call('api_orders/deliver_goods/save', { is_open_eorder: 0, order_id: order.id }, { token: await token() }),
    ).toMatchObject({ code: 0, msg: '该订单已全部退款,不能发货' });
    expect(await server.db.get('SELECT status FROM orders WHERE id = ?', order.id)).toEqual({ status: 2 });
  });

  it('the demo order with a promotion (paid 33.89) pays back 33.89 for both lines, not 35.89', async () => {
    // The orders promoted by 500 in the table above are wholly refunded by now, so
    // is_all_return_goods = 0 keeps them out of this search.
    const demo = (await server.db.get(
      'SELECT order_no, total_cents FROM orders WHERE market_reduce_cents = 500 AND status = 2 AND is_all_return_goods = 0 ORDER BY id LIMIT 1',
    )) as { order_no: string; total_cents: number };
    // Pins the amount in cents first, so that changed demo data fails here and not in the sum
    // below.
    expect(demo.total_cents).toBe(3389);
    const paid = await refundEveryLine(demo.order_no);
    expect(paid.reduce((a, b) => a + b, 0)).toBe(3389);
  });

  it('a wholly refunded order can no longer be confirmed, verified or booked', async () => {
    const shipped = await sandboxOrder(server.url, { goods });
    await server.call('api_orders/deliver_goods/save', { is_open_eorder: 0, order_id: shipped.id }, { token: await token() });
    await refundEveryLine(shipped.order_no);
    // Merchant and buyer may both confirm receipt, so the refusal is checked with each of the two
    // tokens.
    expect(await server.call('api_orders/sign_orders/user_sign', { order_id: shipped.id }, { token: await token() })).toMatchObject({
      code: 0,
      msg: '该订单已全部退款,不能确认收货',
    });
    expect(
      await server.call('api_orders/sign_orders/user_sign', { order_id: shipped.id }, { token: await server.buyerToken() }),
    ).toMatchObject({ code: 0, msg: '该订单已全部退款,不能确认收货' });

    // Type 2 orders are verified by the shop on pickup, by order number, and so have a check of
    // their own.
    const pickup = await sandboxOrder(server.url, { goods, type: 2 });
    await refundEveryLine(pickup.order_no);
    expect(
      await server.call('api_orders/sign_orders/supplier_sign', { order_no: pickup.order_no }, { token: await token() }),
    ).toMatchObject({ code: 0, msg: '该订单已全部退款,不能核销' });

    const received = await sandboxOrder(server.url, { goods });
    // Sets the received status directly in the database, which spares the steps of delivery and
    // confirmation. Booking is then refused because of the refund, not the status.
    await server.db.run('UPDATE orders SET status = 4 WHERE id = ?', received.id);
    await refundEveryLine(received.order_no);
    const merchantBefore = await wallet('13800138000');
    expect(
      await server.call('api_supplier/supplier_order/put_forward', { orders_id: received.id }, { token: await token() }),
    ).toMatchObject({ code: 0, msg: '该订单已全部退款,不能入账' });
    expect(await wallet('13800138000')).toBe(merchantBefore);
    // A refunded order must also disappear from the list of orders offered for booking, not just
    // fail when booked.
    const bookable = await server.call<{ id: number }[]>(
      'api_supplier/supplier_order/bill_extract',
      {},
      { token: await token(), headers: { 'page-limit': '50' } },
    );
    expect(bookable.data.map((o) => o.id)).not.toContain(received.id);
  });

  it('a line paid back before booking leaves the rest to book; one paid back after booking is taken back out', async () => {
    const { order_no, id } = await sandboxOrder(server.url, { goods });
    await promote(order_no, 500);
    await server.db.run('UPDATE orders SET status = 4 WHERE id = ?', id);
    const total = (await orderRow(order_no)).total_cents;
    const lines = (await server.db.all('SELECT id FROM order_goods WHERE order_id = ? ORDER BY id', id)) as { id: number }[];
    // Carries one chosen line from application to payment and returns the amount paid. The replies
    // are not checked here; a failed step shows in the wallet comparisons below.
    const settle = async (lineId: number) => {
      const r = await fetch(`${server.url}sandbox/refund`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ order_no, order_goods_id: lineId }),
      });
      const caseId = ((await r.json()) as { data: { id: number } }).data.id;
      await server.call('api_orders/return_goods/agree', { id: caseId, is_stock: 0, order_id: caseId }, { token: await token() });
      await server.call('api_orders/return_goods/return_money', { id: caseId }, { token: await token() });
      return ((await server.db.get('SELECT money_cents FROM return_goods WHERE id = ?', caseId)) as { money_cents: number }).money_cents;
    };
    // Paid back before booking, so the shop's wallet holds nothing of this order yet and is not
    // charged.
    const first = await settle(lines[0].id);
    // Taken between the first refund and the booking, so both comparisons start from the same
    // balance.
    const before = await wallet('13800138000');
    const booked = await server.call<{ actual_money: string }>(
      'api_supplier/supplier_order/put_forward',
      { orders_id: id },
      { token: await token() },
    );
    expect(booked).toMatchObject({ code: 1 });
    // With a total of 5000 and a first refund of 1000, booking adds 4000. A second refund of 1500
    // then leaves 2500 of it.
    expect((await wallet('13800138000')) - before).toBe(total - first);
    // The order is booked now, so this refund has to come out of the shop's wallet. The third line
    // stays unrefunded, which keeps the delivery fee out of the amount.
    const second = await settle(lines[1].id);
    expect((await wallet('13800138000')) - before).toBe(total - first - second);
  });
});
