/**
 * What an order costs, worked out from the mall's own records: goods and variant prices,
 * the freight and the one promotion the buyer picked. Whatever total a client shows
 * or sends, these figures are the ones saved and charged.
 */
import { formatTime } from '../base/clock';
import type { Store } from '../db/store';
import { parseCents } from '../base/money';
import { payableCents, rateOf, type Reduction } from '../../src/wire/money';
import { Id, Int, JsonOf, Maybe, Type, type StaticDecode } from '../kit/route';
import { RouteError } from '../base/route_error';
import type { SpecGroupRow } from '../goods/goods';
import type { ShelfItem } from '../goods/goods_records';
import type { CouponRow, DiscountRuleRow, MarketActivityRow, UserCouponRow } from './promotion_records';
import { namedInList } from '../kit/sql_parts';

/** Flat delivery charge of an order. */
export const FREIGHT_CENTS = 300;
export const MAX_LINES = 50;
export const MAX_NUM = 999;

export interface PurchaseLine {
  goods_id: number;
  num: number;
  spec_group_id: number;
}

/** The combination of an item a line takes its price, stock and picture from. */
export type SpecRow = Pick<SpecGroupRow, 'id' | 'goods_id' | 'spec_option_group' | 'sell_price_cents' | 'stock' | 'thum'>;

export interface PricedLine {
  goods: ShelfItem;
  spec: SpecRow | null;
  num: number;
  unitCents: number;
}

export interface Basket {
  merchantId: number;
  lines: PricedLine[];
  goodsCents: number;
  freightCents: number;
  /** Goods and freight: the preview total every promotion is measured against. */
  totalCents: number;
}

const badGoods = '参数 goods_info 格式不正确';

/** The goods of the order routes: a list of {goods_id, num, spec_group_id}, sent as JSON text or as the list. */
export const GoodsInfo = JsonOf(
  Type.Array(
    Type.Object(
      {
        goods_id: Id({ 'x-missing': badGoods, 'x-invalid': badGoods }),
        num: Int({ minimum: 1, maximum: MAX_NUM, 'x-missing': '商品数量不正确', 'x-invalid': '商品数量不正确' }),
        spec_group_id: Maybe(Int({ minimum: 0, 'x-invalid': badGoods }), { description: '规格组合 id,0 或不带为无规格' }),
      },
      { 'x-invalid': badGoods },
    ),
    { minItems: 1, maxItems: MAX_LINES },
  ),
  {
    'x-missing': '请选择要购买的商品',
    description: '购买的商品:JSON 文本或数组,每项 {goods_id, num, spec_group_id}',
    examples: ['[{"goods_id":6,"num":1,"spec_group_id":2}]'],
  },
);

/** Prices the lines from the goods on shelf; refuses what cannot be bought as asked. */
export async function priceBasket(db: Store, given: StaticDecode<typeof GoodsInfo>): Promise<Basket> {
  const lines: PurchaseLine[] = given.map((l) => ({ goods_id: l.goods_id, num: l.num, spec_group_id: l.spec_group_id ?? 0 }));
  const goodsOf = 'SELECT id, merchant_id, name, thum, sell_price_cents, stock FROM goods WHERE id = ? AND deleted = 0 AND status = 1';
  const specOf =
    'SELECT id, goods_id, spec_option_group, sell_price_cents, stock, thum FROM goods_spec_groups WHERE id = ? AND goods_id = ? AND deleted = 0';
  const hasSpecs = 'SELECT 1 FROM goods_spec_groups WHERE goods_id = ? AND deleted = 0 LIMIT 1';
  const priced: PricedLine[] = [];
  const wanted = new Map<string, number>();
  for (const line of lines) {
    const goods = (await db.get(goodsOf, line.goods_id)) as ShelfItem | undefined;
    if (!goods) throw new RouteError('商品不存在或已下架');
    let spec: SpecRow | null = null;
    if (line.spec_group_id !== 0) {
      spec = ((await db.get(specOf, line.spec_group_id, goods.id)) as SpecRow | undefined) ?? null;
      if (!spec) throw new RouteError(`商品「${goods.name}」的规格不存在`);
    } else if (await db.get(hasSpecs, goods.id)) {
      throw new RouteError(`请选择商品「${goods.name}」的规格`);
    }
    if (priced.length > 0 && priced[0].goods.merchant_id !== goods.merchant_id) throw new RouteError('不同店铺的商品请分开结算');
    // The same goods may come twice (two variants, or a repeat): stock is counted over all of them.
    const goodsKey = `g${goods.id}`;
    const specKey = `s${spec?.id ?? 0}`;
    wanted.set(goodsKey, (wanted.get(goodsKey) ?? 0) + line.num);
    if (spec) wanted.set(specKey, (wanted.get(specKey) ?? 0) + line.num);
    if (goods.stock < (wanted.get(goodsKey) ?? 0) || (spec && spec.stock < (wanted.get(specKey) ?? 0)))
      throw new RouteError(`商品「${goods.name}」库存不足`);
    priced.push({ goods, spec, num: line.num, unitCents: spec ? spec.sell_price_cents : goods.sell_price_cents });
  }
  const goodsCents = priced.reduce((sum, l) => sum + l.unitCents * l.num, 0);
  return {
    merchantId: priced[0].goods.merchant_id,
    lines: priced,
    goodsCents,
    freightCents: FREIGHT_CENTS,
    totalCents: goodsCents + FREIGHT_CENTS,
  };
}

// ---- promotions ----

export type FullActivity = Pick<MarketActivityRow, 'id' | 'name' | 'full_money_cents' | 'reduce_money_cents'>;

export type BuyerCoupon = Pick<UserCouponRow, 'id' | 'coupon_id' | 'expiry_time'> &
  Pick<CouponRow, 'coupon_type' | 'change_value' | 'reach_money_cents'>;

export type DiscountRule = Pick<DiscountRuleRow, 'id' | 'activity_id' | 'goods_id' | 'discount_price_cents'> &
  Pick<MarketActivityRow, 'end_time'>;

const RUNNING = 'a.status = 1 AND a.start_time <= @now AND a.end_time >= @now';

export async function runningFullActivities(db: Store, merchantId: number, now = formatTime()): Promise<FullActivity[]> {
  return (await db.all(
    `SELECT a.id, a.name, a.full_money_cents, a.reduce_money_cents FROM market_activities a WHERE a.merchant_id = @merchant AND a.type = 'full' AND ${RUNNING} ORDER BY a.full_money_cents, a.id`,
    { merchant: merchantId, now },
  )) as FullActivity[];
}

/** The buyer's coupons of that shop that are neither used nor expired. */
export async function usableCoupons(db: Store, buyerId: number, merchantId: number, now = formatTime()): Promise<BuyerCoupon[]> {
  return (await db.all(
    `SELECT uc.id, uc.coupon_id, c.coupon_type, c.change_value, c.reach_money_cents, uc.expiry_time
       FROM user_coupons uc JOIN coupons c ON c.id = uc.coupon_id
       WHERE uc.buyer_id = ? AND uc.status = 1 AND uc.expiry_time > ? AND c.merchant_id = ? AND c.status = 1
       ORDER BY uc.expiry_time, uc.id`,
    buyerId,
    now,
    merchantId,
  )) as BuyerCoupon[];
}

/**
 * Running discount prices of these goods the buyer may still have: one discounted order
 * per buyer and rule, counting every order of it that was not cancelled.
 */
export async function discountRulesFor(db: Store, buyerId: number, goodsIds: number[], now = formatTime()): Promise<DiscountRule[]> {
  if (goodsIds.length === 0) return [];
  const goods = namedInList('goods', goodsIds);
  return (await db.all(
    `SELECT r.id, r.activity_id, r.goods_id, r.discount_price_cents, a.end_time
       FROM discount_rules r JOIN market_activities a ON a.id = r.activity_id
       WHERE a.type = 'discount' AND ${RUNNING} AND r.goods_id IN (${goods.places})
         AND NOT EXISTS (SELECT 1 FROM orders o WHERE o.buyer_id = @buyer AND o.market_activity_type = 'discount' AND o.market_activity_id = r.id AND o.status <> 9)
       ORDER BY r.id`,
    { now, ...goods.fields, buyer: buyerId },
  )) as DiscountRule[];
}

export type Promotion =
  | { kind: 'none' }
  | { kind: 'full'; activity: FullActivity }
  | { kind: 'coupon'; coupon: BuyerCoupon }
  | { kind: 'discount'; rule: DiscountRule };

export interface Charge {
  payCents: number;
  /** What the promotion took off; null when there is none. */
  reduceCents: number | null;
}

/** What the promotion does to the total, in the terms of the rule the app shares. */
function reductionOf(basket: Basket, promotion: Promotion): Reduction {
  switch (promotion.kind) {
    case 'full':
      return { kind: 'amount', thresholdCents: promotion.activity.full_money_cents, offCents: promotion.activity.reduce_money_cents };
    case 'coupon': {
      const c = promotion.coupon;
      if (c.coupon_type === 'full') {
        const off = parseCents(c.change_value);
        if (off === null || off < 0) throw new RouteError('优惠券数据有误');
        return { kind: 'amount', thresholdCents: c.reach_money_cents, offCents: off };
      }
      const rate = rateOf(c.change_value);
      if (rate === null) throw new RouteError('优惠券数据有误');
      return { kind: 'rate', thresholdCents: c.reach_money_cents, rate };
    }
    case 'discount':
      return { kind: 'price', unitCents: promotion.rule.discount_price_cents, num: basket.lines[0].num, freightCents: basket.freightCents };
    case 'none':
      return { kind: 'none' };
  }
}

/**
 * The payable amount, by the rule the confirmation screen shows (src/wire/money): thresholds
 * must be exceeded, not met; a discount price replaces the goods, freight added. Never below 0.
 */
export function charge(basket: Basket, promotion: Promotion): Charge {
  const total = basket.totalCents;
  const pay = payableCents(total, reductionOf(basket, promotion));
  return { payCents: pay, reduceCents: promotion.kind === 'none' ? null : total - pay };
}
