/**
 * The order record as the server sends it, and the rules every order screen (and the
 * receipt) shows it by. Values are kept exactly as sent: an amount sent as "12.50" keeps
 * its digits.
 */
import { OrderStatus, ReturnState } from '../wire/order_status';
import { asRecord, DecodeError, type Decoder, errorText, isRecord, listOf, num, scalar, text, typedFields } from '../core';

/** Amounts arrive as numbers or decimal texts and are shown as sent. */
export type Money = number | string;

export interface GoodsLine {
  id: number;
  order_id?: number;
  goods_id: number;
  name: string;
  thum?: string;
  sell_price: Money;
  real_price?: Money;
  num: number | string;
  is_comment?: number;
  return_goods_status?: number;
  [field: string]: unknown;
}

export interface BuyerInfo {
  nick_name?: string;
  mobile?: string;
  [field: string]: unknown;
}

export interface OrderRecord {
  id: number;
  order_no: string;
  status: number;
  type?: number;
  create_time?: string;
  pay_time?: string;
  deliver_time?: string;
  finish_time?: string;
  cancel_time?: string;
  apply_return_time?: string;
  return_time?: string;
  total_money?: Money;
  freight_money?: Money;
  market_activity_id?: number;
  market_reduce_money?: Money | null;
  memo?: string | null;
  province?: string;
  city?: string;
  area?: string | null;
  address?: string;
  user_info: BuyerInfo;
  order_goods_info: GoodsLine[];
  express_type?: string;
  express_no?: string;
  [field: string]: unknown;
}

export { OrderStatus, ReturnState } from '../wire/order_status';

const money = scalar;
const orText = (v: unknown): string | null => (v === null ? null : text(v));
const orMoney = (v: unknown): Money | null => (v === null ? null : scalar(v));
const count = (v: unknown): number => num(v, 0);

const lineFields = {
  id: count,
  order_id: count,
  goods_id: count,
  name: text,
  thum: text,
  sell_price: money,
  real_price: money,
  num: money,
  is_comment: count,
  return_goods_status: count,
};

const orderFields = {
  order_no: text,
  status: count,
  type: count,
  create_time: text,
  pay_time: text,
  deliver_time: text,
  finish_time: text,
  cancel_time: text,
  apply_return_time: text,
  return_time: text,
  total_money: money,
  freight_money: money,
  market_activity_id: count,
  market_reduce_money: orMoney,
  memo: orText,
  province: text,
  city: text,
  area: orText,
  address: text,
  express_type: text,
  express_no: text,
};

function decodeLine(value: unknown): GoodsLine {
  const line = asRecord(value, 'goods line');
  return { ...typedFields<GoodsLine>(line, lineFields), name: text(line.name) };
}

/** An order id as sent: a number or text; anything else is no id. */
export function orderId(value: unknown): number | string | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') return value;
  return null;
}

/**
 * Accepts any object with an order id; its known fields are read as their types and the
 * lists inside are made safe to iterate, so a screen never trips over a missing or
 * malformed `order_goods_info` or `user_info`.
 */
export function decodeOrder(value: unknown): OrderRecord {
  const order = asRecord(value, 'order');
  const id = orderId(order.id);
  if (id === null) throw new DecodeError('order without id');
  const lines = Array.isArray(order.order_goods_info) ? order.order_goods_info.filter(isRecord).map(decodeLine) : [];
  const buyer = isRecord(order.user_info) ? typedFields<BuyerInfo>(order.user_info, { nick_name: text, mobile: text }) : {};
  return {
    ...typedFields<OrderRecord>(order, orderFields),
    id: id as number,
    order_no: text(order.order_no),
    status: count(order.status),
    user_info: buyer,
    order_goods_info: lines,
  };
}

/** A page of orders, as the order desk and the bill list load it: an unreadable order is logged and left out. */
export function decodeOrderPage(log: (value: unknown) => void): Decoder<OrderRecord[]> {
  return listOf(decodeOrder, (err, item) => log({ dropped: item, why: errorText(err) }));
}

/** What the order list shows in an order's button area ('' for nothing, 'accept' for the button). */
export function listStatusText(status: number): string {
  switch (status) {
    case OrderStatus.awaitingPayment:
      return '等待买家付款...';
    case OrderStatus.delivering:
      return '等待买家收货...';
    case OrderStatus.cancelled:
      return '用户已取消该订单';
    default:
      return '';
  }
}

/** What the order detail shows in its button area (buttons are the detail's own). */
export function detailStatusText(status: number): string {
  switch (status) {
    case OrderStatus.awaitingPayment:
      return '等待买家付款...';
    case OrderStatus.delivering:
      return '等待买家收货...';
    case OrderStatus.received:
      return '等待买家评价';
    case OrderStatus.completed:
      return '订单已完成';
    default:
      return '';
  }
}

export function returnStateText(state: unknown): string {
  switch (num(state, 0)) {
    case ReturnState.applied:
      return '退款申请中';
    case ReturnState.refused:
      return '退款已拒绝';
    case ReturnState.refunded:
      return '退款成功';
    default:
      return '';
  }
}

/** A received order's line that still waits for the buyer's review. */
export function awaitsReview(order: OrderRecord, line: GoodsLine): boolean {
  const state = num(line.return_goods_status, 0);
  return (
    order.status === OrderStatus.received &&
    num(line.is_comment, 0) === 0 &&
    state !== ReturnState.applied &&
    state !== ReturnState.refunded
  );
}

export function orderTypeText(type: unknown): string {
  return num(type, 0) === 1 ? '快递配送' : '门店自提';
}

/** "￥" and the amount as sent. */
export function yuan(amount: unknown): string {
  return `￥${text(amount)}`;
}

/** Province, city, district (when there is one) and street, run together. */
export function joinAddress(order: Pick<OrderRecord, 'province' | 'city' | 'area' | 'address'>, withArea = true): string {
  return [order.province, order.city, withArea ? order.area : '', order.address].map(text).join('');
}

export function buyerLine(order: Pick<OrderRecord, 'user_info'>): string {
  return `${text(order.user_info.nick_name)}${text(order.user_info.mobile)}`;
}

/** Whether the record names its buyer at all. */
export function hasBuyer(order: Pick<OrderRecord, 'user_info'>): boolean {
  return Boolean(text(order.user_info.nick_name) || text(order.user_info.mobile));
}

export function hasPromotion(order: Pick<OrderRecord, 'market_activity_id'>): boolean {
  return num(order.market_activity_id, 0) !== 0;
}

/** A new order: its card offers the button "接单". */
export function canAccept(order: Pick<OrderRecord, 'status'>): boolean {
  return order.status === OrderStatus.paid;
}

/** An order in status 6: the detail offers the receipt confirmation ("联系买家"). */
export function canConfirmReceipt(order: Pick<OrderRecord, 'status'>): boolean {
  return order.status === OrderStatus.other;
}

/** A goods line whose refund waits for the merchant: its text opens the refund application. */
export function refundPending(line: Pick<GoodsLine, 'return_goods_status'>): boolean {
  return num(line.return_goods_status, 0) === ReturnState.applied;
}

/** What a screen shows before its order arrives: empty texts, no goods lines, no status. */
export function emptyOrder(): OrderRecord {
  return {
    id: 0,
    order_no: '',
    status: 0,
    create_time: '',
    total_money: '',
    freight_money: '',
    market_activity_id: 0,
    memo: '',
    province: '',
    city: '',
    area: '',
    address: '',
    user_info: { nick_name: '', mobile: '' },
    order_goods_info: [],
  };
}

/** The card's summary: line count, total and delivery fee. */
export function summaryLine(order: Pick<OrderRecord, 'order_goods_info' | 'total_money' | 'freight_money'>): string {
  return `共${order.order_goods_info.length}件商品 合计:${yuan(order.total_money)}( 含运费${yuan(order.freight_money)})`;
}

/** The order count record; a missing or unreadable count is no count. */
export interface OrderCounts {
  wait_pay_num: number;
  wait_ship_num: number;
  wait_finish_num: number;
  wait_comment_num: number;
  return_goods_num?: number;
}

export function emptyCounts(): OrderCounts {
  return { wait_pay_num: 0, wait_ship_num: 0, wait_finish_num: 0, wait_comment_num: 0 };
}

export function decodeCounts(value: unknown): OrderCounts {
  const d = asRecord(value, 'counts');
  const count = (v: unknown): number => num(v, 0);
  const counts: OrderCounts = {
    wait_pay_num: count(d.wait_pay_num),
    wait_ship_num: count(d.wait_ship_num),
    wait_finish_num: count(d.wait_finish_num),
    wait_comment_num: count(d.wait_comment_num),
  };
  if (d.return_goods_num !== undefined) counts.return_goods_num = count(d.return_goods_num);
  return counts;
}

/** A badge shows its count when there is one above 0. */
export function badgeText(count: number | undefined): string {
  return count !== undefined && count > 0 ? String(count) : '';
}
