/*
 * Runs the catalogue and search pages in a `TestShell`, which records requests, windows, frames,
 * dialogs and toasts for the checks. Pages load their data while opening, so server replies and
 * the signed-in user are set before `shell.open`. The search page and the speech input both end in
 * `openCatalogue`, and the later tests follow the window stack this leaves, including the way back
 * to the shop.
 */
import { describe, expect, it } from 'vitest';
import { ok, TestShell } from '../../test/harness';
import { HomeFrm } from '../centre/home';
import { filterBody, GOODS_LISTS_ROUTE, GoodsListModelFrm, GoodsListModelWin, ShopFrontWin } from './goods_list_model';
import { HISTORY_DELETE_ROUTE, HISTORY_ROUTE, HOT_KEYWORDS_ROUTE, SearchPageFrm, SearchPageWin } from './search_page';
import { appEvents } from '../core';

describe('catalogue filter', () => {
  // The first filter given wins and the others are not sent. An empty `cateId` counts as not
  // given, so the fourth row falls through to the keyword.
  it.each([
    [{ cateId: 3, keyword: '苹果', tag: 'discount' }, { goods_cate_id: 3 }],
    [{ keyword: '苹果', tag: 'discount' }, { keyword: '苹果' }],
    [{ tag: 'discount' }, { tag: 'discount' }],
    [{ cateId: '', keyword: '奶' }, { keyword: '奶' }],
    [{}, {}],
  ])('%j sends %j', (params, body) => {
    expect(filterBody(params)).toEqual(body);
  });

  it('keeps the keyword as the title while filtering by category, and marks sold-out goods', async () => {
    const shell = new TestShell();
    const win = await shell.open(GoodsListModelWin, { cateId: 3, keyword: '苹果' });
    // Title and request choose by different orders: the title prefers the keyword, while the
    // request below carries only the category.
    expect(win.title).toBe('苹果');
    shell.server.reply(
      GOODS_LISTS_ROUTE,
      ok([
        { id: 1, name: '吐司', thum: 't.png', sell_price: '9.90', stock: 0 },
        { id: 2, name: '奶', sell_price: '1', stock: 3 },
        { name: '无 id' },
      ]),
    );
    const frm = await shell.open(GoodsListModelFrm, { cateId: 3, keyword: '苹果' });
    expect(shell.server.sent(GOODS_LISTS_ROUTE)[0].body).toEqual({ goods_cate_id: 3 });
    // The record without an id makes `decodeCatalogueItem` throw, yet the list keeps the two good
    // rows. Sold out means a stock of exactly 0; a missing stock would decode as 1.
    expect(frm.list.items.map((i) => [i.id, frm.soldOut(i)])).toEqual([
      [1, true],
      [2, false],
    ]);
    frm.openGoods(frm.list.items[0]);
    expect(shell.windows.at(-1)).toMatchObject({ name: 'goods_detail_win', params: { goodsId: 1 } });
  });

  it('shows the empty state for an empty first page and reloads on refreshSearchGoodslist', async () => {
    const shell = new TestShell();
    shell.server.reply(GOODS_LISTS_ROUTE, ok([]));
    const frm = await shell.open(GoodsListModelFrm, {});
    expect(frm.list.empty).toBe(true);
    await shell.emit(appEvents.searchResultsStale);
    // One request comes from opening the frame, the second from the event restarting the list.
    expect(shell.server.sent(GOODS_LISTS_ROUTE)).toHaveLength(2);
  });
});

describe('search page', () => {
  async function frame(signedIn: boolean) {
    const shell = new TestShell();
    // `ready` reads the user once and decides then whether to ask for the history, so the user
    // must be stored before the frame opens.
    if (signedIn) shell.store.set('user', { id: 3 });
    // The three entries cover a record, a plain text and a record with neither `keyword` nor
    // `name`; the last reads as empty and is dropped, leaving two hot keywords.
    shell.server.reply(HOT_KEYWORDS_ROUTE, ok([{ id: 1, keyword: '苹果' }, '牛奶', { id: 3 }]));
    shell.server.reply(HISTORY_ROUTE, ok({ keywords: ['脐橙'] }));
    const frm = await shell.open(SearchPageFrm);
    return { shell, frm };
  }

  it('signed out: hot keywords only, no history request', async () => {
    const { frm, shell } = await frame(false);
    expect(frm.hotKeywords).toEqual(['苹果', '牛奶']);
    expect(shell.server.sent(HISTORY_ROUTE)).toEqual([]);
  });

  it('deletes the history only after "确定"; the hot keywords stay', async () => {
    const { frm, shell } = await frame(true);
    expect(frm.history).toEqual(['脐橙']);
    // Answer 2 declines, so no delete request goes out and the history stays. Answer 1 confirms,
    // and the list is emptied only once the server has replied.
    shell.answerNext('confirm', 2);
    await frm.deleteHistory();
    expect(shell.server.sent(HISTORY_DELETE_ROUTE)).toEqual([]);
    shell.answerNext('confirm', 1);
    shell.server.reply(HISTORY_DELETE_ROUTE, ok(null));
    await frm.deleteHistory();
    expect(shell.dialogs[1].options).toMatchObject({ title: '确认删除历史搜索记录?' });
    expect([frm.history, frm.hotKeywords.length]).toEqual([[], 2]);
  });

  it('an empty history reply reads as no history', async () => {
    const shell = new TestShell();
    shell.store.set('user', { id: 3 });
    shell.server.reply(HOT_KEYWORDS_ROUTE, ok([]));
    // An empty array stands in for the usual record here. `decodeHistory` returns early for it,
    // before looking for `keywords`.
    shell.server.reply(HISTORY_ROUTE, ok([]));
    const frm = await shell.open(SearchPageFrm);
    expect(frm.history).toEqual([]);
    expect(shell.logs).toEqual([]);
  });

  it.each([
    ['a recognised text searches it', { ok: true, value: ' 香蕉 ' }, '香蕉'],
    ['an empty result closes silently', { ok: true, value: '' }, null],
    ['a failure closes silently', { ok: false, code: 1, msg: 'x' }, null],
  ])('speech: %s', async (_label, result, keyword) => {
    const { frm, shell } = await frame(false);
    shell.plugins['speech.record'] = async () => result;
    await frm.doSpeechRecognizer();
    // The progress box is shown once and hidden once in all three cases, because hiding sits in a
    // `finally` block.
    expect(shell.progress.map((p) => p.shown)).toEqual([true, false]);
    expect(shell.progress[0]).toMatchObject({ title: '请说话...' });
    expect(shell.calls.find((c) => c.method === 'record')?.args[0]).toEqual({
      vadbos: 1000,
      vadeos: 1000,
      rate: 8000,
      asrptt: 0,
      savePath: 'fs://speechRecogniser/speech.pcm',
    });
    expect(shell.toasts).toEqual([]);
    // Without a usable text no window opens, so the last one is still the root with its empty
    // params. A recognised text arrives trimmed.
    expect(shell.windows.at(-1)!.params).toEqual(keyword === null ? {} : { keyword });
  });

  it('the search bar: an empty field opens nothing and hides the side button; text opens the catalogue', async () => {
    const shell = new TestShell();
    const win = await shell.open(SearchPageWin);
    win.focusField();
    expect([win.sideShown, win.sideText]).toEqual([true, '取消']);
    win.submit();
    // The single window is the root: `shell.open` builds a page without adding a window entry, so
    // a longer list would mean that `submit` had opened something.
    expect([win.sideShown, shell.windows.length]).toEqual([false, 1]);
    win.keyword = '苹果';
    expect(win.sideText).toBe('搜索');
    win.submit();
    expect(shell.windows.at(-1)).toMatchObject({ name: 'goods_list_model_win', params: { keyword: '苹果' } });
  });

  it('from the whole shop, the results come above it and the way back leads through the search to the shop', async () => {
    const shell = new TestShell();
    // The home window is pushed by hand for the same reason. Each `winName` below ties a page to
    // its entry in the stack, so that `back` closes the right window.
    shell.windows.push({ name: 'home_win', params: {}, animation: 'none', by: '' });
    const home = await shell.open(HomeFrm, {}, { winName: 'home_win' });
    home.openShop();
    const front = await shell.open(ShopFrontWin, {}, { winName: 'shop_front_win' });
    expect(front.title).toBe('');
    expect(shell.frames.at(-1)).toMatchObject({ name: 'goods_list_model_frm', params: {} });
    front.openSearch();
    const search = await shell.open(SearchPageWin, {}, { winName: 'search_page_win' });
    search.keyword = '苹果';
    search.submit();
    // `openCatalogue` closes any window named `goods_list_model_win` before opening the results.
    // The shop has its own name, so it survives underneath and can be returned to.
    expect(shell.windows.map((w) => [w.name, w.params])).toEqual([
      ['root', {}],
      ['home_win', {}],
      ['shop_front_win', {}],
      ['search_page_win', {}],
      ['goods_list_model_win', { keyword: '苹果' }],
    ]);
    // Back, and back again: the search page, then the shop it was opened from.
    const results = await shell.open(GoodsListModelWin, { keyword: '苹果' }, { winName: 'goods_list_model_win' });
    results.back();
    expect(shell.topWindow).toBe('search_page_win');
    search.back();
    expect(shell.topWindow).toBe('shop_front_win');
  });

  it('a second search replaces the results before it; "全部商品" is the shop itself', async () => {
    const { frm, shell: other } = await frame(false);
    frm.search('苹果');
    frm.search('牛奶');
    // The first results window is closed before the second opens, so one entry remains and it
    // carries the new keyword.
    expect(other.windows.filter((w) => w.name === 'goods_list_model_win').map((w) => w.params)).toEqual([{ keyword: '牛奶' }]);
    frm.openAll();
    expect(other.topWindow).toBe('shop_front_win');
  });
});
