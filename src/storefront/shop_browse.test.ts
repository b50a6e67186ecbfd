/*
 * Exercises the shopping pages on an in-memory shell: what the catalogue requests, how category
 * data is cleaned up, and which window a tap leads to. Each page test starts from its own
 * `TestShell`, sets the server's replies before opening the page because opening already loads
 * data, then acts and reads the requests sent, the page's fields or the last window opened.
 * Reviews need no shell, as their decoder is called directly.
 */
import { describe, expect, it } from 'vitest';
import { ok, TestShell } from '../../test/harness';
import { filterBody, GOODS_LISTS_ROUTE, GoodsListModelFrm, GoodsListModelWin, ShopFrontWin, sortTabs } from './goods_list_model';
import { CATE_TREE_ROUTE, GoodsCateFrm, GoodsCateWin } from './goods_cate';
import { decodeReview } from './goods_detail';

/**
 * Looks a sort up by its label and throws that label when it is absent, so a renamed tab fails
 * here and `sortBy` never receives undefined.
 */
const tab = (text: string) => {
  const t = sortTabs.find((s) => s.text === text);
  if (!t) throw new Error(text);
  return t;
};

describe('sorted catalogue', () => {
  it('sends each sort and "仅看有货" with the filter, from page 1 each time; 价格 turns rising and falling', async () => {
    const shell = new TestShell();
    shell.server.otherwise = () => ok([{ id: 1, name: '苹果', sell_price: '1', stock: 1 }]);
    const frm = await shell.open(GoodsListModelFrm, { cateId: 4 });
    await frm.sortBy(tab('销量'));
    await frm.sortBy(tab('价格'));
    // A second tap on the active price tab reverses it: the first sent `price_asc`, this one sends
    // `price_desc`.
    await frm.sortBy(tab('价格'));
    expect(frm.priceWay).toBe('desc');
    expect(frm.sortOn(tab('价格'))).toBe(true);
    // The stock switch reloads without touching the sort, so `price_desc` goes out again, now with
    // `in_stock: 1`.
    await frm.setInStockOnly(true);
    await frm.sortBy(tab('价格'));
    await frm.sortBy(tab('综合'));
    const sent = shell.server.sent(GOODS_LISTS_ROUTE);
    // Seven bodies: one from opening the page and six from the actions above. `toEqual` treats an
    // undefined key as absent, so 综合 may leave `sort` out or undefined.
    expect(sent.map((s) => s.body)).toEqual([
      { goods_cate_id: 4 },
      { goods_cate_id: 4, sort: 'sales' },
      { goods_cate_id: 4, sort: 'price_asc' },
      { goods_cate_id: 4, sort: 'price_desc' },
      { goods_cate_id: 4, sort: 'price_desc', in_stock: 1 },
      { goods_cate_id: 4, sort: 'price_asc', in_stock: 1 },
      { goods_cate_id: 4, in_stock: 1 },
    ]);
    expect(sent.every((s) => s.headers?.['page-num'] === '1')).toBe(true);
    // The same tab again sends nothing.
    await frm.sortBy(tab('综合'));
    expect(shell.server.sent(GOODS_LISTS_ROUTE)).toHaveLength(7);
  });

  it.each([
    [{ supplierId: 2, shopName: '周记' }, { supplier_id: 2 }, '周记'],
    [{ cateId: 5, cateName: '叶菜类', supplierId: 2 }, { supplier_id: 2, goods_cate_id: 5 }, '叶菜类'],
    [{ keyword: '苹果', cateName: '水果' }, { keyword: '苹果' }, '苹果'],
  ])('%j filters by %j under the title %s', async (params, body, title) => {
    expect(filterBody(params)).toEqual(body);
    const shell = new TestShell();
    const win = await shell.open(GoodsListModelWin, params);
    // The title prefers the most specific text: a keyword wins over `cateName`, and `cateName` is
    // shown but not sent.
    expect(win.title).toBe(title);
    expect(win.isFront).toBe(false);
  });

  it('leads an empty result to the shop front; the front page itself is under the tab bar', async () => {
    const shell = new TestShell();
    shell.server.reply(GOODS_LISTS_ROUTE, ok([]));
    const frm = await shell.open(GoodsListModelFrm, { keyword: '没有的' });
    expect(frm.list.empty).toBe(true);
    frm.browse();
    expect(shell.windows.at(-1)).toMatchObject({ name: 'shop_front_win', params: {} });
    expect((await shell.open(ShopFrontWin, {})).isFront).toBe(true);
  });
});

describe('categories', () => {
  it("shows the first-level categories beside the chosen one's children and opens a catalogue by id", async () => {
    const shell = new TestShell();
    shell.server.reply(
      CATE_TREE_ROUTE,
      ok([
        { id: 1, name: '新鲜蔬菜', thum: 'v.png', children: [{ id: 7, name: '叶菜类', thum: '' }, { name: '无 id' }, 'junk'] },
        { id: 2, name: '时令水果', thum: '', children: 'not a list' },
        { name: { bad: true } },
      ]),
    );
    const frm = await shell.open(GoodsCateFrm);
    // Entries without an id are dropped at both levels, as is the text 'junk', while a `children`
    // value that is no list becomes an empty one, keeping 时令水果.
    expect(frm.tree.map((c) => [c.name, c.children.map((k) => k.name)])).toEqual([
      ['新鲜蔬菜', ['叶菜类']],
      ['时令水果', []],
    ]);
    expect(frm.shown?.name).toBe('新鲜蔬菜');
    frm.showCategory(1);
    // Index 9 lies outside the two categories kept, so the choice stays at index 1.
    frm.showCategory(9);
    expect(frm.shown?.name).toBe('时令水果');
    frm.openCategory(frm.tree[0].children[0]);
    expect(shell.windows.at(-1)).toMatchObject({ name: 'goods_list_model_win', params: { cateId: 7, cateName: '叶菜类' } });
  });

  it('shows the empty state when no category holds goods', async () => {
    const shell = new TestShell();
    shell.server.reply(CATE_TREE_ROUTE, ok([]));
    expect((await shell.open(GoodsCateFrm)).empty).toBe(true);
  });

  it.each([
    [false, 'login_win', { buyer: true, then: { win: 'cart_list_win', params: {} } }],
    [true, 'cart_list_win', {}],
  ])('signed in %s, the cart tab opens %s', async (signedIn, name, params) => {
    const shell = new TestShell();
    if (signedIn) shell.store.set('user', { id: 3, lgtype: 'user' });
    const win = await shell.open(GoodsCateWin);
    // Signed out, the login window carries the wanted window in `then`; signed in, the cart opens
    // directly.
    win.openTab('cart_list_win');
    expect(shell.windows.at(-1)).toMatchObject({ name, params });
  });
});

describe('reviews', () => {
  it.each([
    [{ content: '好', reply: '谢谢惠顾' }, '谢谢惠顾'],
    [{ content: '好', reply: '  ' }, ''],
    [{ content: '好', reply: { text: 'x' } }, ''],
    [{ content: '好' }, ''],
  ])('%j carries the reply %j', (value, reply) => {
    // Blank text, an object and a missing reply all read as '', so a view can test for a reply by
    // emptiness.
    expect(decodeReview(value).reply).toBe(reply);
  });
});
