/*
 * Checks the texts and flags an order card shows, by calling `orderCard` on fixture orders that
 * differ only in the fields under test. The tables pair status, review and refund values with the
 * exact output, so a new status or note needs a row here.
 */
import { describe, expect, it } from 'vitest';
import { orderCard } from './order_card';
import { orderFixture } from './order_fixtures';
import type { OrderRecord } from './order';

describe('an order card', () => {
  it.each<[number, boolean, string]>([
    [1, false, '等待买家付款...'],
    [2, true, ''],
    [3, false, '等待买家收货...'],
    [4, false, ''],
    [5, false, ''],
    [6, false, ''],
    [9, false, '用户已取消该订单'],
    [42, false, ''],
  ])('with status %i offers "接单" %s and shows "%s"', (status, accept, shown) => {
    const order = orderFixture({ status });
    expect(orderCard.canAccept(order)).toBe(accept);
    expect(orderCard.statusText(order)).toBe(shown);
  });

  it('joins the address without a gap or placeholder when there is no district', () => {
    expect(orderCard.address(orderFixture())).toBe('浙江省杭州市西湖区文三路 1 号');
    // Removes the key itself, so the address is joined with `area` undefined; the null case below
    // must read the same.
    const { area: _area, ...noArea } = orderFixture();
    expect(orderCard.address(noArea as OrderRecord)).toBe('浙江省杭州市文三路 1 号');
    expect(orderCard.address(orderFixture({ area: null }))).toBe('浙江省杭州市文三路 1 号');
    expect(orderCard.buyer(orderFixture())).toBe('小林13900139000');
  });

  it('sums up lines, total and delivery fee, amounts as sent', () => {
    const order = orderFixture({ total_money: '30.50', freight_money: 0 });
    // The second line has `num` 3 beside the first line's 2, yet the summary says 2: it counts
    // lines, not units.
    order.order_goods_info.push({ ...order.order_goods_info[0], id: 2, num: 3 });
    expect(orderCard.summary(order)).toBe('共2件商品 合计:￥30.50( 含运费￥0)');
    expect(orderCard.price('10.00')).toBe('￥10.00');
  });

  it('strikes the list price only under a promotion', () => {
    expect(orderCard.showListPrice(orderFixture())).toBe(false);
    expect(orderCard.showListPrice(orderFixture({ market_activity_id: 3 }))).toBe(true);
  });

  it.each<[number, number, number, string[]]>([
    [4, 0, 0, ['等待用户评价']],
    [4, 0, 2, ['等待用户评价', '退款已拒绝']],
    [4, 0, 1, ['退款申请中']],
    [4, 0, 3, ['退款成功']],
    [4, 1, 0, []],
    [3, 0, 0, []],
    [3, 0, 1, ['退款申请中']],
  ])('status %i, is_comment %i, refund state %i notes %o', (status, isComment, refund, notes) => {
    const order = orderFixture({ status });
    const line = { ...order.order_goods_info[0], is_comment: isComment, return_goods_status: refund };
    // The review note comes before the refund note. At status 4 with no comment, a refused refund
    // (2) still awaits review and gives both, while an applied (1) or completed (3) refund
    // suppresses the review note.
    expect(orderCard.lineNotes(order, line)).toEqual(notes);
  });
});
