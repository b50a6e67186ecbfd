/*
 * Runs the coupon, discount and withdrawal routes against a started test server, calling them as
 * the demo buyer and checking the answers. One server, its database and one buyer token are shared
 * by all the tests, so rows changed in one test stay for the next. Where a case needs a particular
 * state, such as a coupon with one piece left or a known balance, the test writes it straight to
 * the database first. Expected values come from the seeded data, from those direct writes or from
 * a query beside the call.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_BUYER_MOBILE } from '../db/seed';
import { startTestServer, type TestServer } from '../test_support';

let server: TestServer;
let buyer: string;
/**
 * A function rather than a constant, because the server and its database do not exist yet when the
 * module loads.
 */
const buyerId = async () => ((await server.db.get('SELECT id FROM accounts WHERE mobile = ?', DEMO_BUYER_MOBILE)) as { id: number }).id;

beforeAll(async () => {
  server = await startTestServer({ expirySweepMs: 0 });
  buyer = await server.buyerToken();
});
afterAll(() => server.close());

describe('coupons', () => {
  it('the three tabs: unused and valid, used, expired', async () => {
    // Returns only the coupon list, so each tab differs just in the request body.
    const list = async (body: object) =>
      (await server.call<{ status: number; is_expiry: boolean }[]>('api_users/user_coupons/lists', body, { token: buyer })).data;
    expect((await list({ status: 1 })).every((c) => c.status === 1 && !c.is_expiry)).toBe(true);
    expect((await list({ status: 2 })).every((c) => c.status === 2)).toBe(true);
    // The presence of `expiry_time` without a `status` selects the expired tab; its value is not
    // looked at.
    const expired = await list({ expiry_time: '' });
    // `every` is true for an empty list, so this makes sure that there is an expired coupon to
    // judge.
    expect(expired.length).toBeGreaterThan(0);
    expect(expired.every((c) => c.is_expiry)).toBe(true);
  });

  it('a wallet coupon names the shop it is good in', async () => {
    const list = (
      await server.call<{ coupon_id: number; supplier_id: number; supplier_name: string }[]>(
        'api_users/user_coupons/lists',
        { status: 1 },
        { token: buyer },
      )
    ).data;
    expect(list.length).toBeGreaterThan(0);
    for (const c of list) {
      // The expected shop is read through the coupon's own `merchant_id`, independently of the
      // route's join.
      const shop = (await server.db.get(
        'SELECT a.id, a.name FROM coupons c JOIN accounts a ON a.id = c.merchant_id WHERE c.id = ?',
        c.coupon_id,
      )) as { id: number; name: string };
      expect(c).toMatchObject({ supplier_id: shop.id, supplier_name: shop.name });
    }
  });

  // The order of the calls matters: each refusal depends on the stock and the claim left by the
  // steps before it. The last call sends its code in lower case, which also shows that codes match
  // regardless of case.
  it('a coupon is claimed once per buyer, and a redeem code gives its coupon once', async () => {
    const offer = (await server.call<{ id: number; remain: number }[]>('api_query/market/coupon', {}, { token: buyer })).data;
    // A total of 1 means that the first claim uses the coupon up. The merchant is borrowed from an
    // existing coupon so that the row belongs to a real account.
    const fresh = await server.db.insert(
      "INSERT INTO coupons (merchant_id, coupon_type, change_value, reach_money_cents, total, create_time) SELECT merchant_id, 'full', '2.00', 1000, 1, '' FROM coupons LIMIT 1",
    );
    expect(offer.length).toBeGreaterThan(0);
    expect(await server.call('api_users/user_coupons/save', { activity_coupon_id: fresh }, { token: buyer })).toMatchObject({
      code: 1,
      msg: '领取成功',
    });
    // The buyer holds this coupon already, yet the answer is "all taken": with 1 of 1 claimed, the
    // stock test fails before the once-per-buyer test is reached.
    expect(await server.call('api_users/user_coupons/save', { activity_coupon_id: fresh }, { token: buyer })).toMatchObject({
      code: 0,
      msg: '该优惠券已被领完',
    });
    // With 1 of 10 taken the coupon can be claimed again, so the next call gets as far as the
    // once-per-buyer check.
    await server.db.run('UPDATE coupons SET total = 10 WHERE id = ?', fresh);
    expect(await server.call('api_users/user_coupons/save', { activity_coupon_id: fresh }, { token: buyer })).toMatchObject({
      code: 0,
      msg: '您已领取过该优惠券',
    });
    expect(await server.call('api_users/user_coupons/receive', { coupon_no: '' }, { token: buyer })).toMatchObject({
      code: 0,
      msg: '请输入兑换码',
    });
    expect(await server.call('api_users/user_coupons/receive', { coupon_no: 'nope' }, { token: buyer })).toMatchObject({
      code: 0,
      msg: '兑换码无效或已过期',
    });
    // The demo buyer already holds the coupon behind LUMORA95.
    expect(await server.call('api_users/user_coupons/receive', { coupon_no: 'lumora95' }, { token: buyer })).toMatchObject({
      code: 0,
      msg: '您已领取过该优惠券',
    });
  });

  it('the running discount carries its end as Unix seconds and its goods', async () => {
    const r = await server.call<{
      discount: { end_timestamp: number; rule_info: { discount_price: string; goods_info: { name: string } }[] }[];
    }>('api_query/market/activity');
    // `Date.now()` is in milliseconds, hence the division before comparing with seconds.
    expect(r.data.discount[0].end_timestamp).toBeGreaterThan(Date.now() / 1000);
    expect(r.data.discount[0].rule_info[0]).toMatchObject({ discount_price: '4.99', goods_info: { name: '海南香蕉' } });
  });
});

describe('wallet withdrawal', () => {
  it("moves the money to a withdrawal of the buyer's own card; more than the balance is refused", async () => {
    // A fixed balance of 50.00 makes the amounts below predictable whatever the seed holds.
    await server.db.run('UPDATE accounts SET money_cents = 5000 WHERE id = ?', await buyerId());
    const own = ((await server.db.get('SELECT id FROM bank_cards WHERE owner_id = ?', await buyerId())) as { id: number }).id;
    // A card of some other owner, which must be answered as if it did not exist.
    const other = ((await server.db.get('SELECT id FROM bank_cards WHERE owner_id <> ?', await buyerId())) as { id: number }).id;
    expect(await server.call('api_users/user_drawcashs/save', { actual_money: '10', bank_card_id: other }, { token: buyer })).toMatchObject(
      { code: 0, msg: '银行卡不存在' },
    );
    // 60.00 is more than the 50.00 available.
    expect(await server.call('api_users/user_drawcashs/save', { actual_money: '60', bank_card_id: own }, { token: buyer })).toMatchObject({
      code: 0,
      msg: '余额不足',
    });
    // One decimal place is accepted: "20.5" counts as 2050 cents.
    expect(await server.call('api_users/user_drawcashs/save', { actual_money: '20.5', bank_card_id: own }, { token: buyer })).toMatchObject(
      { code: 1 },
    );
    // 5000 − 2050 = 2950, which also shows that the two refused withdrawals took nothing.
    expect(await server.db.get('SELECT money_cents FROM accounts WHERE id = ?', await buyerId())).toEqual({ money_cents: 2950 });
    const logs = await server.call<{ change_money: string; balance: string }[]>('api_users/user_asset_logs/lists', {}, { token: buyer });
    // The newest entry comes first, with a negative change and the balance after it.
    expect(logs.data[0]).toMatchObject({ change_money: '-20.50', balance: '29.50' });
  });
});
