/*
 * Drives the category tree and the paged goods list through the API of one server, and sets up or
 * counts rows directly in its database. The tests share that database in file order: the tree test
 * puts its goods back on the shelf, while the equal prices and sales set for the sorting tests
 * stay. allPages walks a listing to its end, so the sorting tests can judge the whole sequence and
 * not just one page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test_support';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

interface Branch {
  id: number;
  name: string;
  thum: string;
  children: { id: number; name: string; thum: string }[];
}
/**
 * The price arrives as text, so it has to be turned into a number before goods can be compared by
 * it.
 */
interface Goods {
  id: number;
  name: string;
  sell_price: string;
  sell_num: number;
  stock: number;
  shop_id: number;
  shop_name: string;
}

const cateId = async (name: string): Promise<number> =>
  ((await server.db.get('SELECT id FROM categories WHERE name = ?', name)) as { id: number }).id;
const tree = async () => (await server.call<Branch[]>('api_query/goods_cates/tree')).data;

/** Every page of a sorted catalogue, three at a time. */
async function allPages(body: Record<string, unknown>): Promise<Goods[]> {
  const seen: Goods[] = [];
  // Stops after 99 pages, or 297 items, so that paging that ignores the page number fails the test
  // instead of looping forever.
  for (let page = 1; page < 100; page += 1) {
    const r = await server.call<Goods[]>('api_goods/goods/lists', body, { headers: { 'page-num': String(page), 'page-limit': '3' } });
    expect(r.code).toBe(1);
    // Only an empty page ends the walk. Four goods take three requests, which bring 3, 1 and 0
    // items.
    if (r.data.length === 0) return seen;
    seen.push(...r.data);
  }
  throw new Error('the catalogue never ended');
}

describe('category tree', () => {
  it("offers first-level categories of every shop with their children and pictures, in the shops' order", async () => {
    const t = await tree();
    // The query orders by merchant id, then by the category's sort value, then by id.
    expect(t.map((c) => c.name)).toEqual(['新鲜蔬菜', '时令水果', '肉禽蛋品', '乳品烘焙', '粮油调味', '精品水果']);
    const veg = t[0];
    expect(veg.children.map((c) => c.name)).toEqual(['叶菜类', '瓜果类']);
    expect(veg.thum).toMatch(/^http:\/\/.+\.(svg|png|jpe?g)$/);
    expect(t.find((c) => c.name === '粮油调味')?.thum).toBe('');
  });

  it('leaves out what holds no shelved goods with stock, and a parent with neither goods nor shown children', async () => {
    const db = server.db;
    // Two ways to empty a category: no stock left, or goods whose status is no longer 1. Either
    // one makes its stocked flag 0.
    await db.run('UPDATE goods SET stock = 0 WHERE goods_cate_id = ?', await cateId('叶菜类'));
    await db.run('UPDATE goods SET status = 2 WHERE goods_cate_id = ?', await cateId('肉禽蛋品'));
    try {
      const t = await tree();
      expect(t.find((c) => c.name === '新鲜蔬菜')?.children.map((c) => c.name)).toEqual(['瓜果类']);
      expect(t.map((c) => c.name)).not.toContain('肉禽蛋品');
      // The vegetables' own potato is gone too; the cucumbers still hold the parent up.
      await db.run("UPDATE goods SET stock = 0 WHERE name = '云南小土豆2斤'");
      expect((await tree()).find((c) => c.name === '新鲜蔬菜')?.children.map((c) => c.name)).toEqual(['瓜果类']);
      // With the potato and both child categories out of stock, the parent has nothing of its own
      // and no child to show, so it goes as well.
      await db.run('UPDATE goods SET stock = 0 WHERE goods_cate_id = ?', await cateId('瓜果类'));
      expect((await tree()).map((c) => c.name)).not.toContain('新鲜蔬菜');
    } finally {
      // Runs even when an expectation fails, so later tests find these goods in stock again. Stock
      // becomes 100 whatever it was before.
      await db.run(
        "UPDATE goods SET stock = 100 WHERE goods_cate_id IN (?, ?) OR name = '云南小土豆2斤'",
        await cateId('叶菜类'),
        await cateId('瓜果类'),
      );
      await db.run('UPDATE goods SET status = 1 WHERE goods_cate_id = ?', await cateId('肉禽蛋品'));
    }
  });

  it("opens a first-level category with its children's goods, a child with its own", async () => {
    const names = async (id: number) => (await allPages({ goods_cate_id: id })).map((g) => g.name);
    // The parent takes the query that joins one read per category. At offset 3 with limit 3, each
    // category brings at most 6 rows before the page is cut. The child has no children and takes
    // the plain query.
    expect(await names(await cateId('新鲜蔬菜'))).toEqual(['有机菠菜', '西红柿', '云南小土豆2斤', '本地黄瓜']);
    expect(await names(await cateId('瓜果类'))).toEqual(['西红柿', '本地黄瓜']);
  });
});

describe('sorted catalogue', () => {
  // Compares in whole cents. 19.90 * 100 gives 1989.9999999999998 in floating point, and rounding
  // makes it 1990.
  const price = (g: Goods): number => Math.round(Number(g.sell_price) * 100);
  // Each comparator repeats the sort keys of ORDER in catalogue.ts, with the id deciding when the
  // first difference is 0. The id runs down for sales and falling prices and up for rising ones,
  // so a change there must be made here too.
  const cases: [string, string, (a: Goods, b: Goods) => number][] = [
    ['综合', '', (a, b) => a.id - b.id],
    ['销量', 'sales', (a, b) => b.sell_num - a.sell_num || b.id - a.id],
    ['价格 rising', 'price_asc', (a, b) => price(a) - price(b) || a.id - b.id],
    ['价格 falling', 'price_desc', (a, b) => price(b) - price(a) || b.id - a.id],
    ['新品', 'new', (a, b) => b.id - a.id],
  ];

  it.each(cases)('pages by %s with ties broken by id: every item once, none skipped', async (_label, sort, order) => {
    // Ties on both keys, so the id has to decide.
    await server.db.run(
      "UPDATE goods SET sell_price_cents = 990, sell_num = 88 WHERE name IN ('有机菠菜', '西红柿', '麒麟西瓜', '全麦吐司')",
    );
    const everything = (await allPages({ sort })).slice();
    // Counts by the same shelf condition as the query. Sold-out goods are included, since stock
    // plays no part without in_stock.
    const onShelf = (await server.db.get('SELECT COUNT(*) AS n FROM goods WHERE deleted = 0 AND status = 1')) as { n: number };
    expect(everything).toHaveLength(onShelf.n);
    // The right length together with distinct ids means that nothing came twice and nothing was
    // left out.
    expect(new Set(everything.map((g) => g.id)).size).toBe(everything.length);
    expect(everything.map((g) => g.id)).toEqual([...everything].sort(order).map((g) => g.id));
  });

  it.each(cases)('pages a category with children by %s, each item once in order', async (_label, sort, order) => {
    const veg = ((await server.db.get("SELECT id FROM categories WHERE name = '新鲜蔬菜'")) as { id: number }).id;
    const everything = await allPages({ goods_cate_id: veg, sort });
    // Both sides are sorted the same way because this line checks only which goods came; the next
    // one checks their order.
    expect(everything.map((g) => g.name).sort()).toEqual(['云南小土豆2斤', '有机菠菜', '本地黄瓜', '西红柿'].sort());
    expect(everything.map((g) => g.id)).toEqual([...everything].sort(order).map((g) => g.id));
  });

  it('keeps only goods with stock under "仅看有货", and one shop under its id', async () => {
    const inStock = await allPages({ sort: 'price_asc', in_stock: 1 });
    expect(inStock.map((g) => g.name)).not.toContain('全麦吐司');
    expect(inStock.every((g) => g.stock > 0)).toBe(true);
    const melon = inStock.find((g) => g.name === '麒麟西瓜');
    expect(melon).toMatchObject({ shop_name: expect.stringMatching(/.+/) });
    // The shop's id is taken from a listed item, so the filter is tested with the value that the
    // API itself hands out.
    const shop = await allPages({ supplier_id: melon?.shop_id, sort: 'sales' });
    expect(shop.map((g) => g.name).sort()).toEqual(['丹东草莓', '泰国山竹', '麒麟西瓜'].sort());
  });

  // An unknown value is refused with a message and does not fall back to the default order.
  it.each([
    [{ sort: 'cheapest' }, '排序方式不正确'],
    [{ in_stock: 2 }, 'in_stock'],
  ])('refuses %j and says why', async (body, words) => {
    const r = await server.call('api_goods/goods/lists', body);
    expect(r.code).toBe(0);
    expect(r.msg).toContain(words);
  });
});
