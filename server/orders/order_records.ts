/** The order record as every order route answers it, built from the order tables. */
import { randomInt } from 'node:crypto';
import { formatTime } from '../base/clock';
import type { Store } from '../db/store';
import { formatCents } from '../base/money';
import { assetUrl } from '../pictures/assets';
import type { TLiteral } from '@sinclair/typebox';
import { OrderStatus, ReturnState } from '../../src/wire/order_status';
import { MoneyText, PictureUrl, TimeText, Type, type Static } from '../kit/fields';

/** "YYYYMMDDHHmmss" and six random digits: sortable by time, unique enough, checked anyway. */
export async function newOrderNo(db: Store, now = new Date()): Promise<string> {
  // Dropping everything but the digits turns "2026-01-01 00:00:00" into "20260101000000". It is
  // computed once, so a redraw below changes only the random part.
  const stamp = formatTime(now).replace(/\D/g, '');
  for (;;) {
    // randomInt leaves out its upper bound, so the draw is 0 to 999999, and padding turns 42 into
    // "000042". The number is therefore 20 digits long, which keeps text order the same as time
    // order.
    const no = `${stamp}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`;
    if (!(await db.get('SELECT 1 FROM orders WHERE order_no = ?', no))) return no;
  }
}

/** One of the numbers of a wire fact the client shares; typed as a plain number where it is built. */
function oneOf(values: Record<string, number>, description: string) {
  // One literal per entry of the shared table, so a number added there is accepted here without an
  // edit. The description is plain text and has to be brought up to date by hand.
  return Type.Union(
    Object.values(values).map((v): TLiteral<number> => Type.Literal(v)),
    { description },
  );
}
import { type AccountRow } from '../kit/types';
import { RouteError } from '../base/route_error';
import { inList } from '../kit/sql_parts';

/**
 * A row of `orders` as `SELECT *` gives it. Money is in whole cents, and null stands for no value
 * in `market_reduce_cents`, `user_coupon_id` and `area`. The queries cast to this type without a
 * check, so it has to follow the table. `user_coupon_id`, `booked_time`, `shop_signed` and
 * `accept_key` stay on the server: orderRecords does not copy them.
 */
export interface OrderRow {
  id: number;
  order_no: string;
  merchant_id: number;
  buyer_id: number;
  status: number;
  type: number;
  create_time: string;
  pay_time: string;
  deliver_time: string;
  finish_time: string;
  cancel_time: string;
  apply_return_time: string;
  return_time: string;
  total_cents: number;
  freight_cents: number;
  market_activity_id: number;
  market_activity_type: string;
  market_reduce_cents: number | null;
  user_coupon_id: number | null;
  memo: string;
  consignee_name: string;
  consignee_mobile: string;
  province: string;
  city: string;
  area: string | null;
  address: string;
  express_type: string;
  express_no: string;
  is_open_eorder: number;
  is_has_return_goods: number;
  is_all_return_goods: number;
  is_comment: number;
  pay_type: string;
  booked_time: string;
  /** 1 when the shop itself confirmed the receipt. */
  shop_signed: number;
  /** The phone's key of its acceptance, so a repeated one answers as the first. */
  accept_key: string;
}

/**
 * The line carries its own name, picture and prices, so a record is built without reading the
 * `goods` table.
 */
export interface OrderGoodsRow {
  id: number;
  order_id: number;
  goods_id: number;
  spec_group_id: number;
  spec_option_group: string;
  name: string;
  thum: string;
  sell_price_cents: number;
  real_price_cents: number;
  num: number;
  is_comment: number;
  return_goods_status: number;
}

/**
 * Only what `user_info` shows. The accounts query in orderRecords names these same four columns,
 * which keeps password hashes and balances out of reach; change both together.
 */
type BuyerRow = Pick<AccountRow, 'id' | 'nick_name' | 'mobile' | 'avatar'>;

export const GoodsLineRecord = Type.Object({
  id: Type.Integer(),
  order_id: Type.Integer(),
  goods_id: Type.Integer(),
  spec_group_id: Type.Integer(),
  spec_option_group: Type.String(),
  name: Type.String(),
  thum: PictureUrl,
  sell_price: MoneyText,
  real_price: MoneyText,
  num: Type.Integer({ minimum: 1 }),
  is_comment: Type.Integer(),
  return_goods_status: oneOf(ReturnState, '0 无退款,1 退款中,2 已拒绝,3 已退款'),
});

/**
 * The schema of the answer; the type of the same name below is derived from it. Optional fields
 * are left out when there is no value, because a null would not match their schema: the reduction,
 * the district, and the buyer's id and avatar.
 */
export const OrderRecord = Type.Object({
  id: Type.Integer(),
  order_no: Type.String(),
  status: oneOf(OrderStatus, '1 待付款,2 已付款待发货,3 配送中,4 已收货,5 已完成,6 其他,9 已取消'),
  type: Type.Integer({ description: '1 快递配送' }),
  supplier_id: Type.Integer(),
  user_id: Type.Integer(),
  create_time: TimeText,
  pay_time: TimeText,
  deliver_time: TimeText,
  finish_time: TimeText,
  cancel_time: TimeText,
  apply_return_time: TimeText,
  return_time: TimeText,
  total_money: MoneyText,
  freight_money: MoneyText,
  market_activity_id: Type.Integer(),
  market_activity_type: Type.String(),
  market_reduce_money: Type.Optional(MoneyText),
  memo: Type.String(),
  consignee_name: Type.String(),
  consignee_mobile: Type.String(),
  province: Type.String(),
  city: Type.String(),
  area: Type.Optional(Type.String()),
  address: Type.String(),
  express_type: Type.String(),
  express_no: Type.String(),
  is_open_eorder: Type.Integer(),
  is_has_return_goods: Type.Integer(),
  is_all_return_goods: Type.Integer(),
  is_comment: Type.Integer(),
  pay_type: Type.String(),
  user_info: Type.Object({
    id: Type.Optional(Type.Integer()),
    nick_name: Type.String(),
    mobile: Type.String(),
    avatar: Type.Optional(PictureUrl),
  }),
  order_goods_info: Type.Array(GoodsLineRecord),
});

export type OrderRecord = Static<typeof OrderRecord>;

/**
 * Turns cents into money text and the stored picture into a URL under `origin`; the other fields
 * pass through unchanged.
 */
export function goodsLineRecord(line: OrderGoodsRow, origin: string): Static<typeof GoodsLineRecord> {
  return {
    id: line.id,
    order_id: line.order_id,
    goods_id: line.goods_id,
    spec_group_id: line.spec_group_id,
    spec_option_group: line.spec_option_group,
    name: line.name,
    thum: assetUrl(origin, line.thum),
    sell_price: formatCents(line.sell_price_cents),
    real_price: formatCents(line.real_price_cents),
    num: line.num,
    is_comment: line.is_comment,
    return_goods_status: line.return_goods_status,
  };
}

/** Full records (buyer and goods lines included) of the given rows, in their order. */
export async function orderRecords(db: Store, rows: OrderRow[], origin: string): Promise<OrderRecord[]> {
  if (rows.length === 0) return [];
  // Three orders 7, 8 and 9 become four places with the values 7, 8, 9, 9. The repeat does not
  // bring any line back twice.
  const ids = inList(rows.map((r) => r.id));
  // Orders on one page often share a buyer. Without the Set, ten orders of one buyer would be
  // padded to sixteen places for a single account.
  const buyerIds = inList([...new Set(rows.map((r) => r.buyer_id))]);
  const lines = (await db.all(`SELECT * FROM order_goods WHERE order_id IN (${ids.places}) ORDER BY id`, ...ids.values)) as OrderGoodsRow[];
  const buyers = (await db.all(
    `SELECT id, nick_name, mobile, avatar FROM accounts WHERE id IN (${buyerIds.places})`,
    ...buyerIds.values,
  )) as BuyerRow[];
  // Grouping in memory keeps the work at two queries however many orders are asked for. The lines
  // arrive sorted by id and are appended in that order, so each order lists its lines by id.
  const linesByOrder = new Map<number, OrderGoodsRow[]>();
  for (const line of lines) {
    const list = linesByOrder.get(line.order_id) ?? [];
    list.push(line);
    linesByOrder.set(line.order_id, list);
  }
  const buyerById = new Map(buyers.map((b) => [b.id, b]));
  // Mapping over `rows` is what keeps the caller's order, as neither query returns its rows in it.
  // An order without lines gets an empty list.
  return rows.map((row) => {
    // Undefined when the account row is not found; the record then carries an empty name and
    // mobile, with no id or avatar, instead of failing the whole list.
    const buyer = buyerById.get(row.buyer_id);
    // The wire names differ from the columns here: `merchant_id` goes out as `supplier_id` and
    // `buyer_id` as `user_id`. The reduction and the district are added after the literal, and
    // only null leaves them out, so a reduction of 0 cents is still sent.
    const record: OrderRecord = {
      id: row.id,
      order_no: row.order_no,
      status: row.status,
      type: row.type,
      supplier_id: row.merchant_id,
      user_id: row.buyer_id,
      create_time: row.create_time,
      pay_time: row.pay_time,
      deliver_time: row.deliver_time,
      finish_time: row.finish_time,
      cancel_time: row.cancel_time,
      apply_return_time: row.apply_return_time,
      return_time: row.return_time,
      total_money: formatCents(row.total_cents),
      freight_money: formatCents(row.freight_cents),
      market_activity_id: row.market_activity_id,
      market_activity_type: row.market_activity_type,
      memo: row.memo,
      consignee_name: row.consignee_name,
      consignee_mobile: row.consignee_mobile,
      province: row.province,
      city: row.city,
      address: row.address,
      express_type: row.express_type,
      express_no: row.express_no,
      is_open_eorder: row.is_open_eorder,
      is_has_return_goods: row.is_has_return_goods,
      is_all_return_goods: row.is_all_return_goods,
      is_comment: row.is_comment,
      pay_type: row.pay_type,
      user_info: buyer
        ? { id: buyer.id, nick_name: buyer.nick_name, mobile: buyer.mobile, avatar: assetUrl(origin, buyer.avatar) }
        : { nick_name: '', mobile: '' },
      order_goods_info: (linesByOrder.get(row.id) ?? []).map((line) => goodsLineRecord(line, origin)),
    };
    // No promotion and no district travel as missing fields, which the screens expect.
    if (row.market_reduce_cents !== null) record.market_reduce_money = formatCents(row.market_reduce_cents);
    if (row.area !== null) record.area = row.area;
    return record;
  });
}

export async function orderRecord(db: Store, row: OrderRow, origin: string): Promise<OrderRecord> {
  // orderRecords gives one record per row, so the first entry exists for the one row passed in.
  return (await orderRecords(db, [row], origin))[0];
}

/** The column that ties an order to the account: a merchant sees its shop's, a buyer its own. */
export function ownerColumn(account: AccountRow): 'merchant_id' | 'buyer_id' {
  // Any role other than merchant is treated as a buyer. The result is one of two fixed names,
  // which is why the queries below can place it in their SQL text; a column name cannot be a `?`
  // value.
  return account.role === 'merchant' ? 'merchant_id' : 'buyer_id';
}

/** The account's own order; anyone else's answers exactly like an unknown one. */
export async function ownOrderById(db: Store, account: AccountRow, id: number): Promise<OrderRow> {
  // Ownership is part of the WHERE, so another account's order is not even read, and both cases
  // end in the same error.
  const row = (await db.get(`SELECT * FROM orders WHERE id = ? AND ${ownerColumn(account)} = ?`, id, account.id)) as OrderRow | undefined;
  if (!row) throw new RouteError('订单不存在');
  return row;
}

/**
 * The same ownership rule as ownOrderById, for callers that hold the order number instead of the
 * id.
 */
export async function ownOrderByNo(db: Store, account: AccountRow, orderNo: string): Promise<OrderRow> {
  const row = (await db.get(`SELECT * FROM orders WHERE order_no = ? AND ${ownerColumn(account)} = ?`, orderNo, account.id)) as
    OrderRow | undefined;
  if (!row) throw new RouteError('订单不存在');
  return row;
}

/** The order of that number, whoever's it is: for the mall's own work, never an account's request. */
export async function orderByNo(db: Store, orderNo: string): Promise<OrderRow | undefined> {
  // Answers undefined for an unknown number instead of throwing, so the caller has to handle that
  // case.
  return (await db.get('SELECT * FROM orders WHERE order_no = ?', orderNo)) as OrderRow | undefined;
}

/** An order just written in this transaction, read back whole. */
export async function orderById(db: Store, id: number): Promise<OrderRow> {
  // The cast hides a missing row, so the id must be one that exists. Pass the transaction's own
  // `db`: on PostgreSQL a row not yet committed is invisible to other connections.
  return (await db.get('SELECT * FROM orders WHERE id = ?', id)) as OrderRow;
}
