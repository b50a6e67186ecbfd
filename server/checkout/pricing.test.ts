/** The confirmation screen's payable total against what the server charges, over random orders. */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { countTotalPrice, decodeCoupon, decodeDiscount, decodeFull, type TotalInput } from '../../src/checkout/purchase';
import { formatCents } from '../base/money';
import { charge, FREIGHT_CENTS, type Basket, type Promotion } from './pricing';
import type { ShelfItem } from '../goods/goods_records';

/**
 * Builds a one-line basket around a goods total, with the flat freight on top. The amount stands
 * both as the line's unit price and as the goods total whatever `num` is. `charge` doesn't mind,
 * since it reads only the total, the freight and the first line's `num`, the last two for a
 * discount price alone.
 */
function basketOf(goodsCents: number, num = 1): Basket {
  const goods: ShelfItem = { id: 1, merchant_id: 1, name: '测试', thum: '', sell_price_cents: goodsCents, stock: 9999 };
  return {
    merchantId: 1,
    lines: [{ goods, spec: null, num, unitCents: goodsCents }],
    goodsCents,
    freightCents: FREIGHT_CENTS,
    totalCents: goodsCents + FREIGHT_CENTS,
  };
}

/** A "折" rate as a merchant types it: 0 to 10 with at most two decimals. */
const rateText = fc.integer({ min: 0, max: 1000 }).chain((h) => fc.constantFrom(formatCents(h), String(h / 100)));
/**
 * Both bounds are inclusive, so free goods, a threshold of 0 and a reduction larger than the whole
 * order all turn up among the random orders.
 */
const cents = (max: number) => fc.integer({ min: 0, max });

/** One order: what the server charges it by, and what the screen holds of it (texts from the replies). */
const order = fc.oneof(
  fc.record({ goods: cents(2_000_000), full: cents(2_000_000), reduce: cents(500_000) }).map(({ goods, full, reduce }) => ({
    basket: basketOf(goods),
    promotion: { kind: 'full', activity: { id: 1, name: '', full_money_cents: full, reduce_money_cents: reduce } } as Promotion,
    screen: {
      kind: 'full',
      activity: decodeFull({ id: 1, full_money: formatCents(full), reduce_money: formatCents(reduce) }),
    } as Partial<TotalInput>,
  })),
  fc.record({ goods: cents(2_000_000), reach: cents(2_000_000), off: cents(500_000) }).map(({ goods, reach, off }) => ({
    basket: basketOf(goods),
    promotion: {
      kind: 'coupon',
      coupon: { id: 2, coupon_id: 2, coupon_type: 'full', change_value: formatCents(off), reach_money_cents: reach, expiry_time: '' },
    } as Promotion,
    screen: {
      kind: 'coupon',
      activity: decodeCoupon({ id: 2, coupon_type: 'full', reach_money: formatCents(reach), change_value: formatCents(off) }),
    } as Partial<TotalInput>,
  })),
  fc.record({ goods: cents(2_000_000), reach: cents(2_000_000), rate: rateText }).map(({ goods, reach, rate }) => ({
    basket: basketOf(goods),
    promotion: {
      kind: 'coupon',
      coupon: { id: 3, coupon_id: 3, coupon_type: 'discount', change_value: rate, reach_money_cents: reach, expiry_time: '' },
    } as Promotion,
    screen: {
      kind: 'coupon',
      activity: decodeCoupon({ id: 3, coupon_type: 'discount', reach_money: formatCents(reach), change_value: rate }),
    } as Partial<TotalInput>,
  })),
  fc.record({ goods: cents(100_000), unit: cents(100_000), num: fc.integer({ min: 1, max: 999 }) }).map(({ goods, unit, num }) => ({
    basket: basketOf(goods, num),
    promotion: { kind: 'discount', rule: { id: 4, activity_id: 4, goods_id: 1, discount_price_cents: unit, end_time: '' } } as Promotion,
    screen: {
      isDiscountGoods: true,
      kind: 'discount',
      activity: decodeDiscount({ id: 4, discount_price: formatCents(unit) }),
      discountPrice: formatCents(unit),
      num,
    } as Partial<TotalInput>,
  })),
  cents(5_000_000).map((goods) => ({
    basket: basketOf(goods),
    promotion: { kind: 'none' } as Promotion,
    screen: {} as Partial<TotalInput>,
  })),
);

// The property draws an order in two forms that share the same amounts, cents for `charge` and
// reply texts for `countTotalPrice`, and compares the results. The fixed cases below pin the
// rounding itself, which the property could not catch if both sides rounded the same wrong way.
describe('the payable total', () => {
  it('is on the screen what the server charges, to the fen', () => {
    // The fixed seed makes each run draw the same 3000 orders, so a failure can be repeated.
    fc.assert(
      fc.property(order, ({ basket, promotion, screen }) => {
        // The defaults describe an order without a promotion. `screen` must be spread last so that
        // its kind, activity, price and number replace them; an empty `screen` leaves them as they
        // are.
        const shown = countTotalPrice({
          isDiscountGoods: false,
          discountPrice: '',
          num: 1,
          kind: 0,
          activity: null,
          freightMoney: formatCents(basket.freightCents),
          previewTotal: formatCents(basket.totalCents),
          ...screen,
        });
        // Compared as formatted text, so a difference of a single fen fails.
        expect(shown).toBe(formatCents(charge(basket, promotion).payCents));
      }),
      { numRuns: 3000, seed: 27 },
    );
  });

  // The rate applies to goods and freight together: 5990 + 300 = 6290, of which 95 % is 5975.5,
  // paid as 5976; 8970 + 300 = 9270 gives 8806.5, paid as 8807.
  it.each([
    // Bananas ×10 and oranges ×3 under 满50元打9.5折: doubles put these a fen below the charge.
    ['bananas', 5990, '59.76'],
    ['oranges', 8970, '88.07'],
  ])('a 9.5 rate on the %s rounds half a fen up', (_label, goods, pay) => {
    // The threshold of 5000 lies below both totals, so the rate takes effect in each case.
    const coupon: Promotion = {
      kind: 'coupon',
      coupon: { id: 1, coupon_id: 1, coupon_type: 'discount', change_value: '9.5', reach_money_cents: 5000, expiry_time: '' },
    };
    expect(formatCents(charge(basketOf(goods), coupon).payCents)).toBe(pay);
  });
});
