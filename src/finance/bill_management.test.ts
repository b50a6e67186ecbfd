/*
 * Runs the bill screen through a scripted shell: a test sets the server's replies, opens the page,
 * acts on it, then reads the page's list and what the shell recorded as requests, toasts,
 * broadcasts, logs and frames. List replies must be in place before the page opens, because
 * opening already loads page 1. A later reply for a route replaces the earlier one, which lets a
 * single test see the same tap first accepted and then refused.
 */
import { describe, expect, it } from 'vitest';
import { ok, refuse, TestShell } from '../../test/harness';
import { orderCard } from '../trade/order_card';
import { orderFixture } from '../trade/order_fixtures';
import { BILL_EXTRACT_ROUTE, BillManagementFrm, BillManagementWin, PUT_FORWARD_ROUTE } from './bill_management';
import { appEvents } from '../core';

/**
 * Three goods lines of two pieces each: a summary saying 3 counts lines, not the 6 pieces. The
 * total of 25.00 is not summed from these lines either, since 3 × 2 × 8.00 would be 48.00.
 */
const threeLines = orderFixture({
  id: 5,
  area: '',
  market_activity_id: 2,
  order_goods_info: [1, 2, 3].map((i) => ({ id: i, goods_id: i, name: `商品${i}`, sell_price: '10.00', real_price: '8.00', num: 2 })),
});

async function bills(pages: Record<number, unknown[]>) {
  const shell = new TestShell();
  // The page number travels in the page-num header, not in the body. A page that is not in the map
  // answers as a successful empty list.
  shell.server.reply(BILL_EXTRACT_ROUTE, (_b, req) => ok(pages[Number(req.headers['page-num'])] ?? []));
  const frm = await shell.open(BillManagementFrm);
  return { shell, frm };
}

describe('bill management', () => {
  it('lists the bill orders with their summary, address and list prices', async () => {
    const { frm } = await bills({ 1: [threeLines, orderFixture({ id: 6, user_info: undefined as never })] });
    const [first, second] = frm.list.items;
    expect(orderCard.summary(first)).toBe('共3件商品 合计:￥25.00( 含运费￥5.00)');
    expect(orderCard.address(first)).toBe('浙江省杭州市文三路 1 号');
    expect(orderCard.showListPrice(first)).toBe(true);
    expect(orderCard.showListPrice(second)).toBe(false);
    expect(orderCard.hasBuyer(second)).toBe(false);
    expect(orderCard.buyer(first)).toBe('小林13900139000');
  });

  it('an unreadable bill order is logged and left out; the others are listed', async () => {
    // Two of the three rows are unusable in different ways, an object without an id and a bare
    // string, hence two "dropped" logs and one listed order.
    const { shell, frm } = await bills({ 1: [orderFixture({ id: 1 }), { order_no: 'without id' }, 'junk'] });
    expect(frm.list.items.map((o) => o.id)).toEqual([1]);
    expect(shell.logs.filter((l) => l.includes('"dropped"'))).toHaveLength(2);
    expect(shell.logs.some((l) => l.includes('without id'))).toBe(true);
  });

  it('an empty first page shows the empty state', async () => {
    const { frm } = await bills({});
    expect(frm.list.empty).toBe(true);
  });

  it('scrolls to page 2; a pull-down or updateOrder starts again at page 1', async () => {
    const { shell, frm } = await bills({ 1: [orderFixture({ id: 1 })], 2: [orderFixture({ id: 2 })] });
    await shell.notice(frm, 'scrolltobottom', undefined);
    expect(frm.list.items.map((o) => o.id)).toEqual([1, 2]);
    // The event must throw page 2 away as well: a reload that only refreshed page 1 in place would
    // still list order 2.
    await shell.emit(appEvents.orderChanged);
    expect(frm.list.items.map((o) => o.id)).toEqual([1]);
    await shell.pullDown(frm);
    // One request each for opening, scrolling, the event and the pull-down, in that order.
    expect(shell.server.sent(BILL_EXTRACT_ROUTE).map((r) => r.headers['page-num'])).toEqual(['1', '2', '1', '1']);
  });

  it('入账 posts the order id each tap, toasts the reply and keeps the order listed', async () => {
    const { shell, frm } = await bills({ 1: [threeLines] });
    shell.server.reply(PUT_FORWARD_ROUTE, ok({}, '入账成功'));
    await frm.putForward(frm.list.items[0]);
    // The first tap has finished by now, so the guard keyed by order id is free again and this tap
    // reaches the server. On a refusal putForward returns before its own toast and its wallet
    // event.
    shell.server.reply(PUT_FORWARD_ROUTE, refuse('该订单已入账,请勿重复操作'));
    await frm.putForward(frm.list.items[0]);
    expect(shell.server.sent(PUT_FORWARD_ROUTE).map((r) => r.body)).toEqual([{ orders_id: 5 }, { orders_id: 5 }]);
    expect(shell.toasts).toEqual(['入账成功', '该订单已入账,请勿重复操作']);
    expect(frm.list.items).toHaveLength(1);
    expect(shell.server.sent(BILL_EXTRACT_ROUTE)).toHaveLength(1);
    // Only the booked one tells the finance screen of a new balance.
    expect(shell.broadcasts.map((b) => b.name)).toEqual(['updateWallet']);
  });

  it('a double tap on 入账 posts once', async () => {
    const { shell, frm } = await bills({ 1: [threeLines] });
    shell.server.reply(PUT_FORWARD_ROUTE, ok({}, '入账成功'));
    // Both calls start before any reply and share the key putForward:5, so the second finds the
    // first still running and sends nothing.
    await Promise.all([frm.putForward(frm.list.items[0]), frm.putForward(frm.list.items[0])]);
    expect(shell.server.sent(PUT_FORWARD_ROUTE)).toHaveLength(1);
  });

  it('the window lays its frame under the header', async () => {
    const shell = new TestShell();
    // With the header 66 high, the frame starts at 66 and gets the rest of the 844 high screen:
    // 844 - 66 = 778.
    shell.elements.bill_management_win = { header: 66 };
    await shell.open(BillManagementWin);
    expect(shell.frames[0]).toMatchObject({ name: 'bill_management_frm', area: { y: 66, h: 778 } });
  });
});
