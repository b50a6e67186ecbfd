/*
 * Drives the goods, category and review routes through a running test server, checking replies
 * and, where a reply could hide a change, the database itself. One server and its data serve the
 * whole file: `beforeAll` starts it, fetches tokens for two merchants and looks up the first
 * merchant's account and first category, which the helpers and tests then use. Tests leave their
 * changes behind, so order matters: reading the apple item expects its seeded category name and
 * variant prices, which a later group overwrites. Refusals are checked twice over in several
 * places, once by the reply and once by finding the rows unchanged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_MERCHANT_MOBILE } from '../db/seed';
import { PNG_1PX, startTestServer, type TestServer } from '../test_support';

/**
 * The part of a goods reply these tests look at. Prices are decimal text such as '39.90', while
 * ids, stock and status are numbers.
 */
interface Goods {
  id: number;
  name: string;
  status: number;
  sell_price: string;
  stock: number;
  goods_cate_id: number;
  goods_cate_name: string;
  desc: string;
  score: number;
  goods_spec_group_info: { id: number; sell_price: string }[];
}

/**
 * Filled by `beforeAll`, so it can be read inside tests and hooks but is still unset while the
 * `describe` bodies run.
 */
let server: TestServer;
let a: string;
let b: string;
/**
 * Account id behind token `a`, for queries that go straight to the database.
 */
let merchantA: number;
/**
 * A category of the first merchant that must have goods in it, since a later test expects its
 * deletion to be refused for that reason.
 */
let cateA: number;
// The server has to come first, because the tokens and both lookups are asked of it.
beforeAll(async () => {
  server = await startTestServer();
  a = await server.merchantToken();
  b = await server.merchantBToken();
  merchantA = ((await server.db.get('SELECT id FROM accounts WHERE mobile = ?', DEMO_MERCHANT_MOBILE)) as { id: number }).id;
  cateA = (await server.call<{ id: number }[]>('api_goods/goods_cates/index_tree', {}, { token: a })).data[0].id;
});
afterAll(() => server.close());

/**
 * A picture as the editor uploads it: the image bytes as base64 inside a data URL.
 */
const png = `data:image/png;base64,${PNG_1PX}`;
/**
 * A complete, acceptable body in which a test overrides just the field it is about. It is a
 * function because `cateA` has no value until `beforeAll` has run; a constant object would capture
 * `undefined`. It has no `desc`, which the update test below depends on.
 */
const editorBody = (over: Record<string, unknown> = {}) => ({
  goods_cate_id: cateA,
  name: '新品青菜',
  sell_price: '3.5',
  stock: '10',
  intro: '当天到货',
  thum: png,
  imgs: [],
  status: 1,
  is_top: 1,
  is_virtual: 0,
  score: 5,
  goods_attr_info: {},
  goods_spec_info: {},
  goods_spec_group_info: [],
  ...over,
});
/**
 * Paging travels in request headers, not in the body, hence the text values.
 */
const page = (n: number) => ({ 'page-num': String(n), 'page-limit': '10' });

/**
 * Adds an item to the first merchant's shop and returns its id. The success check sits here so
 * that a refused save fails at once, not later as a puzzling read of an undefined id.
 */
async function newGoods(over: Record<string, unknown> = {}): Promise<number> {
  const r = await server.call<{ id: number }>('api_goods/goods/save', editorBody(over), { token: a });
  expect(r).toMatchObject({ code: 1 });
  return r.data.id;
}

describe('the goods list', () => {
  it("lists the merchant's own goods in every state, newest first, searchable by name", async () => {
    const r = await server.call<Goods[]>('api_goods/goods/index', { name: '' }, { token: a, headers: page(1) });
    // The expected ids come from the database with no condition on status, so an item off the
    // shelf that was left out would show up as a difference. The limit of 10 matches the
    // `page-limit` sent above.
    const own = (await server.db.all(
      'SELECT id FROM goods WHERE merchant_id = ? AND deleted = 0 ORDER BY id DESC LIMIT 10',
      merchantA,
    )) as { id: number }[];
    expect(r.data.map((g) => g.id)).toEqual(own.map((g) => g.id));
    const found = await server.call<Goods[]>('api_goods/goods/index', { name: '橄榄' }, { token: a });
    // The single match has status 2, which proves that the merchant's own search reaches goods off
    // the shelf. The next test searches for the same word as a visitor and finds nothing.
    expect(found.data.map((g) => [g.name, g.status])).toEqual([['特级初榨橄榄油', 2]]);
    // A name with LIKE wildcards matches only itself.
    expect((await server.call<Goods[]>('api_goods/goods/index', { name: '%' }, { token: a })).data).toEqual([]);
  });

  it('shows buyers and visitors only goods on sale', async () => {
    const off = await server.call<Goods[]>('api_goods/goods/index', { name: '橄榄' }, {});
    expect(off.data).toEqual([]);
    const buyer = await server.call<Goods[]>(
      'api_goods/goods/index',
      {},
      { token: await server.buyerToken(), headers: { 'page-limit': '50' } },
    );
    // `every` is true for an empty list, so without this check the next line would pass even if
    // the buyer saw no goods.
    expect(buyer.data.length).toBeGreaterThan(0);
    expect(buyer.data.every((g) => g.status === 1)).toBe(true);
  });
});

describe('reading one goods item', () => {
  it('answers the whole record, with the category name and variant combinations', async () => {
    const apple = (await server.db.get("SELECT id FROM goods WHERE name LIKE '%苹果%'")) as { id: number };
    const r = await server.call<Goods>('api_goods/goods/read', { id: apple.id }, {});
    expect(r.data).toMatchObject({ id: apple.id, goods_cate_name: '时令水果', status: 1, score: 5 });
    // The two seeded variants in id order. This holds only while no earlier test has touched them.
    expect(r.data.goods_spec_group_info.map((g) => g.sell_price)).toEqual(['39.90', '49.90']);
  });

  it('shows an item off the shelf to its merchant only', async () => {
    const id = await newGoods({ status: 2 });
    expect((await server.call<Goods>('api_goods/goods/read', { id }, { token: a })).data.status).toBe(2);
    // The three readers are refused on two grounds: the visitor and the buyer because the item is
    // not on sale, the second merchant because the item belongs to another shop. All get the same
    // message, so it doesn't reveal that the item exists.
    for (const token of [undefined, await server.buyerToken(), b]) {
      expect(await server.call('api_goods/goods/read', { id }, { token })).toMatchObject({ code: 0, msg: '商品不存在或已下架' });
    }
  });
});

describe('a record read again', () => {
  type Detail = Goods & { shop_name: string; goods_attr_info: Record<string, unknown> };
  type GoodsIds = { id: number; goods_cate_id: number; merchant_id: number };
  // Restricted to the first merchant, because the test also looks for the item in the list read
  // with that merchant's token.
  const apple = async () =>
    (await server.db.get(
      "SELECT id, goods_cate_id, merchant_id FROM goods WHERE merchant_id = ? AND name LIKE '%苹果%'",
      merchantA,
    )) as GoodsIds;
  // The live variant with the lowest id. Records list variants by id, so this is the one found at
  // index 0 of `goods_spec_group_info`.
  const firstVariant = async (goodsId: number) =>
    (
      (await server.db.get('SELECT id FROM goods_spec_groups WHERE goods_id = ? AND deleted = 0 ORDER BY id LIMIT 1', goodsId)) as {
        id: number;
      }
    ).id;

  // Each change is written straight to the store, as a sale, another process or an old
  // version of the server would: nothing tells the records it happened.
  it.each<[string, (g: GoodsIds) => Promise<unknown>, (d: Detail) => unknown, unknown]>([
    ['its stock, sold without an edit', (g) => server.db.run('UPDATE goods SET stock = 7 WHERE id = ?', g.id), (d) => d.stock, 7],
    [
      'its attributes',
      (g) => server.db.run(`UPDATE goods SET goods_attr_info_json = '{"9":"有机"}' WHERE id = ?`, g.id),
      (d) => d.goods_attr_info,
      { 9: '有机' },
    ],
    [
      'its category name',
      (g) => server.db.run("UPDATE categories SET name = '改过的分类' WHERE id = ?", g.goods_cate_id),
      (d) => d.goods_cate_name,
      '改过的分类',
    ],
    [
      'its shop name',
      (g) => server.db.run("UPDATE accounts SET name = '改过的店名' WHERE id = ?", g.merchant_id),
      (d) => d.shop_name,
      '改过的店名',
    ],
    [
      "a variant's price",
      async (g) => server.db.run('UPDATE goods_spec_groups SET sell_price_cents = 1234 WHERE id = ?', await firstVariant(g.id)),
      (d) => d.goods_spec_group_info[0].sell_price,
      '12.34',
    ],
    [
      'a variant removed',
      async (g) => server.db.run('UPDATE goods_spec_groups SET deleted = 1 WHERE id = ?', await firstVariant(g.id)),
      (d) => d.goods_spec_group_info.length,
      1,
    ],
  ])('shows a change to %s, in the detail and in the list', async (_what, change, field, expected) => {
    // The cases run on the same item and none undoes its change. The last one removes the first of
    // two variants, leaving the expected 1.
    const g = await apple();
    const read = async () => (await server.call<Detail>('api_goods/goods/read', { id: g.id }, {})).data;
    const listed = async () =>
      (await server.call<Detail[]>('api_goods/goods/index', { name: '苹果' }, { token: a })).data.find((d) => d.id === g.id);
    // The first read makes sure a built record exists, so the second can be answered from it.
    // Without this warming up, the read after the change might be the first one and would prove
    // nothing about stale records.
    await read();
    const before = await read();
    // The visitor's detail and the merchant's list entry must be the same record, field for field.
    expect(await listed()).toEqual(before);
    // Guards the case itself: if the field already held the expected value, the checks after the
    // change would pass without showing anything.
    expect(field(before)).not.toEqual(expected);
    await change(g);
    expect(field(await read())).toEqual(expected);
    expect(field((await listed())!)).toEqual(expected);
  });
});

describe('saving goods', () => {
  it('stores what the editor sends and keeps the description when an update leaves it out', async () => {
    const id = await newGoods({ desc: '<p>详情</p>' });
    // Stock goes in as the number 0, which must count as a value and not as a missing field. The
    // price '4' comes back as '4.00'.
    const r = await server.call('api_goods/goods/update', editorBody({ id, name: '改名青菜', sell_price: '4', stock: 0, status: 1 }), {
      token: a,
    });
    expect(r).toMatchObject({ code: 1 });
    const read = await server.call<Goods>('api_goods/goods/read', { id }, { token: a });
    expect(read.data).toMatchObject({ name: '改名青菜', sell_price: '4.00', stock: 0, desc: '<p>详情</p>' });
  });

  it('keeps the variants and their combinations when an update sends them empty, as the editor does', async () => {
    const apple = (await server.db.get("SELECT id, goods_cate_id FROM goods WHERE merchant_id = ? AND name LIKE '%苹果%'", merchantA)) as {
      id: number;
      goods_cate_id: number;
    };
    const before = (await server.call<Goods>('api_goods/goods/read', { id: apple.id }, { token: a })).data;
    // Comparing two empty lists later would prove nothing, so the item must start with variants.
    expect(before.goods_spec_group_info.length).toBeGreaterThan(0);
    // Attributes, specs and combinations all go in empty, taken from the defaults of `editorBody`.
    // The item's own category is passed so that it stays where it is.
    const r = await server.call(
      'api_goods/goods/update',
      editorBody({ id: apple.id, goods_cate_id: apple.goods_cate_id, name: '改名苹果' }),
      { token: a },
    );
    expect(r).toMatchObject({ code: 1 });
    const after = (await server.call<Goods & { goods_spec_info: unknown }>('api_goods/goods/read', { id: apple.id }, { token: a })).data;
    expect(after.name).toBe('改名苹果');
    // Full equality covers the ids too, so variants deleted and inserted again with the same
    // contents would fail here.
    expect(after.goods_spec_group_info).toEqual(before.goods_spec_group_info);
    expect(after.goods_spec_info).toEqual((before as Goods & { goods_spec_info: unknown }).goods_spec_info);
  });

  // Each row spoils one field of an otherwise acceptable body, so the message can come from that
  // field alone. The rows hold overrides and not whole bodies, because this table is built before
  // `cateA` is known.
  it.each([
    [{ name: '' }, '请输入商品名称'],
    [{ sell_price: '' }, '请输入销售价格'],
    [{ sell_price: 'abc' }, '销售价格格式不正确'],
    [{ sell_price: '-1' }, '销售价格格式不正确'],
    [{ stock: '' }, '请输入商品库存'],
    [{ stock: '1.5' }, '商品库存格式不正确'],
    [{ thum: '' }, '请上传一张商品主图'],
    [{ goods_cate_id: 999999 }, '商品分类不存在'],
    [{ imgs: 'x' }, '参数 imgs 格式不正确'],
  ])('refuses %o with "%s" and adds nothing', async (over, msg) => {
    // Counts every row, deleted ones included, so a row written and then marked deleted would be
    // noticed as well.
    const before = await server.db.get('SELECT COUNT(*) AS n FROM goods');
    expect(await server.call('api_goods/goods/save', editorBody(over), { token: a })).toMatchObject({ code: 0, msg });
    expect(await server.db.get('SELECT COUNT(*) AS n FROM goods')).toEqual(before);
  });

  it('shelves, unshelves and deletes with one id or a list', async () => {
    // Two items, so that the list form can be tried with more than one id.
    const [x, y] = [await newGoods(), await newGoods()];
    expect(await server.call('api_goods/goods/batch_off_line', { id: x }, { token: a })).toMatchObject({ code: 1, msg: '下架成功' });
    expect((await server.call<Goods>('api_goods/goods/read', { id: x }, { token: a })).data.status).toBe(2);
    // The id is sent as text here and as a number above; both forms are accepted.
    expect(await server.call('api_goods/goods/batch_on_line', { id: String(x) }, { token: a })).toMatchObject({ code: 1, msg: '上架成功' });
    expect((await server.call<Goods>('api_goods/goods/read', { id: x }, { token: a })).data.status).toBe(1);
    expect(await server.call('api_goods/goods/batch_delete', { id: [x, y] }, { token: a })).toMatchObject({ code: 1 });
    // Even its own merchant can't read a deleted item, unlike one that is merely off the shelf.
    expect(await server.call('api_goods/goods/read', { id: y }, { token: a })).toMatchObject({ code: 0 });
    expect(await server.call('api_goods/goods/batch_delete', { id: [] }, { token: a })).toMatchObject({ code: 0, msg: '请选择商品' });
  });
});

describe("one shop cannot touch another's", () => {
  it("goods: B cannot read, edit, shelve or delete A's item, not even hidden in a list with its own", async () => {
    // Off the shelf on purpose: were a foreign `batch_on_line` to get through, status would go
    // from 2 to 1 and the comparison below would show it.
    const id = await newGoods({ status: 2 });
    const own = (await server.call<Goods[]>('api_goods/goods/index', {}, { token: b })).data[0].id;
    const before = await server.db.get('SELECT * FROM goods WHERE id = ?', id);
    // The update is tried with a category that B does own, so the category can't be the reason for
    // its refusal.
    const cateB = (await server.call<{ id: number }[]>('api_goods/goods_cates/index_tree', {}, { token: b })).data[0].id;
    const tries: [string, Record<string, unknown>][] = [
      ['api_goods/goods/read', { id }],
      ['api_goods/goods/update', editorBody({ id, goods_cate_id: cateB, name: '被改了' })],
      ['api_goods/goods/batch_on_line', { id }],
      ['api_goods/goods/batch_on_line', { id: [own, id] }],
      ['api_goods/goods/batch_delete', { id: [own, id] }],
    ];
    // The route is passed as the assertion's message, so a failure in the loop says which call got
    // through.
    for (const [route, body] of tries) expect(await server.call(route, body, { token: b }), route).toMatchObject({ code: 0 });
    // The whole row is compared, so even a changed `update_time` would fail.
    expect(await server.db.get('SELECT * FROM goods WHERE id = ?', id)).toEqual(before);
    // B's own id was in the lists sent with A's. It must still be readable, which shows that a
    // mixed list is refused as a whole and not carried out for the permitted half.
    expect((await server.call<Goods>('api_goods/goods/read', { id: own }, { token: b })).code).toBe(1);
    // Nor file its own goods under A's category.
    expect(await server.call('api_goods/goods/save', editorBody({ goods_cate_id: cateA }), { token: b })).toMatchObject({
      code: 0,
      msg: '商品分类不存在',
    });
  });

  it("categories: B sees only its own and cannot rename or delete A's", async () => {
    const listB = (await server.call<{ id: number }[]>('api_goods/goods_cates/index_tree', {}, { token: b })).data.map((c) => c.id);
    expect(listB).not.toContain(cateA);
    // An empty category, so that B's attempt to delete it can't be turned away merely for having
    // goods in it.
    const made = await server.call<{ id: number }>(
      'api_goods/goods_cates/save',
      { pid: 0, name: '空分类', status: 1, spec_template_id: 0, attr_template_id: 0 },
      { token: a },
    );
    expect(await server.call('api_goods/goods_cates/update', { id: made.data.id, pid: 0, name: 'B改名' }, { token: b })).toMatchObject({
      code: 0,
      msg: '商品分类不存在',
    });
    expect(await server.call('api_goods/goods_cates/delete', { id: made.data.id }, { token: b })).toMatchObject({
      code: 0,
      msg: '商品分类不存在',
    });
    const names = (await server.call<{ id: number; name: string }[]>('api_goods/goods_cates/index_tree', {}, { token: a })).data;
    // Finding the old name proves both refusals: the category was neither renamed nor removed.
    expect(names.find((c) => c.id === made.data.id)?.name).toBe('空分类');
  });

  it("reviews: B sees none of A's and cannot decide, answer or delete them", async () => {
    const waiting = (await server.db.get(
      'SELECT id FROM goods_comments WHERE merchant_id = ? AND status = 1 AND deleted = 0',
      merchantA,
    )) as { id: number };
    expect((await server.call<unknown[]>('api_goods/goods_comments/index', { name: '' }, { token: b })).data).toEqual([]);
    const before = await server.db.get('SELECT * FROM goods_comments WHERE id = ?', waiting.id);
    // One body serves all four routes; the reply text is what B would have published under A's
    // goods.
    for (const route of ['batch_pass', 'batch_no_pass', 'delete', 'reply']) {
      expect(await server.call(`api_goods/goods_comments/${route}`, { id: waiting.id, reply: '广告' }, { token: b }), route).toMatchObject({
        code: 0,
        msg: '评价不存在',
      });
    }
    expect(await server.db.get('SELECT * FROM goods_comments WHERE id = ?', waiting.id)).toEqual(before);
  });
});

describe('categories', () => {
  it('adds, renames and deletes a category; one in use stays', async () => {
    const made = await server.call<{ id: number }>(
      'api_goods/goods_cates/save',
      { pid: 0, name: '临时分类', status: 1, spec_template_id: 0, attr_template_id: 0 },
      { token: a },
    );
    expect(made).toMatchObject({ code: 1 });
    // The id goes in as text, as with goods.
    expect(
      await server.call(
        'api_goods/goods_cates/update',
        { id: String(made.data.id), pid: 0, name: '改名分类', status: 1, spec_template_id: 0, attr_template_id: 0 },
        { token: a },
      ),
    ).toMatchObject({ code: 1 });
    const list = (await server.call<{ id: number; name: string }[]>('api_goods/goods_cates/index_tree', {}, { token: a })).data;
    expect(list.find((c) => c.id === made.data.id)?.name).toBe('改名分类');
    expect(await server.call('api_goods/goods_cates/delete', { id: made.data.id }, { token: a })).toMatchObject({ code: 1 });
    // The category just made was empty and could go; this one holds goods and must stay.
    expect(await server.call('api_goods/goods_cates/delete', { id: cateA }, { token: a })).toMatchObject({
      code: 0,
      msg: '该分类下还有商品,不能删除',
    });
    // A name of blanks alone counts as missing.
    expect(await server.call('api_goods/goods_cates/save', { name: '  ' }, { token: a })).toMatchObject({ code: 0, msg: '请填写分类名称' });
  });
});

describe('reviews', () => {
  it('approves a waiting review once, answers it and deletes it', async () => {
    // A name no other item has, so the review list filtered by it shows just the review added
    // here.
    const goodsId = await newGoods({ name: '评价用菜' });
    const buyer = (await server.db.get("SELECT id FROM accounts WHERE role = 'buyer'")) as { id: number };
    // Written straight to the table with no status given; the list then shows it as 1, waiting for
    // a decision.
    const id = await server.db.insert(
      "INSERT INTO goods_comments (goods_id, merchant_id, buyer_id, score, content, create_time) VALUES (?, ?, ?, 4, '好', '2026-01-01 00:00:00')",
      goodsId,
      merchantA,
      buyer.id,
    );
    const found = await server.call<{ id: number; status: number; user_info: { nick_name: string } }[]>(
      'api_goods/goods_comments/index',
      { name: '评价用' },
      { token: a },
    );
    expect(found.data.map((c) => [c.id, c.status])).toEqual([[id, 1]]);
    expect(await server.call('api_goods/goods_comments/batch_pass', { id }, { token: a })).toMatchObject({ code: 1 });
    // A review is decided once: after approval the opposite decision is refused too, not just a
    // second approval.
    expect(await server.call('api_goods/goods_comments/batch_no_pass', { id }, { token: a })).toMatchObject({
      code: 0,
      msg: '该评价已审核,请勿重复操作',
    });
    expect(await server.call('api_goods/goods_comments/reply', { id, reply: '谢谢' }, { token: a })).toMatchObject({ code: 1 });
    const after = await server.call<{ status: number; reply: string }[]>(
      'api_goods/goods_comments/index',
      { name: '评价用' },
      { token: a },
    );
    // The refused decision left no trace: the approved and answered review stands at status 3.
    expect(after.data[0]).toMatchObject({ status: 3, reply: '谢谢' });
    expect(await server.call('api_goods/goods_comments/delete', { id }, { token: a })).toMatchObject({ code: 1 });
    expect((await server.call<unknown[]>('api_goods/goods_comments/index', { name: '评价用' }, { token: a })).data).toEqual([]);
  });

  it('the sandbox adds a review waiting for the shop, and refuses a bad score', async () => {
    // Uses `fetch` directly because this address is not one of the `api_goods` routes called
    // elsewhere. The path is joined without a slash, so `server.url` has to end in one.
    const post = async (body: unknown) =>
      (
        await fetch(`${server.url}sandbox/review`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        })
      ).json() as Promise<{ code: number; data: { id: number } }>;
    const made = await post({ score: 3, content: '沙箱评价' });
    expect(made.code).toBe(1);
    const list = await server.call<{ id: number; status: number; content: string; score: number }[]>(
      'api_goods/goods_comments/index',
      { name: '' },
      { token: a },
    );
    // The new review heads the list, still waiting, although the request named neither a goods
    // item nor a shop.
    expect(list.data[0]).toMatchObject({ id: made.data.id, status: 1, content: '沙箱评价', score: 3 });
    expect(await post({ score: 9 })).toMatchObject({ code: 0 });
    expect(await post({ mobile: '13900139000' })).toMatchObject({ code: 0 });
  });
});
