/*
 * Plays the buyer's side of the shop through the API: finding goods, filling the cart, keeping
 * addresses and marking favourites. One server and its database serve the whole file, and the
 * tests build on each other's rows in file order, as when the address test that changes the
 * default needs two saved addresses. Two buyers are signed in, so that one can try to reach what
 * belongs to the other. Most refusals in the cart and address tests are checked twice, by the
 * reply and by reading the list again to see that it is unchanged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD } from '../db/seed';
import { hashPassword } from '../base/secrets';
import { startTestServer, type TestServer } from '../test_support';

/**
 * Shared by all tests below and filled in beforeAll, so nothing may read them while the test
 * tables are being built.
 */
let server: TestServer;
let buyer: string;
let otherBuyer: string;

const goodsId = async (name: string): Promise<number> =>
  ((await server.db.get('SELECT id FROM goods WHERE name = ?', name)) as { id: number }).id;
/**
 * Looks only at the combination's text, not at the goods it belongs to, so the texts used here
 * have to be unique in the data.
 */
const specId = async (group: string): Promise<number> =>
  ((await server.db.get('SELECT id FROM goods_spec_groups WHERE spec_option_group = ?', group)) as { id: number }).id;

beforeAll(async () => {
  server = await startTestServer();
  buyer = await server.buyerToken();
  // The second buyer is written straight into the database, and the password is stored as a hash.
  // The role in the row is 'buyer', while the login below asks for 'user'.
  await server.db.run(
    "INSERT INTO accounts (role, mobile, password_hash, nick_name, create_time) VALUES ('buyer', '13900139111', ?, '别人', '2026-01-01 00:00:00')",
    await hashPassword(DEMO_PASSWORD),
  );
  otherBuyer = await server.login('13900139111', 'user');
});
afterAll(() => server.close());

/**
 * A cart line as the API answers it. spec_group_id is 0 for goods without specifications, and the
 * two info objects carry the details of the goods and of the chosen combination.
 */
interface Line {
  id: number;
  goods_id: number;
  spec_group_id: number;
  num: number;
  goods_info: Record<string, unknown>;
  spec_group_info: Record<string, unknown>;
}

/**
 * The token alone decides whose cart is read, since the body is empty.
 */
const lines = async (token: string) => (await server.call<Line[]>('api_goods/carts/lists', {}, { token })).data;

describe('catalogue', () => {
  it('lists shelved goods only, the sold-out item included, with prices as money text', async () => {
    const r = await server.call<{ name: string; sell_price: string; stock: number }[]>(
      'api_goods/goods/lists',
      {},
      { headers: { 'page-limit': '50' } },
    );
    const names = r.data.map((g) => g.name);
    expect(names).toContain('全麦吐司');
    // Being sold out keeps an item in the list, but being off the shelf takes it out.
    expect(names).not.toContain('特级初榨橄榄油');
    expect(r.data.find((g) => g.name === '有机菠菜')).toMatchObject({ sell_price: '6.80', stock: 120 });
  });

  it('keeps a catalogue to one shop when asked, beside the other filters', async () => {
    const shop = async (name: string) =>
      ((await server.db.get("SELECT id FROM accounts WHERE role = 'merchant' AND name = ?", name)) as { id: number }).id;
    // Reads the owner from the database, so the shop filter is not judged by what the reply says
    // about itself.
    const shopOf = async (goods: number) =>
      ((await server.db.get('SELECT merchant_id FROM goods WHERE id = ?', goods)) as { merchant_id: number }).merchant_id;
    const everything = await server.call<{ id: number }[]>('api_goods/goods/lists', {}, { headers: { 'page-limit': '50' } });
    const shops = new Set(await Promise.all(everything.data.map((g) => shopOf(g.id))));
    // With a single shop the loop below could pass even if the filter did nothing.
    expect(shops.size).toBe(2);
    for (const id of shops) {
      const r = await server.call<{ id: number }[]>('api_goods/goods/lists', { supplier_id: id }, { headers: { 'page-limit': '50' } });
      expect(r.data.length).toBeGreaterThan(0);
      // Replaces each item by its shop's id and expects the same id throughout.
      expect(await Promise.all(r.data.map((g) => shopOf(g.id)))).toEqual(r.data.map(() => id));
    }
    // The shop narrows a keyword search and does not replace it: both conditions must hold.
    const apples = await server.call<{ name: string }[]>('api_goods/goods/lists', {
      supplier_id: await shop('Lumora 生鲜店'),
      keyword: '苹果',
    });
    expect(apples.data.map((g) => g.name)).toEqual(['阿克苏冰糖心苹果']);
  });

  // Category, keyword and tag are not combined; the first one present in that order wins. In the
  // first case the keyword would leave only the apple, yet the whole category comes back. CATE
  // stands for an id that is not known yet, because this table is built before beforeAll has
  // started the server.
  it.each([
    ['a category over a keyword', { goods_cate_id: 'CATE', keyword: '苹果' }, ['海南香蕉', '阿克苏冰糖心苹果', '赣南脐橙 5斤装']],
    ['a keyword over a tag', { keyword: '苹果', tag: 'discount' }, ['阿克苏冰糖心苹果']],
    ['the running discount as a tag', { tag: 'discount' }, ['海南香蕉']],
    ['a keyword with a LIKE wildcard matches it literally', { keyword: '%' }, []],
  ])('filters by %s', async (_label, body, expected) => {
    const cate = ((await server.db.get("SELECT id FROM categories WHERE name = '时令水果'")) as { id: number }).id;
    // Puts the real category id in place of the marker and leaves the other fields as they are.
    const sent = Object.fromEntries(Object.entries(body).map(([k, v]) => [k, v === 'CATE' ? cate : v]));
    const r = await server.call<{ name: string }[]>('api_goods/goods/lists', sent);
    expect(r.data.map((g) => g.name)).toEqual(expected);
  });

  it("keeps a signed-in buyer's searches, newest first, and deletes them on request", async () => {
    // The search itself makes the history entry; there is no separate call to save it. It is sent
    // with the buyer's token, as the history belongs to an account.
    await server.call('api_goods/goods/lists', { keyword: '牛奶' }, { token: buyer });
    const history = await server.call<{ keywords: string[] }>('api_users/user_goods_keywords/read', {}, { token: buyer });
    expect(history.data.keywords[0]).toBe('牛奶');
    await server.call('api_users/user_goods_keywords/delete', {}, { token: buyer });
    // Once deleted, the answer is an empty list and no longer an object with keywords.
    expect((await server.call('api_users/user_goods_keywords/read', {}, { token: buyer })).data).toEqual([]);
    // The general keyword list is read without a token and still has entries after the buyer's own
    // history is gone.
    expect((await server.call<unknown[]>('api_goods/goods_keywords/lists')).data.length).toBeGreaterThan(0);
  });

  it('answers the templates of a category and empty ones for a category that is gone', async () => {
    const apple = await server.call<{ goods_cate_id: number }[]>('api_goods/goods/lists', { keyword: '冰糖心' });
    const t = await server.call<{ spec_template: { id: number; names: unknown[] } }>('api_query/goods_cates/template', {
      goods_cate_id: apple.data[0].goods_cate_id,
    });
    expect(t.data.spec_template.names).toEqual([{ id: 1, name: '规格' }]);
    // A missing category is no error here. Both templates come back in their usual shape with
    // empty names lists, so a caller can read them without a special case.
    const gone = await server.call('api_query/goods_cates/template', { goods_cate_id: 99999 });
    expect(gone.data).toEqual({ spec_template: { id: '', names: [] }, attr_template: { id: '', names: [] } });
  });

  it("shows buyers approved reviews only, with the reviewer's number masked", async () => {
    const r = await server.call<{ content: string; user_info: { mobile: string } }[]>('api_query/goods/comments', {
      goods_id: await goodsId('阿克苏冰糖心苹果'),
    });
    expect(r.data.map((c) => c.content)).toEqual(['苹果很甜,有糖心!']);
    // Only the first three and the last four digits of the number are shown.
    expect(r.data[0].user_info.mobile).toBe('139****9000');
    // Goods with no approved review answer an empty list, not a failure.
    const pending = await server.call<unknown[]>('api_query/goods/comments', { goods_id: await goodsId('有机菠菜') });
    expect(pending.data).toEqual([]);
  });
});

describe('cart', () => {
  it('adds a line with its combination and answers prices from the goods, whatever was sent', async () => {
    const apple = await goodsId('阿克苏冰糖心苹果');
    const big = await specId('大果 5斤');
    // The sent price of 0.01 is there to be ignored, and the checks below expect the stored
    // prices.
    const r = await server.call(
      'api_goods/carts/save',
      { goods_id: apple, spec_group_id: big, num: 1, status: 1, sell_price: '0.01' },
      { token: buyer },
    );
    expect(r).toMatchObject({ code: 1, msg: '加入购物车成功' });
    const line = (await lines(buyer)).find((l) => l.spec_group_id === big)!;
    // The combination has its own price, 49.90, while goods_info keeps the item's price of 12.80.
    // A total must take the one that belongs to the chosen combination.
    expect(line.spec_group_info).toMatchObject({ id: big, spec_option_ids: '2', spec_option_group: '大果 5斤', sell_price: '49.90' });
    expect(line.goods_info).toMatchObject({ id: apple, sell_price: '12.80' });
    // The line carries both of the item's combinations, not just the chosen one.
    expect(line.goods_info.goods_spec_group_info).toHaveLength(2);
  });

  // Each body is a function because its ids come from the database, which is not up when the table
  // is built. The quantity case asks for 26 of an item with 25 in stock, just one too many. The
  // combination case pairs a real combination with goods it does not belong to, so finding the id
  // alone must not be enough.
  it.each([
    [
      'an unshelved item',
      async () => ({ goods_id: await goodsId('特级初榨橄榄油'), spec_group_id: 0, num: 1, status: 1 }),
      '商品不存在或已下架',
    ],
    ['a sold-out item', async () => ({ goods_id: await goodsId('全麦吐司'), spec_group_id: 0, num: 1, status: 1 }), '商品已售罄'],
    [
      'a quantity above stock',
      async () => ({ goods_id: await goodsId('东北五常大米5kg'), spec_group_id: 0, num: 26, status: 1 }),
      '库存不足,最多可购买25件',
    ],
    [
      'an item with specs without one',
      async () => ({ goods_id: await goodsId('阿克苏冰糖心苹果'), spec_group_id: 0, num: 1, status: 1 }),
      '请选择商品规格',
    ],
    [
      'a combination of another item',
      async () => ({ goods_id: await goodsId('有机菠菜'), spec_group_id: await specId('中果 5斤'), num: 1, status: 1 }),
      '商品规格不存在,请重新选择',
    ],
    ['a quantity of 0', async () => ({ goods_id: await goodsId('有机菠菜'), spec_group_id: 0, num: 0, status: 1 }), '参数 num 格式不正确'],
  ])('refuses %s and changes nothing', async (_label, body, msg) => {
    const before = await lines(buyer);
    const r = await server.call('api_goods/carts/save', await body(), { token: buyer });
    expect(r).toMatchObject({ code: 0, msg });
    // Compares the whole cart, so a changed quantity would show as well as an added line.
    expect(await lines(buyer)).toEqual(before);
  });

  it('checks the quantity of an update against stock', async () => {
    // No test in this file adds the milk, so this relies on the buyer's cart holding it from the
    // start.
    const milk = (await lines(buyer)).find((l) => l.goods_info.name === '鲜牛奶950ml')!;
    const up = await server.call(
      'api_goods/carts/update',
      { id: milk.id, goods_id: milk.goods_id, num: 3, spec_group_id: 0 },
      { token: buyer },
    );
    expect(up.code).toBe(1);
    // Stock is 70, so 71 is the smallest quantity that must be refused.
    const over = await server.call(
      'api_goods/carts/update',
      { id: milk.id, goods_id: milk.goods_id, num: 71, spec_group_id: 0 },
      { token: buyer },
    );
    expect(over).toMatchObject({ code: 0, msg: '库存不足,最多可购买70件' });
    // The refused update leaves the 3 from the accepted one.
    expect((await lines(buyer)).find((l) => l.id === milk.id)!.num).toBe(3);
  });

  it('never shows, changes or removes a line of another buyer', async () => {
    const mine = await lines(buyer);
    expect(await lines(otherBuyer)).toEqual([]);
    // Needs a line in the first buyer's cart, or there would be nothing to try to reach.
    const line = mine[0];
    // Everything sent is valid except the token, so only the ownership check can refuse it. The
    // message is that of a line that does not exist.
    const update = await server.call(
      'api_goods/carts/update',
      { id: line.id, goods_id: line.goods_id, num: 2, spec_group_id: line.spec_group_id },
      { token: otherBuyer },
    );
    expect(update).toMatchObject({ code: 0, msg: '购物车商品不存在' });
    const remove = await server.call('api_goods/carts/batch_delete', { id: [line.id] }, { token: otherBuyer });
    expect(remove.code).toBe(0);
    // One comparison covers both attempts: neither the quantity nor the line itself may have
    // changed.
    expect(await lines(buyer)).toEqual(mine);
  });

  it('refuses a merchant and a visitor', async () => {
    // A valid sign-in is not enough, because the cart is refused to the merchant role.
    expect((await server.call('api_goods/carts/lists', {}, { token: await server.merchantToken() })).code).toBe(0);
    expect((await server.call('api_goods/carts/lists', {})).msg).toBe('请先登录');
  });
});

describe('addresses', () => {
  // A complete address whose three codes belong together. The tests override single fields, so a
  // refusal can be traced to the field that was changed.
  const valid = {
    consignee_name: '小林',
    mobile: '13900139000',
    province_code: '330000',
    city_code: '330100',
    area_code: '330106',
    address: '文三路1号',
    is_default: 1,
  };
  const list = async (token: string) =>
    (await server.call<{ id: number; is_default: number; area: string }[]>('api_users/addresses/lists', {}, { token })).data;

  it('saves a new default with the region names and keeps one default', async () => {
    const r = await server.call('api_users/addresses/save', { ...valid, area_code: '330108' }, { token: buyer });
    expect(r.code).toBe(1);
    const all = await list(buyer);
    // Saving a new default has to clear the former one, since a buyer has one default at most.
    expect(all.filter((a) => a.is_default === 1)).toHaveLength(1);
    // Only codes were sent, so the names must have been looked up from them. The default address
    // comes first in the list.
    expect(all[0]).toMatchObject({ is_default: 1, province: '浙江省', city: '杭州市', area: '滨江区' });
  });

  // The first case uses a code that does not lie under the city sent with it, so the codes must be
  // checked as a chain and not one by one. The bad mobile has eleven digits but starts with 2.
  it.each([
    ['a county of another city', { area_code: '110101' }],
    ['a code not in the tree', { province_code: '990000' }],
    ['a bad mobile', { mobile: '23900139000' }],
  ])('refuses %s', async (_label, change) => {
    const before = await list(buyer);
    const r = await server.call('api_users/addresses/save', { ...valid, ...change }, { token: buyer });
    expect(r.code).toBe(0);
    expect(await list(buyer)).toEqual(before);
  });

  it('sets the default and deletes only for the owner', async () => {
    // The first entry is the default left by the saving test, and the second is another address of
    // the same buyer, so making it the default is a real change.
    const [first, second] = await list(buyer);
    expect((await server.call('api_users/addresses/set_default', { id: second.id, is_default: 1 }, { token: otherBuyer })).code).toBe(0);
    expect((await server.call('api_users/addresses/read', { id: second.id }, { token: otherBuyer })).code).toBe(0);
    await server.call('api_users/addresses/set_default', { id: second.id, is_default: 1 }, { token: buyer });
    const after = await list(buyer);
    // Expecting exactly this one id shows both that the new default is set and that the old one
    // was cleared.
    expect(after.filter((a) => a.is_default === 1).map((a) => a.id)).toEqual([second.id]);
    expect((await server.call('api_users/addresses/delete', { id: first.id }, { token: otherBuyer })).code).toBe(0);
  });

  it('answers the region tree', async () => {
    const r = await server.call<{ id: string; name: string; citys: { areas: unknown[] }[] }[]>('api_systems/regions/index');
    // Region ids are text, so they are compared as strings. The reply spells the list of cities
    // citys.
    const zj = r.data.find((p) => p.id === '330000')!;
    expect(zj.name).toBe('浙江省');
    expect(zj.citys[0].areas.length).toBeGreaterThan(0);
  });
});

describe('favourites', () => {
  it("saves, lists, cancels and deletes the buyer's own only", async () => {
    const milk = await goodsId('鲜牛奶950ml');
    await server.call('api_goods/goods_collections/save', { goods_id: milk }, { token: buyer });
    expect(
      (await server.call<{ is_collect: number }>('api_query/goods/is_collect', { goods_id: milk }, { token: buyer })).data.is_collect,
    ).toBe(1);
    const favs = (await server.call<{ id: number; goods_id: number }[]>('api_goods/goods_collections/lists', {}, { token: buyer })).data;
    // A favourite has an id of its own besides the goods id. Deleting takes the former and
    // cancelling takes the latter.
    const fav = favs.find((f) => f.goods_id === milk)!;
    // The id is real but belongs to the first buyer, so it must be refused for anyone else.
    expect((await server.call('api_goods/goods_collections/delete', { id: fav.id }, { token: otherBuyer })).code).toBe(0);
    await server.call('api_goods/goods_collections/cancel', { goods_id: milk }, { token: buyer });
    // The state is read back through is_collect, which answers 0 after cancelling and not an
    // error.
    expect(
      (await server.call<{ is_collect: number }>('api_query/goods/is_collect', { goods_id: milk }, { token: buyer })).data.is_collect,
    ).toBe(0);
  });
});
