/*
 * Checks the merchant's list of return cases: how raw records are decoded, what a card shows, and
 * how decisions, searching and paging talk to the server. The page loads itself on opening, so the
 * list reply is registered first, and tests then act on the decoded `frm.list.items`. A decision
 * that the server accepts reloads the list only after 500 ms, which is why the clock is ticked
 * before list requests are counted. Broadcasts are compared by name, in the order sent.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { ok, refuse, TestShell } from '../../test/harness';
import { caseState, decodeReturn, OrderRefundListFrm, returnCard, type ReturnRecord } from './order_refund_list';
import { orderFixture } from '../trade/order_fixtures';
import { appEvents } from '../core';

const LIST = 'api_orders/return_goods/index';
const AGREE = 'api_orders/return_goods/agree';
const REFUSE = 'api_orders/return_goods/not_agree';
const MONEY = 'api_orders/return_goods/return_money';

function signedIn(shell = new TestShell()): TestShell {
  shell.store.set('user', { id: 1, mobile: '13800138000', name: 'Lumora 生鲜店' });
  shell.store.set('token', { token: 'T' });
  return shell;
}

/**
 * A raw case as the server would send it, before decoding. Overrides replace whole top-level
 * fields, so a changed order has to be passed as a complete `order_info`.
 */
function caseFixture(overrides: Partial<ReturnRecord> = {}): Record<string, unknown> {
  const order = orderFixture({ id: 101, market_activity_id: 3, total_money: '22.50', freight_money: '3.00' });
  return {
    id: 7,
    status: 1,
    is_return_money: 0,
    return_order_no: 'R20261222100007',
    order_info: order,
    return_goods_info: { ...order.order_goods_info[0], sell_price: '12.00' },
    ...overrides,
  };
}

/**
 * The reply must be in place before `open`, because `ready` starts loading the list at once.
 */
async function returnList(cases: unknown[] = [caseFixture()]) {
  const shell = signedIn();
  shell.server.reply(LIST, ok(cases));
  const raw = await shell.open(OrderRefundListFrm, { status: -1 }, { winName: 'order_list_win' });
  // As the view sees it: through Vue's proxy; the shell knows the page by its own object.
  const frm = reactive(raw) as OrderRefundListFrm;
  return { shell, frm, raw };
}

describe('the state of a case', () => {
  // `is_return_money` matters only for status 3, where it separates a refund still to pay from one
  // already paid. Statuses 0 and 9 lie outside the table and take the default branch.
  it.each<[number, number, string, string]>([
    [1, 0, '退货申请中', 'decide'],
    [1, 1, '退货申请中', 'decide'],
    [3, 0, '已同意退货', 'refund'],
    [3, 1, '已退款', 'none'],
    [2, 0, '已拒绝退货', 'none'],
    [2, 1, '已拒绝退货', 'none'],
    [0, 0, '', 'none'],
    [9, 1, '', 'none'],
  ])('status %i with is_return_money %i reads "%s" and offers %s', (status, money, text, actions) => {
    expect(caseState({ status, is_return_money: money })).toEqual({ text, actions });
  });

  it('reads numbers sent as text, and a case without id or order is never a crash', () => {
    // The switch in `caseState` compares strictly, so '3' and '1' have to become numbers in
    // `decodeReturn` first; undecoded they would give no text and no button.
    expect(caseState(decodeReturn(caseFixture({ status: '3' as unknown as number, is_return_money: '1' as unknown as number })))).toEqual({
      text: '已退款',
      actions: 'none',
    });
    expect(() => decodeReturn({ status: 1 })).toThrow();
    // With an id present, broken nested parts do not reject the case: the order and the goods line
    // fall back to blank fields, and the summary keeps its yuan signs without amounts.
    const bare = decodeReturn({ id: 3, order_info: 'x', return_goods_info: null });
    expect([returnCard.address(bare), returnCard.summary(bare), bare.return_goods_info.name]).toEqual(['', '合计:￥( 含运费￥)', '']);
  });

  // Money is turned to text and trimmed, so 8 shows as ￥8, while a blank or an object ends as ''
  // and hides the whole label instead of showing a bare yuan sign.
  it.each<[unknown, string]>([
    ['11.50', '退款金额:￥11.50'],
    [8, '退款金额:￥8'],
    [undefined, ''],
    [' ', ''],
    [{ cents: 1150 }, ''],
  ])('a case with money %j shows "%s" beside the order\'s total', (money, shown) => {
    expect(returnCard.refundMoney(decodeReturn(caseFixture({ money } as Partial<ReturnRecord>)))).toBe(shown);
  });
});

describe('a case card shows', () => {
  it('the address without district, the struck list price under a promotion, the summary', async () => {
    const { frm } = await returnList();
    const c = frm.list.items[0];
    expect(returnCard.address(c)).toBe('浙江省杭州市文三路 1 号');
    expect(returnCard.listPrice(c)).toBe(true);
    expect(returnCard.summary(c)).toBe('合计:￥22.50( 含运费￥3.00)');
    // Activity id 0 means no promotion, in contrast to the 3 in the fixture.
    const plain = decodeReturn(caseFixture({ order_info: orderFixture({ market_activity_id: 0 }) }));
    expect(returnCard.listPrice(plain)).toBe(false);
  });
});

describe('order_refund_list_frm', () => {
  // Page number and size travel in headers, so the body holds only the search filter. The `status:
  // -1` the page is opened with does not appear in it.
  it('loads the first page with an empty filter, 10 a page; an empty first page shows the empty state', async () => {
    const { shell, frm } = await returnList([]);
    expect(shell.server.sent(LIST).map((r) => [r.body, r.headers['page-num'], r.headers['page-limit']])).toEqual([[{}, '1', '10']]);
    expect(frm.list.empty).toBe(true);
  });

  it('"同意退货" sends at once with order_id equal to the case id, then reloads 500 ms later and the counts follow', async () => {
    const { shell, frm } = await returnList();
    shell.server.reply(AGREE, ok([], '已同意退货'));
    await frm.agree(frm.list.items[0]);
    expect(shell.dialogs).toHaveLength(0);
    // Both ids are the case's 7, not the order's 101.
    expect(shell.server.sent(AGREE).map((r) => r.body)).toEqual([{ id: 7, is_stock: 0, order_id: 7 }]);
    expect(shell.toasts).toEqual(['已同意退货']);
    // Stops one millisecond short of the delay, pinning the reload to 500 ms and not merely to
    // some later time.
    await shell.clock.tick(499);
    expect(shell.server.sent(LIST)).toHaveLength(1);
    await shell.clock.tick(1);
    expect(shell.server.sent(LIST)).toHaveLength(2);
    // `sendGood` comes from the reload itself, not from the accepted decision.
    expect(shell.broadcasts.map((b) => b.name)).toEqual(['sendGood']);
  });

  it('"拒绝退货" sends at once with the id only', async () => {
    const { shell, frm } = await returnList();
    shell.server.reply(REFUSE, ok([], '已拒绝退货'));
    await frm.refuse(frm.list.items[0]);
    expect(shell.dialogs).toHaveLength(0);
    expect(shell.server.sent(REFUSE).map((r) => r.body)).toEqual([{ id: 7 }]);
    await shell.clock.tick(500);
    expect(shell.server.sent(LIST)).toHaveLength(2);
  });

  it('"退款" asks "确定退款"; "取消" sends nothing, "确定" pays back and reloads', async () => {
    const { shell, frm } = await returnList([caseFixture({ status: 3 })]);
    shell.server.reply(MONEY, ok([], '退款成功'));
    // Confirm answers count from 1 in button order, so 2 is "取消".
    shell.answerNext('confirm', 2);
    await frm.refund(frm.list.items[0]);
    expect(shell.dialogs.map((d) => d.options)).toMatchObject([{ title: '确定退款', buttons: ['确定', '取消'] }]);
    expect(shell.server.sent(MONEY)).toHaveLength(0);
    // Well past the 500 ms delay, so a reload scheduled despite the cancel would show up as a
    // second list request.
    await shell.clock.tick(1000);
    expect(shell.server.sent(LIST)).toHaveLength(1);

    shell.answerNext('confirm', 1);
    // The cancelled attempt has released the case's key, so the same case can be tried again.
    await frm.refund(frm.list.items[0]);
    expect(shell.server.sent(MONEY).map((r) => r.body)).toEqual([{ id: 7 }]);
    expect(shell.toasts).toEqual(['退款成功']);
    await shell.clock.tick(500);
    expect(shell.server.sent(LIST)).toHaveLength(2);
    // The wallet broadcast goes out right after the accepted payment, the counts broadcast 500 ms
    // later with the reload.
    expect(shell.broadcasts.map((b) => b.name)).toEqual(['updateWallet', 'sendGood']);
  });

  it('a refused decision shows its message and reloads nothing', async () => {
    const { shell, frm } = await returnList();
    shell.server.reply(AGREE, refuse('该退款申请已处理,请勿重复操作'));
    await frm.agree(frm.list.items[0]);
    await shell.clock.tick(1000);
    expect(shell.toasts).toEqual(['该退款申请已处理,请勿重复操作']);
    expect(shell.server.sent(LIST)).toHaveLength(1);
  });

  it('a double tap on "同意退货" or "退款" sends one request', async () => {
    const { shell, frm } = await returnList([caseFixture(), caseFixture({ id: 8, status: 3 })]);
    shell.server.reply(AGREE, ok([], '已同意退货'));
    shell.server.reply(MONEY, ok([], '退款成功'));
    const [open, agreed] = frm.list.items;
    // All three calls share the key `case:7`, since it names the case and not the action; the
    // first agree holds it, so the second agree and the refusal are dropped.
    await Promise.all([frm.agree(open), frm.agree(open), frm.refuse(open)]);
    expect(shell.server.sent(AGREE)).toHaveLength(1);
    expect(shell.server.sent(REFUSE)).toHaveLength(0);
    // Neither call is awaited yet, because both must start while the question is still open. The
    // key is taken before asking, so only one dialog appears.
    const first = frm.refund(agreed);
    const second = frm.refund(agreed);
    expect(shell.openDialogs).toHaveLength(1);
    shell.openDialogs[0].answer(1);
    await Promise.all([first, second]);
    expect(shell.server.sent(MONEY)).toHaveLength(1);
  });

  it('searches by the case number from page 1; an empty search is the whole list; a pull-down gives the search up', async () => {
    const { shell, frm, raw } = await returnList();
    shell.server.reply(LIST, ok([]));
    // The spaces around the number are trimmed before it is sent.
    frm.searchText = ' R2026 ';
    await frm.serchs();
    expect(shell.server.sent(LIST).at(-1)).toMatchObject({
      body: { return_order_no: 'R2026' },
      headers: { 'page-num': '1', 'page-limit': '10' },
    });
    expect(frm.list.empty).toBe(true);
    expect(frm.list.items).toEqual([]);
    // An empty field drops `return_order_no` from the body altogether instead of sending it as ''.
    frm.searchText = '';
    await frm.serchs();
    expect(shell.server.sent(LIST).at(-1)?.body).toEqual({});
    frm.searchText = 'R1';
    await frm.serchs();
    // `reload` clears the query before restarting the list, so the R1 search is gone from this
    // very request.
    await shell.pullDown(raw);
    expect(shell.server.sent(LIST).at(-1)?.body).toEqual({});
    expect(frm.searchText).toBe('');
    // One broadcast, from the pull-down; the three searches restart the list without touching the
    // desk's counts.
    expect(shell.broadcasts.map((b) => b.name)).toEqual(['sendGood']);
  });

  it('`updateOrder` reloads from page 1 and broadcasts `sendGood`; scrolling loads the next page', async () => {
    // Ten cases fill the page limit of 10.
    const cases = Array.from({ length: 10 }, (_, i) => caseFixture({ id: i + 1 }));
    const { shell, raw } = await returnList(cases);
    await shell.notice(raw, 'scrolltobottom', undefined);
    expect(shell.server.sent(LIST).map((r) => r.headers['page-num'])).toEqual(['1', '2']);
    await shell.emit(appEvents.orderChanged);
    expect(shell.server.sent(LIST).map((r) => r.headers['page-num'])).toEqual(['1', '2', '1']);
    // Narrowed to what the frame itself broadcast.
    expect(shell.broadcasts.filter((b) => b.by === 'order_refund_list_frm').map((b) => b.name)).toEqual(['sendGood']);
  });

  it("shows the buyer's explanation and photos; a photo opens among the others", async () => {
    // The 5 is filtered out while decoding, so index 1 is b.jpg and the indexes follow the cleaned
    // list.
    const { shell, frm } = await returnList([
      caseFixture({ return_reason: '碎了', imgs: ['http://x/p/a.jpg', 5, 'http://x/p/b.jpg'] as unknown as string[] }),
    ]);
    const c = frm.list.items[0];
    expect([c.return_reason, c.imgs]).toEqual(['碎了', ['http://x/p/a.jpg', 'http://x/p/b.jpg']]);
    await frm.viewPhoto(c, 1);
    // Index 2 would fit the three raw entries but equals the length of the decoded list, so it
    // returns without opening the browser.
    await frm.viewPhoto(c, 2);
    expect(shell.calls.filter((k) => k.port === 'photoBrowser').map((k) => k.args.slice(0, 2))).toEqual([
      [['http://x/p/a.jpg', 'http://x/p/b.jpg'], 1],
    ]);
    expect(decodeReturn(caseFixture({ imgs: 'nope' as unknown as string[] })).imgs).toEqual([]);
  });

  it('"联系买家" calls the buyer\'s mobile', async () => {
    const { shell, frm } = await returnList();
    // The number comes from the order's `user_info`; the signed-in merchant's mobile is a
    // different one.
    frm.contact(frm.list.items[0]);
    expect(shell.calls.filter((c) => c.port === 'phone')).toMatchObject([{ method: 'call', args: ['13900139000'] }]);
  });

  it('a malformed page is logged and leaves the screen usable', async () => {
    // 'junk' is no record and 'x' gives no integer id, so both are dropped one by one and case 7
    // survives.
    const { shell, frm, raw } = await returnList([caseFixture(), 'junk', { id: 'x' }]);
    expect(frm.list.items.map((c) => c.id)).toEqual([7]);
    // Here the page as a whole is no list, unlike the single bad items above; the awaited
    // pull-down must still resolve.
    shell.server.reply(LIST, ok({ not: 'a list' }));
    await shell.pullDown(raw);
    expect(shell.logs.length).toBeGreaterThan(0);
  });
});
