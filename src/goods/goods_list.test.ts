/*
 * Exercises the goods list, its window and the success screen against a `TestShell` whose server
 * answers by page number. The `list` helper opens the list with prepared pages; the tests then
 * scroll, pull down or emit the events that the window broadcasts, and compare the pages requested
 * with the items kept. Much turns on the shelving view, opened with `statu` 2, which filters each
 * page after it arrives and may therefore need several requests for one step. Deleting and
 * shelving are checked for their request body and for the reload that follows success.
 */
import { describe, expect, it } from 'vitest';
import { ok, refuse, TestShell } from '../../test/harness';
import { GoodsListFrm, GoodsListWin, GoodsShelvesSuccessFrm } from './goods_list';
import { GOODS_DELETE_ROUTE, GOODS_INDEX_ROUTE, GOODS_OFF_LINE_ROUTE, GOODS_ON_LINE_ROUTE } from './goods_record';
import { appEvents } from '../core';

/**
 * Status 1 is on the shelf and 2 off it; the shelving view keeps the latter.
 */
const goods = (id: number, status = 1) => ({
  id,
  status,
  thum: `http://mall.test/pictures/${id}.jpg`,
  name: `商品${id}`,
  sell_price: '9.90',
  stock: 5,
  sell_num: 1,
  score: 5,
});

async function list(pages: Record<number, unknown[]>, params: Record<string, unknown> = {}) {
  const shell = new TestShell();
  // The page number travels in a header, not in the body. A page that was not prepared answers
  // with an empty list, so a test can scroll past the end.
  shell.server.reply(GOODS_INDEX_ROUTE, (_b, req) => ok(pages[Number(req.headers['page-num'])] ?? []));
  const frm = await shell.open(GoodsListFrm, params);
  // Pairs each requested page with the search name sent, in order, so one comparison covers both
  // paging and search.
  const asked = () => shell.server.sent(GOODS_INDEX_ROUTE).map((r) => [r.headers['page-num'], r.body.name]);
  return { shell, frm, asked };
}

describe('the goods list', () => {
  it('loads page after page of 10, also past the end, where empty pages add nothing', async () => {
    const { shell, frm, asked } = await list({ 1: [goods(1), goods(2)], 2: [goods(3)] });
    await shell.notice(frm, 'scrolltobottom', undefined);
    await shell.notice(frm, 'scrolltobottom', undefined);
    await shell.notice(frm, 'scrolltobottom', undefined);
    expect(frm.items.map((g) => g.id)).toEqual([1, 2, 3]);
    expect(asked()).toEqual([
      ['1', ''],
      ['2', ''],
      ['3', ''],
      ['4', ''],
    ]);
    // Header values are text, hence '10'.
    expect(shell.server.sent(GOODS_INDEX_ROUTE)[0].headers['page-limit']).toBe('10');
  });

  it('the shelving view keeps only goods off the shelf, and a page with none still moves on', async () => {
    // All three pages hold fewer than 10 rows, so each step ends after one request. Page 2 adds
    // nothing, yet the next scroll must ask for page 3 and not for page 2 again.
    const { shell, frm, asked } = await list({ 1: [goods(1), goods(2, 2)], 2: [goods(3)], 3: [goods(4, 2)] }, { statu: 2 });
    await shell.notice(frm, 'scrolltobottom', undefined);
    await shell.notice(frm, 'scrolltobottom', undefined);
    expect(frm.items.map((g) => g.id)).toEqual([2, 4]);
    expect(asked().map(([p]) => p)).toEqual(['1', '2', '3']);
  });

  it('the shelving view asks on past pages all on the shelf until a screenful is off it, or the pages end', async () => {
    // Ten rows make a page full, which tells the list that more may follow. Ids run on from
    // `from`, and those in `offShelf` get status 2.
    const full = (from: number, offShelf: number[] = []) =>
      Array.from({ length: 10 }, (_, i) => goods(from + i, offShelf.includes(from + i) ? 2 : 1));
    const { shell, frm, asked } = await list(
      { 1: full(1), 2: full(11, [15]), 3: full(21, [21, 22, 23, 24, 25, 26, 27, 28, 29]), 4: full(31, [31, 32]), 5: [goods(41, 2)] },
      { statu: 2 },
    );
    // The first step keeps 0 rows from page 1, 1 from page 2 and 9 from page 3. That makes 10, a
    // screenful, so it stops although page 3 was full.
    expect(asked().map(([p]) => p)).toEqual(['1', '2', '3']);
    expect(frm.items.map((g) => g.id)).toEqual([15, 21, 22, 23, 24, 25, 26, 27, 28, 29]);
    await shell.notice(frm, 'scrolltobottom', undefined);
    // Page 5 is short: the last one.
    expect(asked().map(([p]) => p)).toEqual(['1', '2', '3', '4', '5']);
    // `slice(10)` skips what the first step kept. The second step gathers 2 rows from page 4 and 1
    // from page 5, and ends with 3 because the pages ran out.
    expect(frm.items.map((g) => g.id).slice(10)).toEqual([31, 32, 41]);
  });

  it('a search in the shelving view goes on searching while it fills; the next scroll asks with none', async () => {
    const full = (from: number) => Array.from({ length: 10 }, (_, i) => goods(from + i));
    const { shell, frm, asked } = await list({ 1: full(1), 2: [goods(11, 2)], 3: [goods(12, 2)] }, { statu: 2 });
    await shell.emit(appEvents.searchTextChanged, { name: '苹果' });
    // Page 1 is full but has nothing off the shelf, so opening and searching each go on to page 2.
    // The name must stay the same within one step, or the rows gathered would mix two different
    // queries.
    expect(asked()).toEqual([
      ['1', ''],
      ['2', ''],
      ['1', '苹果'],
      ['2', '苹果'],
    ]);
    await shell.notice(frm, 'scrolltobottom', undefined);
    expect(asked().at(-1)).toEqual(['3', '']);
  });

  it("the full list asks one page a step, and a refusal ends the shelving view's step", async () => {
    const full = (from: number) => Array.from({ length: 10 }, (_, i) => goods(from + i));
    const { asked } = await list({ 1: full(1), 2: full(11) });
    // Page 1 is full and page 2 exists, yet without the shelving filter a step is one request.
    expect(asked().map(([p]) => p)).toEqual(['1']);
    const shell = new TestShell();
    shell.server.reply(GOODS_INDEX_ROUTE, (_b, req) => (req.headers['page-num'] === '1' ? ok(full(1)) : refuse('服务器繁忙')));
    const frm = await shell.open(GoodsListFrm, { statu: 2 });
    // Nothing was kept from page 1, so the step would go on; the refusal of page 2 has to end it,
    // or it would keep asking.
    expect(shell.server.sent(GOODS_INDEX_ROUTE).map((r) => r.headers['page-num'])).toEqual(['1', '2']);
    expect(frm.items).toEqual([]);
  });

  it('a search starts again with its name; further pages and a pull-down ask with none', async () => {
    const { shell, frm, asked } = await list({ 1: [goods(1)] });
    await shell.emit(appEvents.searchTextChanged, { name: '苹果' });
    await shell.notice(frm, 'scrolltobottom', undefined);
    await shell.pullDown(frm);
    // The name belongs to the one step that the search started and is not remembered: page 2 and
    // the pull-down both go out with ''.
    expect(asked()).toEqual([
      ['1', ''],
      ['1', '苹果'],
      ['2', ''],
      ['1', ''],
    ]);
  });

  it('select all marks the items loaded now; a later page arrives unselected and delete takes only the marked', async () => {
    const { shell, frm } = await list({ 1: [goods(1), goods(2)], 2: [goods(3)] });
    // Marks are set on the items themselves at this moment, so goods 3, loaded afterwards, is not
    // covered.
    await shell.emit(appEvents.cartEditAllSelected, { isSelectedAll: true });
    await shell.notice(frm, 'scrolltobottom', undefined);
    expect(frm.items.map((g) => g.selected)).toEqual([true, true, false]);
    shell.server.reply(GOODS_DELETE_ROUTE, ok([], '删除成功'));
    await shell.emit(appEvents.goodsDeleteTapped);
    expect(shell.server.sent(GOODS_DELETE_ROUTE).map((r) => r.body)).toEqual([{ id: [1, 2] }]);
    expect(shell.toasts).toEqual(['删除成功']);
    // The list starts again from the first page.
    expect(shell.server.sent(GOODS_INDEX_ROUTE).at(-1)?.headers['page-num']).toBe('1');
    // The prepared server still returns goods 1 and 2 after the delete. What counts is that the
    // reload built fresh items without their marks.
    expect(frm.items.map((g) => [g.id, g.selected])).toEqual([
      [1, false],
      [2, false],
    ]);
  });

  it('delete with nothing selected sends nothing and says nothing; one item is still sent as a list', async () => {
    const { shell, frm } = await list({ 1: [goods(1), goods(2)] });
    await shell.emit(appEvents.goodsDeleteTapped);
    expect(shell.server.sent(GOODS_DELETE_ROUTE)).toEqual([]);
    expect(shell.toasts).toEqual([]);
    frm.toggle(frm.items[1]);
    shell.server.reply(GOODS_DELETE_ROUTE, refuse('商品不存在'));
    await shell.emit(appEvents.goodsDeleteTapped);
    // The delete route takes an array even for one id, whereas shelving below sends a bare id.
    expect(shell.server.sent(GOODS_DELETE_ROUTE).map((r) => r.body)).toEqual([{ id: [2] }]);
    expect(shell.toasts).toEqual(['商品不存在']);
    // After a refusal the mark survives, so the merchant can try again without selecting anew.
    expect(frm.items.map((g) => g.selected)).toEqual([false, true]);
  });

  // The item's own status picks the route: 1 is on the shelf and goes off, 2 is off and goes on.
  it.each([
    [1, GOODS_OFF_LINE_ROUTE, '下架成功'],
    [2, GOODS_ON_LINE_ROUTE, '上架成功'],
  ])('status %i shelves through %s with one id, then reloads from page 1', async (status, route, msg) => {
    const { shell, frm } = await list({ 1: [goods(7, status)], 2: [goods(8)] });
    // Loads page 2 first, so that goods 8 is on screen. Its absence after shelving proves that the
    // list was replaced and not merely extended.
    await shell.notice(frm, 'scrolltobottom', undefined);
    shell.server.reply(route, ok([], msg));
    await frm.shelf(frm.items[0]);
    expect(shell.server.sent(route).map((r) => r.body)).toEqual([{ id: 7 }]);
    expect(shell.toasts).toEqual([msg]);
    expect(frm.items.map((g) => g.id)).toEqual([7]);
    // `page` is the next one to ask for: 2 after the reload, where the scroll had already brought
    // it to 3.
    expect(frm.list.page).toBe(2);
  });

  it('a refused shelving changes nothing on screen', async () => {
    const { shell, frm } = await list({ 1: [goods(7)] });
    shell.server.reply(GOODS_OFF_LINE_ROUTE, refuse('商品不存在'));
    await frm.shelf(frm.items[0]);
    // The single request is the one from opening; a refusal starts no reload.
    expect(shell.server.sent(GOODS_INDEX_ROUTE)).toHaveLength(1);
    expect(frm.items.map((g) => g.status)).toEqual([1]);
  });

  it('an unreadable item is logged and left out', async () => {
    // An object without an id, a string and null each fail to decode. Each is logged on its own,
    // hence three entries, and the good row beside them stays.
    const { shell, frm } = await list({ 1: [goods(1), { name: 'no id' }, 'junk', null] });
    expect(frm.items.map((g) => g.id)).toEqual([1]);
    expect(shell.logs.filter((l) => l.includes('dropped'))).toHaveLength(3);
  });

  it('编辑 opens the editor with the id', async () => {
    const { shell, frm } = await list({ 1: [goods(4)] });
    shell.store.set('user', { id: 1, mobile: '13800138000' });
    frm.edit(frm.items[0]);
    expect(shell.windows.at(-1)).toMatchObject({ name: 'goods_edit_win', params: { id: 4 } });
  });
});

describe('the goods list window', () => {
  it('broadcasts the search text, the flipped select-all state and the delete', async () => {
    const shell = new TestShell();
    const win = await shell.open(GoodsListWin);
    win.searchText = '橙';
    win.search();
    win.selectAll();
    win.selectAll();
    win.remove();
    // The first tap selects all and the second clears, so the state starts out as not selected.
    // Names are compared as plain strings, so a changed event name shows up here.
    expect(shell.broadcasts.map((b) => [b.name, b.payload])).toEqual([
      ['searchs', { name: '橙' }],
      ['selectAllEdit', { isSelectedAll: true }],
      ['selectAllEdit', { isSelectedAll: false }],
      ['detele', undefined],
    ]);
  });

  it.each([
    [{}, '', 50],
    [{ statu: 2 }, 2, 0],
  ])('with %o lays the frame under the search bar, above the footer when there is one', async (params, statu, footer) => {
    const shell = new TestShell();
    // The frame starts below header and search bar, 46 + 52 = 98. Its height is 844 - 98 - 50 =
    // 696 with the footer and 746 in the shelving view, which has none.
    shell.elements.goods_list_win = { header: 46, tab: 52, footer: 50 };
    await shell.open(GoodsListWin, params);
    expect(shell.frames[0]).toMatchObject({ name: 'goods_list_frm', params: { statu }, area: { y: 98, h: 844 - 98 - footer } });
  });

  it('the success screen closes everything above the goods desk', async () => {
    const shell = new TestShell();
    // The stack is built by hand, as it would stand after an edit was saved. Going back must close
    // the list and the editor too, not just the top window.
    shell.windows.push(
      { name: 'goods_management_win', params: {}, animation: 'none', by: '' },
      { name: 'goods_list_win', params: {}, animation: 'default', by: '' },
      { name: 'goods_edit_win', params: {}, animation: 'default', by: '' },
      { name: 'goods_shelves_success_win', params: {}, animation: 'default', by: '' },
    );
    const frm = await shell.open(GoodsShelvesSuccessFrm);
    frm.backToMenu();
    expect(shell.topWindow).toBe('goods_management_win');
  });
});
