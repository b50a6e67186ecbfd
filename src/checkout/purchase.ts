/**
 * The purchase lines, market activities and the payable total of order confirmation, as
 * plain functions: the screen shows what these compute, by the rule the server charges by.
 */
import { asRecord, isRecord, listOf, num, text, type Decoder } from '../core';
import { formatCents, parseCents, payableCents, rateOf, type Reduction } from '../wire/money';

export interface GoodsInfo {
  id: number | string;
  name: string;
  intro: string;
  thum: string;
  sell_price: string;
}

export interface SpecGroupInfo {
  id?: number | string;
  spec_option_group?: string;
  sell_price?: string;
  thum?: string;
}

/** One line to order, as goods detail and the cart hand it over. */
export interface PurchaseLine {
  goods_info: GoodsInfo;
  select_spec_group_info: SpecGroupInfo;
  num: number;
  /** The cart line it was checked out from: it leaves the cart with the order. */
  cart_id?: number | string;
}

export type ActivityKind = 'full' | 'coupon' | 'discount';

export interface FullActivity {
  id: number | string;
  full_money: string;
  reduce_money: string;
}

export interface CouponActivity {
  id: number | string;
  coupon_type: 'full' | 'discount';
  reach_money: string;
  change_value: string;
}

export interface DiscountActivity {
  id: number | string;
  discount_price: string;
}

export type MarketActivity = FullActivity | CouponActivity | DiscountActivity;

/** Shortest decimal text of a number: 10.00 → "10", 8.50 → "8.5"; text that is no number stays as it is. */
export function shortestDecimal(value: unknown): string {
  const t = text(value).trim();
  if (t === '') return '';
  const n = Number(t);
  return Number.isFinite(n) ? String(n) : t;
}

function id(value: unknown): number | string {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value !== '') return value;
  throw new Error('activity without id');
}

export const decodeFull: Decoder<FullActivity> = (v) => {
  const r = asRecord(v, 'full');
  return { id: id(r.id), full_money: shortestDecimal(r.full_money), reduce_money: shortestDecimal(r.reduce_money) };
};

export const decodeCoupon: Decoder<CouponActivity> = (v) => {
  const r = asRecord(v, 'coupon');
  return {
    id: id(r.id),
    coupon_type: r.coupon_type === 'discount' ? 'discount' : 'full',
    reach_money: shortestDecimal(r.reach_money),
    change_value: shortestDecimal(r.change_value),
  };
};

export const decodeDiscount: Decoder<DiscountActivity> = (v) => {
  const r = asRecord(v, 'discount');
  return { id: id(r.id), discount_price: text(r.discount_price) };
};

export interface MarketLists {
  full: FullActivity[];
  coupon: CouponActivity[];
  /** Absent in the reply: the buyer may not have the discount price. */
  discount: DiscountActivity[] | null;
}

export function decodeMarketLists(data: unknown): MarketLists {
  const d = isRecord(data) ? data : {};
  const list = <T>(value: unknown, decode: Decoder<T>): T[] => (Array.isArray(value) ? listOf(decode)(value) : []);
  return {
    full: list(d.full, decodeFull),
    coupon: list(d.coupon, decodeCoupon),
    discount: Array.isArray(d.discount) ? listOf(decodeDiscount)(d.discount) : null,
  };
}

/** The label of a full reduction or coupon, as its row and the picker show it. */
export function activityLabel(kind: ActivityKind | 0, a: MarketActivity | null): string {
  if (!a) return '';
  if (kind === 'full' && 'full_money' in a) return `满${a.full_money}元减${a.reduce_money}元`;
  if (kind === 'coupon' && 'coupon_type' in a) {
    return a.coupon_type === 'discount' ? `满${a.reach_money}元打${a.change_value}折` : `满${a.reach_money}元减${a.change_value}元`;
  }
  return '';
}

/** The goods text of the order routes: one object per line, keys in this order. */
export function goodsText(lines: readonly PurchaseLine[]): string {
  return JSON.stringify(
    lines.map((l) => ({
      goods_id: l.goods_info.id,
      num: l.num,
      spec_group_id: l.select_spec_group_info?.id ?? 0,
    })),
  );
}

export interface TotalInput {
  isDiscountGoods: boolean;
  /** The discount price of one unit, and the units of the first line. */
  discountPrice: number | string;
  num: number;
  freightMoney: number | string;
  previewTotal: number | string;
  kind: ActivityKind | 0;
  activity: MarketActivity | null;
}

/**
 * What the activity does to the total, read from the texts the screen holds; an activity
 * whose figures cannot be read takes nothing off (the server would refuse it).
 */
function reductionOf(input: TotalInput): Reduction | null {
  const a = input.activity;
  if (input.isDiscountGoods) {
    const unit = parseCents(input.discountPrice);
    const freight = parseCents(input.freightMoney);
    return unit === null || freight === null ? null : { kind: 'price', unitCents: unit, num: input.num, freightCents: freight };
  }
  if (input.kind === 'full' && a && 'full_money' in a && a.id !== undefined) {
    const threshold = parseCents(a.full_money);
    const off = parseCents(a.reduce_money);
    return threshold === null || off === null ? { kind: 'none' } : { kind: 'amount', thresholdCents: threshold, offCents: off };
  }
  if (input.kind === 'coupon' && a && 'coupon_type' in a && a.id !== undefined) {
    const threshold = parseCents(a.reach_money);
    if (threshold === null) return { kind: 'none' };
    if (a.coupon_type === 'full') {
      const off = parseCents(a.change_value);
      return off === null ? { kind: 'none' } : { kind: 'amount', thresholdCents: threshold, offCents: off };
    }
    const rate = rateOf(a.change_value);
    return rate === null ? { kind: 'none' } : { kind: 'rate', thresholdCents: threshold, rate };
  }
  return { kind: 'none' };
}

/**
 * The payable total as text with two decimals, by the server's own rule in whole fen, so
 * the footer shows what the order will be charged; "0.00" when the figures cannot be read.
 */
export function countTotalPrice(input: TotalInput): string {
  const reduction = reductionOf(input);
  if (reduction === null) return '0.00';
  const total = reduction.kind === 'price' ? 0 : parseCents(input.previewTotal);
  if (total === null) return '0.00';
  return formatCents(payableCents(total, reduction));
}

/** A purchase line handed over by another screen; a line that is not one is dropped. */
export const decodePurchaseLine: Decoder<PurchaseLine> = (value) => {
  const r = asRecord(value, 'purchase line');
  const g = asRecord(r.goods_info, 'goods_info');
  const spec = isRecord(r.select_spec_group_info) ? r.select_spec_group_info : {};
  const goods: GoodsInfo = { id: id(g.id), name: text(g.name), intro: text(g.intro), thum: text(g.thum), sell_price: text(g.sell_price) };
  const group: SpecGroupInfo = {};
  if (spec.id !== undefined && spec.id !== null && spec.id !== '' && spec.id !== 0) {
    group.id = id(spec.id);
    group.spec_option_group = text(spec.spec_option_group);
    group.sell_price = text(spec.sell_price);
    group.thum = text(spec.thum);
  }
  const line: PurchaseLine = { goods_info: goods, select_spec_group_info: group, num: Math.max(1, Math.trunc(num(r.num, 1))) };
  if ((typeof r.cart_id === 'number' && Number.isInteger(r.cart_id)) || (typeof r.cart_id === 'string' && /^\d+$/.test(r.cart_id)))
    line.cart_id = r.cart_id;
  return line;
};
