/*
 * Checks the buyer's order list: which filter each tab sends, which actions an order's status
 * allows, and what the confirm, pay and review actions pass on. Orders are built as server replies
 * and reach the page through its own decoder, so most checks run on decoded records. Confirming
 * receipt is followed through to the broadcast that makes the list load again.
 */
import { describe, expect, it } from 'vitest';
import { ok, TestShell } from '../../test/harness';
import { BUYER_ORDERS_ROUTE, BuyerOrderListFrm, USER_SIGN_ROUTE } from './buyer_order_list';

const order = (
  id: number,
  status: number,
  lines: Record<string, unknown>[] = [
    { id: id * 10, goods_id: 7, name: '苹果', sell_price: '12.80', num: 1, is_comment: 0, return_goods_status: 0 },
  ],
) => ({
  id,
  order_no: `N${id}`,
  status,
  total_money: '15.80',
  user_info: {},
  order_goods_info: lines,
});

/**
 * The stored user and the list reply are set before the page opens, because ready loads the first
 * page at once.
 */
async function orders(params: Record<string, unknown>, reply: unknown[] = []) {
  const shell = new TestShell();
  shell.store.set('user', { id: 3 });
  shell.server.reply(BUYER_ORDERS_ROUTE, ok(reply));
  const frm = await shell.open(BuyerOrderListFrm, params);
  return { shell, frm };
}

describe('buyer_order_list_frm', () => {
  // The number is a tab position, not always an order status: 5 selects the after-sales tab, which
  // filters on refund cases. Position 7 lies past the last tab and, like a missing one, gives the
  // first tab with no filter.
  it.each([
    [{ status: 0 }, {}],
    [{ status: 1 }, { status: 1 }],
    [{ status: 3 }, { status: 3 }],
    [{ status: 4 }, { status: 4, is_comment: 0, is_all_return_goods: 0 }],
    [{ status: 5 }, { is_has_return_goods: 1 }],
    [{ status: 7 }, {}],
    [{}, {}],
  ])('opened with %j asks for %j', async (params, body) => {
    const { shell } = await orders(params);
    expect(shell.server.sent(BUYER_ORDERS_ROUTE)[0].body).toEqual(body);
  });

  it("offers each order the buyer's own actions", async () => {
    const { frm } = await orders({}, [
      order(1, 1),
      order(2, 3),
      order(3, 4),
      order(4, 4, [{ id: 40, goods_id: 7, name: 'x', sell_price: 1, num: 1, is_comment: 1 }]),
      order(5, 2),
    ]);
    const [unpaid, shipped, received, reviewed, paid] = frm.list.items;
    expect([frm.canPay(unpaid), frm.canConfirm(unpaid), frm.canRefund(unpaid, unpaid.order_goods_info[0])]).toEqual([true, false, false]);
    expect([frm.canConfirm(shipped), frm.canReview(shipped, shipped.order_goods_info[0])]).toEqual([true, false]);
    expect(frm.canReview(received, received.order_goods_info[0])).toBe(true);
    expect(frm.canReview(reviewed, reviewed.order_goods_info[0])).toBe(false);
    expect(frm.canRefund(paid, paid.order_goods_info[0])).toBe(true);
    expect(frm.statusText(paid)).toBe('待发货');
    // The paid line is copied with return state 1 to get the refund text without another order.
    expect([frm.refundText(paid.order_goods_info[0]), frm.refundText({ ...paid.order_goods_info[0], return_goods_status: 1 })]).toEqual([
      '',
      '退款申请中',
    ]);
  });

  it('confirms receipt after "确定" only, once, and tells every order screen', async () => {
    const { frm, shell } = await orders({ status: 3 }, [order(2, 3)]);
    // Button 2 cancels, so the first call must send nothing.
    shell.answerNext('confirm', 2);
    await frm.confirmReceipt(frm.list.items[0]);
    expect(shell.server.sent(USER_SIGN_ROUTE)).toEqual([]);
    shell.server.reply(USER_SIGN_ROUTE, ok(order(2, 4), '确认收货成功'));
    // Two answers are queued so that a second dialog, if one opened, would also be accepted; the
    // single request below is then due to the guard keyed by order id.
    shell.answerNext('confirm', 1);
    shell.answerNext('confirm', 1);
    await Promise.all([frm.confirmReceipt(frm.list.items[0]), frm.confirmReceipt(frm.list.items[0])]);
    expect(shell.server.sent(USER_SIGN_ROUTE).map((r) => r.body)).toEqual([{ order_id: 2 }]);
    expect(shell.broadcasts.map((b) => b.name)).toEqual(['updateOrder']);
    await shell.settle();
    // One request came from opening the page and one from the restart that orderChanged triggers.
    expect(shell.server.sent(BUYER_ORDERS_ROUTE)).toHaveLength(2);
  });

  it('hands the line to the review form and the refund form with its order', async () => {
    const { frm, shell } = await orders({}, [order(3, 4)]);
    const o = frm.list.items[0];
    frm.review(o, o.order_goods_info[0]);
    // The raw fixture is enough here, as pay reads nothing but the order number and total.
    frm.pay(order(1, 1) as never);
    // The first window is root, hence the slice. The review line gains order_id 3, which the line
    // itself does not carry.
    expect(shell.windows.slice(1).map((w) => [w.name, w.params])).toEqual([
      ['comment_add_win', { goods: expect.objectContaining({ goods_id: 7, order_id: 3 }) }],
      ['pay_select_win', { order_no: 'N1', total_money: '15.80' }],
    ]);
  });
});
