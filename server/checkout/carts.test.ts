/** The cart against the reference server: one line per combination, and lines leaving with the order that bought them. */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_BUYER_MOBILE } from '../db/seed';
import { startTestServer, type TestServer } from '../test_support';

let server: TestServer;
let buyer: string;
/**
 * Set once for the demo buyer and used by the helpers below to reach the cart table directly.
 */
let buyerId: number;

interface Line {
  id: number;
  goods_id: number;
  spec_group_id: number;
  num: number;
}

/**
 * Goods and combinations are found by their seeded texts, so the tests do not depend on ids. A
 * text missing from the seed fails right here, on reading id of undefined.
 */
const goodsId = async (name: string): Promise<number> =>
  ((await server.db.get('SELECT id FROM goods WHERE name = ?', name)) as { id: number }).id;
const specId = async (group: string): Promise<number> =>
  ((await server.db.get('SELECT id FROM goods_spec_groups WHERE spec_option_group = ?', group)) as { id: number }).id;
/**
 * The cart as the route answers it, while rows reads the table itself; a test that compares both
 * catches a line that is stored but shown differently.
 */
const lines = async () => (await server.call<Line[]>('api_goods/carts/lists', {}, { token: buyer })).data;
const rows = async () =>
  (await server.db.all('SELECT id, goods_id, spec_group_id, num FROM carts WHERE buyer_id = ? ORDER BY id', buyerId)) as Line[];

/**
 * Writes the line straight into the table, past the stock check and merging of the save route, so
 * a test can start from any state it needs.
 */
async function putLine(goods: number, spec: number, num: number): Promise<number> {
  return await server.db.insert(
    "INSERT INTO carts (buyer_id, goods_id, spec_group_id, num, create_time) VALUES (?, ?, ?, ?, '')",
    buyerId,
    goods,
    spec,
    num,
  );
}

/**
 * The goods id is sent along because the route refuses a line whose goods differ from it.
 */
const update = (id: number, goods: number, num: number, spec: number) =>
  server.call<{ id: number; num: number; spec_group_id: number }>(
    'api_goods/carts/update',
    { id, goods_id: goods, num, spec_group_id: spec },
    { token: buyer },
  );

beforeAll(async () => {
  server = await startTestServer({ expirySweepMs: 0 });
  buyer = await server.buyerToken();
  buyerId = ((await server.db.get('SELECT id FROM accounts WHERE mobile = ?', DEMO_BUYER_MOBILE)) as { id: number }).id;
});
afterAll(() => server.close());
// The server is shared by the whole run, so each test starts from an empty cart. Orders and stock
// are not reset and carry over from test to test.
beforeEach(async () => {
  await server.db.run('DELETE FROM carts WHERE buyer_id = ?', buyerId);
});

describe('changing a cart line', () => {
  it('answers the quantity the line now holds', async () => {
    const tomato = await goodsId('西红柿');
    const id = await putLine(tomato, 0, 3);
    expect(await update(id, tomato, 4, 0)).toMatchObject({ code: 1, msg: '修改成功', data: { id, num: 4, spec_group_id: 0 } });
    expect(await rows()).toEqual([{ id, goods_id: tomato, spec_group_id: 0, num: 4 }]);
  });

  it('into a combination another line holds: one line with both quantities', async () => {
    const apple = await goodsId('阿克苏冰糖心苹果');
    const [mid, big] = [await specId('中果 5斤'), await specId('大果 5斤')];
    // The line that already has the combination survives: 10 held and 5 moved make 15 under the
    // holder's id, and the moved line's id is gone.
    const holder = await putLine(apple, mid, 10);
    const moved = await putLine(apple, big, 5);
    const r = await update(moved, apple, 5, mid);
    expect(r).toMatchObject({ code: 1, data: { id: holder, num: 15, spec_group_id: mid } });
    expect(await rows()).toEqual([{ id: holder, goods_id: apple, spec_group_id: mid, num: 15 }]);
    expect((await lines()).map((l) => [l.spec_group_id, l.num])).toEqual([[mid, 15]]);
  });

  it("refuses a merge that would pass the combination's stock, and changes nothing", async () => {
    // The middle apples have 30 in stock: 15 + 20 of them in two lines is too many.
    const apple = await goodsId('阿克苏冰糖心苹果');
    const [mid, big] = [await specId('中果 5斤'), await specId('大果 5斤')];
    await putLine(apple, mid, 15);
    const moved = await putLine(apple, big, 20);
    // Taken after both lines are in place, so the comparison below shows that neither the quantity
    // nor the moved line was touched by the refusal.
    const before = await rows();
    expect(await update(moved, apple, 20, mid)).toMatchObject({ code: 0, msg: '库存不足,最多可购买30件' });
    expect(await rows()).toEqual(before);
  });
});

describe('lines bought from the cart', () => {
  // Asked anew for each order, as an order needs an address and the default is the one a buyer is
  // sure to have.
  const addressId = async () =>
    ((await server.db.get('SELECT id FROM addresses WHERE buyer_id = ? AND is_default = 1', buyerId)) as { id: number }).id;
  // Each item is goods id, quantity, combination id, in that order. Cart ids and the token are
  // left out of the request altogether when not given, which is how an order made without the cart
  // looks.
  const save = async (goods: [number, number, number][], cartIds: number[] | undefined, token?: string) =>
    server.call<{ order_no: string }>(
      'api_orders/orders/save',
      {
        address_id: await addressId(),
        goods_info: JSON.stringify(goods.map(([goods_id, num, spec_group_id]) => ({ goods_id, num, spec_group_id }))),
        market_activity_type: 0,
        market_activity_id: 0,
        ...(cartIds ? { cart_ids: cartIds } : {}),
        ...(token ? { submit_token: token } : {}),
      },
      { token: buyer },
    );

  it('leave the cart once the order is saved; lines not chosen stay', async () => {
    const [tomato, spinach] = [await goodsId('西红柿'), await goodsId('有机菠菜')];
    const bought = await putLine(tomato, 0, 2);
    const kept = await putLine(spinach, 0, 1);
    expect(await save([[tomato, 2, 0]], [bought])).toMatchObject({ code: 1 });
    // Only the id named in cart_ids is gone; the spinach line was in the cart too but not part of
    // the order.
    expect((await rows()).map((l) => l.id)).toEqual([kept]);
  });

  it('stay when the order is refused, when bought without the cart, or when the id names other goods', async () => {
    const [tomato, spinach] = [await goodsId('西红柿'), await goodsId('有机菠菜')];
    const line = await putLine(tomato, 0, 2);
    const other = await putLine(spinach, 0, 1);
    // A refused order must leave its line in place, so the buyer can correct the quantity and try
    // again.
    expect(await save([[tomato, 999, 0]], [line])).toMatchObject({ code: 0 });
    expect(await save([[tomato, 1, 0]], undefined)).toMatchObject({ code: 1 });
    // The named line holds spinach but the order is for tomatoes. The order goes through, and the
    // line stays because its goods were not bought.
    expect(await save([[tomato, 1, 0]], [other])).toMatchObject({ code: 1 });
    expect((await rows()).map((l) => l.id)).toEqual([line, other]);
  });

  it("a save sent again under its confirmation's token answers the order it made and takes nothing twice", async () => {
    const tomato = await goodsId('西红柿');
    const stock = async () => ((await server.db.get('SELECT stock FROM goods WHERE id = ?', tomato)) as { stock: number }).stock;
    const orders = async () => ((await server.db.get('SELECT COUNT(*) AS n FROM orders WHERE buyer_id = ?', buyerId)) as { n: number }).n;
    // Earlier tests have bought tomatoes as well, so stock and orders are compared with their
    // values at this point, not with the seed.
    const [stockBefore, ordersBefore] = [await stock(), await orders()];
    const first = await save([[tomato, 2, 0]], undefined, 'tok-0001');
    const again = await save([[tomato, 2, 0]], undefined, 'tok-0001');
    expect(first).toMatchObject({ code: 1 });
    expect(again).toMatchObject({ code: 1, data: { order_no: first.data.order_no } });
    // Two saves of 2 pieces take 2 from the stock, not 4, and add one order.
    expect([await stock(), await orders()]).toEqual([stockBefore - 2, ordersBefore + 1]);
    // The same goods under a new token are a new purchase, so the token decides and not the
    // contents.
    const other = await save([[tomato, 2, 0]], undefined, 'tok-0002');
    expect(other.data.order_no).not.toBe(first.data.order_no);
  });
});
