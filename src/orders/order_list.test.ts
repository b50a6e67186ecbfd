/*
 * Drives the order desk's window, its list frames and the after-sales window against a fake shell,
 * and checks what was sent, broadcast, opened and shown. A test builds its own shell, so no state
 * passes between tests. Replies are set on the shell's server before the page opens, because
 * opening already sends the first request; a later reply for the same route takes over from then
 * on. The fake clock, push link and notices then stand in for time, connection and gestures, and
 * the assertions read the recorded requests in the order they were sent.
 */
import { describe, expect, it } from 'vitest';
import { nextTick, reactive, watchEffect } from 'vue';
import { ok, refuse, TestShell } from '../../test/harness';
import { listFilter, OrderListFrm, OrderListWin, OrderRefundListWin, orderTabs } from './order_list';
import { orderCard } from '../trade/order_card';
import { orderFixture } from '../trade/order_fixtures';
import type { OrderRecord } from '../trade/order';
import { appEvents } from '../core';

/**
 * Written out here and not imported from the page module, so a changed route constant there fails
 * these tests.
 */
const COUNT = 'api_query/orders/count';
const LIST = 'api_orders/orders/index';

/**
 * Both store entries must be in place before a page opens, since opening sends requests straight
 * away.
 */
function signedIn(shell = new TestShell()): TestShell {
  shell.store.set('user', { id: 1, mobile: '13800138000', name: 'Lumora 生鲜店' });
  shell.store.set('token', { token: 'T' });
  return shell;
}

/** `n` orders with ids from `first`. */
function orders(n: number, first = 1): OrderRecord[] {
  // Ids run on without gaps: `orders(3, 11)` gives 11, 12 and 13, which lets a test tell a second
  // page from the first.
  return Array.from({ length: n }, (_, i) => orderFixture({ id: first + i }));
}

/**
 * Headers carry the page number as a string, so expectations compare with '1', not 1. The order is
 * that of sending, repeats included.
 */
const pageNums = (shell: TestShell) => shell.server.sent(LIST).map((r) => r.headers['page-num']);

describe('order_list_win', () => {
  // The three heights are distinct so that a mix-up in the area arithmetic shows. The count reply
  // is set before opening because `ready()` asks for the counts itself.
  async function desk(
    params: Record<string, unknown> = {},
    counts: unknown = { wait_pay_num: 1, wait_ship_num: 3, wait_finish_num: 0, wait_comment_num: 2, return_goods_num: 4 },
  ) {
    const shell = signedIn();
    shell.elements.order_list_win = { header: 64, tab: 44, footer: 50 };
    shell.server.reply(COUNT, ok(counts));
    const win = await shell.open(OrderListWin, params);
    return { shell, win };
  }

  it('a push link down more than a few seconds shows the banner; back, it goes and the counts are asked again', async () => {
    const { shell, win } = await desk();
    await shell.setPushLink(true);
    await shell.clock.tick(2999);
    // One millisecond short of LINK_DOWN_BANNER_MS; the next tick reaches exactly 3000 and the
    // banner appears.
    expect(win.linkDown).toBe(false);
    await shell.clock.tick(1);
    expect(win.linkDown).toBe(true);
    // Still down: one banner, one timer.
    await shell.setPushLink(true);
    await shell.clock.tick(5000);
    await shell.setPushLink(false);
    expect(win.linkDown).toBe(false);
    // One request from opening and one from the link's return, which asks again because the banner
    // was up.
    expect(shell.server.sent(COUNT)).toHaveLength(2);
  });

  it('a short gap shows nothing and reloads nothing', async () => {
    const { shell, win } = await desk();
    await shell.setPushLink(true);
    await shell.clock.tick(1500);
    await shell.setPushLink(false);
    // Runs well past the 3000 ms limit: a timer left alive by the link's return at 1500 ms would
    // raise the banner here.
    await shell.clock.tick(5000);
    expect(win.linkDown).toBe(false);
    expect(shell.server.sent(COUNT)).toHaveLength(1);
  });

  it('lays the four tabs as a lazy frame group between tab row and footer', async () => {
    const { shell } = await desk();
    // The count request has an empty body; no tab or status goes with it.
    expect(shell.server.sent(COUNT).map((r) => r.body)).toEqual([{}]);
    expect(shell.frameGroups).toHaveLength(1);
    const group = shell.frameGroups[0];
    // The group starts below header and tab row, 64 + 44 = 108, and its height is the 844 of the
    // window less those two and the footer, 686.
    expect(group).toMatchObject({
      name: 'order_list_frm_group',
      index: 0,
      scrollEnabled: true,
      preload: 0,
      area: { x: 0, y: 108, h: 844 - 64 - 44 - 50 },
    });
    // The last frame breaks the pattern: its name ends in 5, but it is a different page and its
    // status is -1.
    expect(group.frames).toEqual([
      { name: 'order_status_2', page: 'order_list_frm', params: { status: 2 } },
      { name: 'order_status_3', page: 'order_list_frm', params: { status: 3 } },
      { name: 'order_status_4', page: 'order_list_frm', params: { status: 4 } },
      { name: 'order_status_5', page: 'order_refund_list_frm', params: { status: -1 } },
    ]);
    expect(orderTabs.map((t) => t.text)).toEqual(['新订单', '进行中', '已完成', '退款售后']);
  });

  // The window's `status` is a tab index from 0 to 3, unlike the frames' `status`: 3 opens the
  // refund tab, not the frame asking for status 3. The string '2' is converted; 4 is one past the
  // end, and it, -1 and 'x' fall back to tab 0.
  it.each([
    [{}, 0],
    [{ status: 3 }, 3],
    [{ status: 1 }, 1],
    [{ status: '2' }, 2],
    [{ status: 4 }, 0],
    [{ status: -1 }, 0],
    [{ status: 'x' }, 0],
  ])('opened with %o starts at tab %i', async (params, index) => {
    const { shell, win } = await desk(params);
    expect(shell.frameGroups[0].index).toBe(index);
    expect(win.active).toBe(index);
  });

  it('badges show counts above 0; "已完成" never has one', async () => {
    const { win } = await desk();
    // From the default counts: 3 waiting to ship, 0 in progress gives no text, the third tab has
    // no count field, 4 returns. The pay and comment counts belong to no tab.
    expect(orderTabs.map((t) => win.badge(t))).toEqual(['3', '', '', '4']);
  });

  it('holds zero counts and no return count before the first reply, and after a refused one', async () => {
    const shell = signedIn();
    shell.server.reply(COUNT, refuse('请先登录'));
    const win = await shell.open(OrderListWin);
    // The refused reply leaves the initial counts untouched. `return_goods_num` is absent from
    // them, and its badge must still come out as an empty string.
    expect(win.counts).toEqual({ wait_pay_num: 0, wait_ship_num: 0, wait_finish_num: 0, wait_comment_num: 0 });
    expect(orderTabs.map((t) => win.badge(t))).toEqual(['', '', '', '']);
    expect(shell.toasts).toEqual(['请先登录']);
  });

  it('an unreadable count reads as none', async () => {
    const { win } = await desk({}, { wait_ship_num: 'many', wait_finish_num: '2' });
    // 'many' is no number and the return count is missing, so both badges stay empty, while the
    // numeric string '2' is accepted.
    expect(orderTabs.map((t) => win.badge(t))).toEqual(['', '2', '', '']);
  });

  it('`sendGood` reloads the counts', async () => {
    const { shell } = await desk();
    await shell.emit(appEvents.orderCountsChanged);
    expect(shell.server.sent(COUNT)).toHaveLength(2);
  });

  it('a late reply to an earlier count request does not cover the newer counts', async () => {
    const { shell, win } = await desk();
    // Holds the resolver of the delayed reply, so the test decides when that request is answered;
    // the empty function only satisfies the type until then.
    let answerFirst: (v: unknown) => void = () => undefined;
    shell.server.reply(
      COUNT,
      () =>
        new Promise((r) => {
          answerFirst = r as (v: unknown) => void;
        }),
    );
    await shell.emit(appEvents.orderCountsChanged);
    // Applies to the next request only; the one already sent keeps its pending promise. Opening
    // made request 1, so the held one is 2 and this one 3.
    shell.server.reply(COUNT, ok({ wait_ship_num: 1, wait_finish_num: 5, return_goods_num: 0 }));
    await shell.emit(appEvents.orderCountsChanged);
    answerFirst(ok({ wait_ship_num: 3, wait_finish_num: 4, return_goods_num: 4 }));
    // Lets the late reply run through to the page. Without this wait the check below would pass
    // before the stale counts had a chance to land.
    await shell.settle();
    expect(orderTabs.map((t) => win.badge(t))).toEqual(['1', '5', '', '']);
  });

  it('a tab tap and `selectorder` slide the group there; a swipe marks the tab', async () => {
    const { shell, win } = await desk();
    win.selectTab(2);
    expect(win.active).toBe(2);
    await shell.emit(appEvents.orderTabChosen, { status: 3 });
    expect(win.active).toBe(3);
    // Index 9 names no tab, so the active tab stays at 3 and no slide is recorded below.
    await shell.emit(appEvents.orderTabChosen, { status: 9 });
    expect(win.active).toBe(3);
    const slides = shell.calls.filter((c) => c.method === 'setFrameGroupIndex').map((c) => c.args);
    expect(slides).toEqual([
      ['order_list_frm_group', 2, true],
      ['order_list_frm_group', 3, true],
    ]);
    // A swipe reports its index through the group's callback. The group has already moved, so the
    // page only marks the tab.
    shell.frameGroups[0].onIndex(1);
    expect(win.active).toBe(1);
  });

  it('the main tab bar opens the other main windows, its own item does nothing', async () => {
    const { shell, win } = await desk();
    win.openTab('order_list_win');
    win.openTab('goods_management_win');
    // `slice(1)` drops the desk window itself. A single entry remains, which shows that the tap on
    // its own item opened nothing.
    expect(shell.windows.slice(1).map((w) => [w.name, w.animation])).toEqual([['goods_management_win', 'none']]);
  });

  it('`updateOrder` with two tab frames loaded reloads each from page 1 and the counts twice', async () => {
    const { shell } = await desk();
    shell.server.reply(LIST, ok(orders(10)));
    const a = await shell.open(OrderListFrm, { status: 2 }, { winName: 'order_list_win' });
    const b = await shell.open(OrderListFrm, { status: 3 }, { winName: 'order_list_win' });
    // Opening the two frames adds no count request: a first load does not broadcast `sendGood`.
    expect(shell.server.sent(COUNT)).toHaveLength(1);

    await shell.emit(appEvents.orderChanged);
    expect(shell.broadcasts.filter((e) => e.name === 'sendGood').map((e) => e.by)).toEqual(['order_list_frm', 'order_list_frm']);
    // One from opening plus one for each frame's `sendGood`, since both frames hear `updateOrder`
    // and reload.
    expect(shell.server.sent(COUNT)).toHaveLength(3);
    // Two first loads and two reloads. The full first pages had moved both counters to 2, so the
    // last two entries prove a restart.
    expect(pageNums(shell)).toEqual(['1', '1', '1', '1']);
    expect(a.list.items).toHaveLength(10);
    expect(b.list.items).toHaveLength(10);
  });
});

describe('order_list_frm', () => {
  // `firstPage` keeps answering later list requests until a test sets another reply. An undefined
  // status opens the frame without the parameter at all.
  async function tab(status: unknown, firstPage: OrderRecord[] = orders(10)) {
    const shell = signedIn();
    shell.server.reply(LIST, ok(firstPage));
    const frm = await shell.open(OrderListFrm, status === undefined ? {} : { status }, { winName: 'order_list_win' });
    return { shell, frm };
  }

  // Here `status` selects the request filter. The string '3' works like the number, while a
  // missing, unknown or unreadable status gives an empty body, which narrows nothing.
  it.each<[unknown, Record<string, number>]>([
    [1, { status: 1 }],
    [2, { status: 2 }],
    [3, { status: 3 }],
    [4, { status: 4, is_comment: 0, is_all_return_goods: 0 }],
    [-1, { is_has_return_goods: 1 }],
    ['3', { status: 3 }],
    [undefined, {}],
    [5, {}],
    ['abc', {}],
  ])('the tab with status %o asks with %o', async (status, body) => {
    expect(listFilter(status)).toEqual(body);
    const { shell } = await tab(status);
    expect(shell.server.sent(LIST).map((r) => [r.body, r.headers['page-num'], r.headers['page-limit']])).toEqual([[body, '1', '10']]);
  });

  it('a full first page moves the counter on; scrolling to the bottom asks for the next with the same filter', async () => {
    const { shell, frm } = await tab(4);
    expect(frm.list.items).toHaveLength(10);
    expect(frm.list.page).toBe(2);
    shell.server.reply(LIST, ok(orders(3, 11)));
    await shell.notice(frm, 'scrolltobottom', undefined);
    expect(frm.list.items.map((o) => o.id)).toEqual([...Array(13).keys()].map((i) => i + 1));
    expect(shell.server.sent(LIST)[1].body).toEqual({ status: 4, is_comment: 0, is_all_return_goods: 0 });

    // The end of the list: an empty page changes nothing and is asked for again.
    shell.server.reply(LIST, ok([]));
    await shell.notice(frm, 'scrolltobottom', undefined);
    await shell.notice(frm, 'scrolltobottom', undefined);
    // The short page of three still moved the counter to 3; the empty page did not, so page 3 is
    // asked twice. New orders at the end can therefore still be found.
    expect(pageNums(shell)).toEqual(['1', '2', '3', '3']);
    expect(frm.list.items).toHaveLength(13);
    expect(frm.list.empty).toBe(false);
  });

  it('an empty first page shows the empty state; a refresh that brings orders hides it', async () => {
    const { shell, frm } = await tab(2, []);
    expect(frm.list.empty).toBe(true);
    shell.server.reply(LIST, ok(orders(2)));
    await shell.pullDown(frm);
    expect(frm.list.empty).toBe(false);
    expect(frm.list.items).toHaveLength(2);
  });

  it('a pull-down shows only the first page again and the desk reloads its counts; the first load does not', async () => {
    const { shell, frm } = await tab(2);
    expect(shell.broadcasts).toEqual([]);
    await shell.notice(frm, 'scrolltobottom', undefined);
    // The same ten orders answer page 2, so 20 items also show that pages are appended without
    // merging equal ids.
    expect(frm.list.items).toHaveLength(20);
    await shell.pullDown(frm);
    expect(pageNums(shell)).toEqual(['1', '2', '1']);
    expect(frm.list.items).toHaveLength(10);
    expect(shell.broadcasts.map((b) => b.name)).toEqual(['sendGood']);
    // Three pages and the intake's sweep of waiting orders at the start.
    expect(shell.refreshEnds).toBe(4);
  });

  it('a refused page changes nothing and the next scroll asks for the same page', async () => {
    const { shell, frm } = await tab(2);
    shell.server.reply(LIST, refuse('服务器繁忙'));
    await shell.notice(frm, 'scrolltobottom', undefined);
    expect(shell.toasts).toEqual(['服务器繁忙']);
    expect(frm.list.page).toBe(2);
    shell.server.reply(LIST, ok(orders(1, 11)));
    await shell.notice(frm, 'scrolltobottom', undefined);
    // The refusal left the counter at 2, so the retry loses no orders: 10 from the first page and
    // 1 from the repeated second.
    expect(pageNums(shell)).toEqual(['1', '2', '2']);
    expect(frm.list.items).toHaveLength(11);
  });

  it('unreadable orders in a page are left out and logged; an unreadable page is a failure', async () => {
    const { shell, frm } = await tab(2, [
      orderFixture({ id: 1 }),
      { order_no: 'no id' } as unknown as OrderRecord,
      'junk' as unknown as OrderRecord,
    ]);
    expect(frm.list.items.map((o) => o.id)).toEqual([1]);
    // The skipped record's own content reaches the log; 'no id' is the text in its `order_no`.
    expect(shell.logs.some((l) => l.includes('no id'))).toBe(true);
    shell.server.reply(LIST, ok({ not: 'a list' }));
    await shell.notice(frm, 'scrolltobottom', undefined);
    expect(frm.list.items).toHaveLength(1);
    // One readable order was enough to move from page 1 to 2, but the reply that is no list leaves
    // both items and counter alone.
    expect(frm.list.page).toBe(2);
  });

  it('a search asks page 1 with the number as typed and the tab status only, and further pages keep it', async () => {
    const { shell, frm } = await tab(4);
    shell.server.reply(LIST, ok(orders(10, 50)));
    frm.searchText = '202612';
    await frm.serchs();
    expect(shell.server.sent(LIST)[1]).toMatchObject({ headers: { 'page-num': '1', 'page-limit': '10' } });
    // The tab's other filter fields stay out of a search.
    expect(shell.server.sent(LIST)[1].body).toEqual({ status: 4, order_no: '202612' });
    expect(frm.list.items.map((o) => o.id)[0]).toBe(50);
    expect(frm.list.items).toHaveLength(10);
    await shell.notice(frm, 'scrolltobottom', undefined);
    // This match is partial and checks the number and page; the exact search body is compared
    // above.
    expect(shell.server.sent(LIST)[2]).toMatchObject({ body: { order_no: '202612' }, headers: { 'page-num': '2' } });
    // A search does not touch the desk's counts.
    expect(shell.broadcasts).toEqual([]);
  });

  it('a search that matches nothing empties the list and shows the empty state', async () => {
    const { shell, frm } = await tab(2);
    // Answers by the body sent, so one reply serves both the fruitless search and the return to
    // the tab's list.
    shell.server.reply(LIST, (body) => ok(body.order_no === 'nothing' ? [] : orders(10)));
    frm.searchText = 'nothing';
    await frm.serchs();
    expect(frm.list.items).toEqual([]);
    expect(frm.list.empty).toBe(true);
    frm.searchText = '';
    await frm.serchs();
    expect(shell.server.sent(LIST).at(-1)?.body).toEqual({ status: 2 });
    expect(frm.list.empty).toBe(false);
  });

  // Blank input counts as no search, even when it holds spaces, and must bring back the full
  // filter, including fields that a real search drops.
  it.each<[number, string, Record<string, unknown>]>([
    [4, '  ', { status: 4, is_comment: 0, is_all_return_goods: 0 }],
    [-1, '', { is_has_return_goods: 1 }],
  ])("tab %i: an empty search (%o) is the tab's own list", async (status, typed, filter) => {
    const { shell, frm } = await tab(status);
    frm.searchText = typed;
    await frm.serchs();
    expect(shell.server.sent(LIST).at(-1)?.body).toEqual(filter);
  });

  it.each<[string, (shell: TestShell, frm: OrderListFrm) => Promise<void>]>([
    ['a pull-down', (shell, frm) => shell.pullDown(frm)],
    ['updateOrder', (shell) => shell.emit(appEvents.orderChanged)],
  ])("after a search, %s reloads the tab's own filter and clears the field", async (_label, reload) => {
    const { shell, frm } = await tab(4);
    frm.searchText = '202612';
    await frm.serchs();
    await reload(shell, frm);
    expect(shell.server.sent(LIST).at(-1)?.body).toEqual({ status: 4, is_comment: 0, is_all_return_goods: 0 });
    expect(frm.searchText).toBe('');
    // Checks the next page too: clearing the field alone would not be enough if the stored query
    // still carried the number.
    await shell.notice(frm, 'scrolltobottom', undefined);
    expect(shell.server.sent(LIST).at(-1)?.body).toEqual({ status: 4, is_comment: 0, is_all_return_goods: 0 });
  });

  it('the return filter has no status to search with', async () => {
    const { shell, frm } = await tab(-1);
    frm.searchText = '7';
    await frm.serchs();
    // The refund flag is dropped as well, so the number is the sole condition sent.
    expect(shell.server.sent(LIST)[1].body).toEqual({ order_no: '7' });
  });

  it('a card opens the order detail with a plain copy of its record', async () => {
    const { shell, frm } = await tab(2);
    const card = frm.list.items[0];
    frm.openDetail(card);
    expect(shell.windows.at(-1)).toMatchObject({ name: 'order_detail_win', params: { order: card } });
    // Equal in content but a different object, so changes made by the detail window cannot reach
    // the card in the list.
    expect(shell.windows.at(-1)?.params.order).not.toBe(card);
  });
});

it('order_refund_list_win lays one list frame of every order with a refund', async () => {
  const shell = signedIn();
  shell.elements.order_refund_list_win = { header: 64 };
  await shell.open(OrderRefundListWin);
  // A single plain frame, not a group: it starts under the 64 header and fills the rest, 844 - 64
  // = 780.
  expect(shell.frames).toMatchObject([{ name: 'order_list_frm', params: { status: -1 }, area: { y: 64, h: 780 } }]);
});

it("the list frame works wrapped by the view layer's reactive proxy", async () => {
  const shell = signedIn();
  shell.server.reply(LIST, ok(orders(2))).reply('api_orders/deliver_goods/save', ok(null, '发货成功'));
  // `start: false` holds back the page's start until it is wrapped. Started on the raw object, its
  // changes would bypass the proxy and the effect would not see them.
  const raw = await shell.open(OrderListFrm, { status: 2 }, { winName: 'order_list_win', start: false });
  const vm = reactive(raw);
  const shown: string[] = [];
  // Runs once immediately with an empty list, then again after changes to what it read. An order
  // with no status text is recorded as 'accept'.
  const stop = watchEffect(() => shown.push(vm.list.items.map((o) => orderCard.statusText(o) || 'accept').join(',')));
  await vm.start();
  await shell.settle();
  await vm.invoice(vm.list.items[1]);
  // Vue batches effects, so the last change is recorded only after this tick; stopping earlier
  // would lose it.
  await nextTick();
  stop();
  // Only the second order was accepted; the first keeps its empty status text.
  expect(shown.at(-1)).toBe('accept,等待买家收货...');
});
