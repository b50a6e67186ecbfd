/**
 * The purchase lines, market activities and the payable total of order confirmation, as
 * plain functions: the screen shows what these compute, and the server charges its own.
 */
import { asRecord, isRecord, listOf, num, text, type Decoder } from '../core';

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
  return { id: id(r.id), coupon_type: r.coupon_type === 'discount' ? 'discount' : 'full', reach_money: shortestDecimal(r.reach_money), change_value: shortestDecimal(r.change_value) };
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
  discountPrice: number | string;
  freightMoney: number | string;
  previewTotal: number | string;
  kind: ActivityKind | 0;
  activity: MarketActivity | null;
}

/** The payable total, in double precision, fixed to two decimals. */
export function countTotalPrice(input: TotalInput): string {
  const total = Number(input.previewTotal);
  let pay = total;
  const a = input.activity;
  if (input.isDiscountGoods) {
    const sum = Number(input.discountPrice) + Number(input.freightMoney);
    pay = Number.isNaN(sum) ? 0 : sum;
  } else if (input.kind === 'full' && a && 'full_money' in a && a.id !== undefined) {
    pay = total > Number(a.full_money) ? total - Number(a.reduce_money) : total;
  } else if (input.kind === 'coupon' && a && 'coupon_type' in a && a.id !== undefined) {
    if (total > Number(a.reach_money)) pay = a.coupon_type === 'full' ? total - Number(a.change_value) : total * Number(a.change_value) * 0.1;
  }
  return Number.isFinite(pay) ? pay.toFixed(2) : '0.00';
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
  return { goods_info: goods, select_spec_group_info: group, num: Math.max(1, Math.trunc(num(r.num, 1))) };
};
