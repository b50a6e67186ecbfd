/*
 * Runs the buyer's review routes, and the article routes at the end, against a test server with
 * its demo data. Calls go through the API as one of two buyers, and the database is read directly
 * to pick suitable order lines and to check what was written. The server is started once for the
 * whole file, so reviews saved by one test stay for the next: the helpers look for lines still
 * free instead of naming fixed ids.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD } from '../db/seed';
import { hashPassword } from '../base/secrets';
import { startTestServer, type TestServer } from '../test_support';

let server: TestServer;
let buyer: string;
let other: string;

/**
 * A photo as the client sends it, inline in the body. After saving, the list must give an address
 * under /pictures/ in its place.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

// The second buyer is inserted straight into the table and owns no orders, which the last review
// test relies on when it expects empty lists.
beforeAll(async () => {
  server = await startTestServer();
  buyer = await server.buyerToken();
  await server.db.run(
    "INSERT INTO accounts (role, mobile, password_hash, nick_name, create_time) VALUES ('buyer', '13900139222', ?, '别人', '2026-01-01 00:00:00')",
    await hashPassword(DEMO_PASSWORD),
  );
  other = await server.login('13900139222', 'user');
});
afterAll(() => server.close());

/** A line of the demo buyer's orders in that status that no review has yet. */
async function line(status: number): Promise<{ order_id: number; goods_id: number }> {
  // Taking the lowest id makes the choice repeatable. A line reviewed by an earlier test no longer
  // matches, so the next call moves on to another one.
  return (await server.db.get(
    `SELECT l.order_id, l.goods_id FROM order_goods l JOIN orders o ON o.id = l.order_id
       WHERE o.status = ? AND l.is_comment = 0 AND l.return_goods_status = 0 ORDER BY l.id LIMIT 1`,
    status,
  )) as { order_id: number; goods_id: number };
}

/**
 * The extra fields are spread last, so a test can replace a valid value, as the score of 0 does
 * below.
 */
const review = (l: { order_id: number; goods_id: number }, extra: Record<string, unknown> = {}) => ({
  ...l,
  score: 5,
  content: '很新鲜',
  imgs: [],
  status: 1,
  ...extra,
});

describe('buyer reviews', () => {
  // The second save sends the same order and goods without the photo and is still refused: what
  // counts is the mark on the order line, not the content of the review.
  it('takes one review of a received line, with a photo, waiting for approval', async () => {
    const l = await line(4);
    const r = await server.call('api_goods/goods_comments/save', review(l, { imgs: [PNG] }), { token: buyer });
    expect(r).toMatchObject({ code: 1 });
    const mine = await server.call<{ goods_id: number; status: number; imgs: string[] }[]>(
      'api_goods/goods_comments/lists',
      {},
      { token: buyer },
    );
    expect(mine.data[0]).toMatchObject({ goods_id: l.goods_id, status: 1 });
    expect(mine.data[0].imgs[0]).toMatch(/^http:.*\/pictures\/[0-9a-f]{32}\.png$/);
    const again = await server.call('api_goods/goods_comments/save', review(l), { token: buyer });
    expect(again).toMatchObject({ code: 0, msg: '该商品已评价,请勿重复评价' });
  });

  // The requests are built by functions because this table is read while the tests are being
  // collected, before beforeAll has started the server that line() needs. A score of 0 falls below
  // the minimum of 1 in the route's body, so it is refused as a malformed parameter.
  it.each([
    ["a line of another buyer's order", async () => ({ token: other, body: review(await line(4)) }), '订单商品不存在'],
    ['a line not yet received', async () => ({ token: buyer, body: review(await line(3)) }), '确认收货后才能评价'],
    ['a review without stars', async () => ({ token: buyer, body: review(await line(4), { score: 0 }) }), '参数 score 格式不正确'],
  ])('refuses %s and writes nothing', async (_label, make, msg) => {
    // Counting the rows before and after shows that the refusal came before the insert, which the
    // error answer alone would not prove.
    const before = ((await server.db.get('SELECT COUNT(*) AS n FROM goods_comments')) as { n: number }).n;
    const { token, body } = await make();
    expect(await server.call('api_goods/goods_comments/save', body, { token })).toMatchObject({ code: 0, msg });
    expect(((await server.db.get('SELECT COUNT(*) AS n FROM goods_comments')) as { n: number }).n).toBe(before);
  });

  // Picks a received order of exactly two lines without returns. After one review a line is left
  // and the order stays at status 4; after the other none is left and it becomes 5.
  it('completes an order once every line is reviewed', async () => {
    const orderId = (
      (await server.db.get(
        'SELECT o.id FROM orders o WHERE o.status = 4 AND o.is_comment = 0 AND o.is_has_return_goods = 0 AND (SELECT COUNT(*) FROM order_goods WHERE order_id = o.id) = 2 LIMIT 1',
      )) as { id: number }
    ).id;
    // An earlier test may already have reviewed a line of this order, so just the open ones are
    // sent; a second review of the same line would be refused.
    const goods = (await server.db.all('SELECT goods_id FROM order_goods WHERE order_id = ? AND is_comment = 0', orderId)) as {
      goods_id: number;
    }[];
    for (const g of goods)
      await server.call('api_goods/goods_comments/save', review({ order_id: orderId, goods_id: g.goods_id }), { token: buyer });
    expect(await server.db.get('SELECT status, is_comment FROM orders WHERE id = ?', orderId)).toEqual({ status: 5, is_comment: 1 });
  });

  // The other buyer must see empty lists, and the demo buyer's orders are checked the other way
  // round: the owner of each listed order number is read from the database.
  it("never lists another buyer's orders or reviews", async () => {
    expect((await server.call<unknown[]>('api_orders/orders/index', {}, { token: other })).data).toEqual([]);
    expect((await server.call<unknown[]>('api_goods/goods_comments/lists', {}, { token: other })).data).toEqual([]);
    const mine = await server.call<{ order_no: string }[]>(
      'api_orders/orders/index',
      { status: 3 },
      { token: buyer, headers: { 'page-limit': '50' } },
    );
    const buyerId = ((await server.db.get("SELECT id FROM accounts WHERE mobile = '13900139000'")) as { id: number }).id;
    for (const o of mine.data)
      expect(((await server.db.get('SELECT buyer_id FROM orders WHERE order_no = ?', o.order_no)) as { buyer_id: number }).buyer_id).toBe(
        buyerId,
      );
  });
});

describe('articles', () => {
  // The answer to a reading already includes that reading, hence exactly one more than the list
  // showed. The same id asked as an announcement must fail, since a reader of one kind may not
  // open another.
  it('counts every reading and keeps the kinds apart', async () => {
    const list = await server.call<{ id: number; title: string; click_num: number }[]>('api_articles/articles/lists');
    const first = list.data.find((a) => a.title === '冬季蔬菜怎么存放更新鲜')!;
    const read = await server.call<{ click_num: number; content: string }>('api_articles/articles/read', { id: first.id });
    expect(read.data.click_num).toBe(first.click_num + 1);
    expect((await server.call('api_articles/annoncements/read', { id: first.id })).code).toBe(0);
    const rules = await server.call<unknown[]>('api_articles/rules/lists');
    expect(rules.data).toHaveLength(1);
  });
});
