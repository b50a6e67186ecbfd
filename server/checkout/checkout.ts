/**
 * Order confirmation on the server: the buyer's default address, the preview, the
 * promotions on offer and saving the order. Saving takes the stock and the coupon in the
 * same transaction; an order left unpaid gives both back when its time runs out.
 */
import { formatTime } from '../base/clock';
import { formatCents } from '../base/money';
import { reaches } from '../../src/wire/money';
import type { Store } from '../db/store';
import { defaultAddress, type AddressRow } from './address_records';
import { newOrderNo, orderById, orderRecord, type OrderGoodsRow, type OrderRow } from '../orders/order_records';
import type { GoodsRow } from '../goods/goods';
import {
  charge,
  discountRulesFor,
  GoodsInfo,
  priceBasket,
  runningFullActivities,
  usableCoupons,
  type Basket,
  type Promotion,
} from './pricing';
import { Id, Int, Maybe, MoneyText, OptionalText, route, Text, Type, type RouteTable } from '../kit/route';
import { type AccountRow } from '../kit/types';
import { RouteError } from '../base/route_error';

/** How long an unpaid order holds its stock and coupon. */
export const UNPAID_MINUTES = 30;
/**
 * 30 × 60,000 = 1,800,000 milliseconds. The save adds this to its own time to get the deadline.
 */
export const UNPAID_MS = UNPAID_MINUTES * 60_000;

/** The stock an unpaid order holds until it is paid or its time runs out. */
export interface OrderHoldRow {
  /**
   * `saveOrder` writes the row together with the order and `releaseUnpaidOrder` deletes it.
   * Without a row, an order does not lapse.
   */
  order_id: number;
  /** Milliseconds since the epoch. */
  expire_at: number;
}

/**
 * Copies the fields meant for the client one by one, so internal columns such as `buyer_id` and
 * `deleted` stay out of the reply.
 */
function addressRecord(row: AddressRow): Record<string, unknown> {
  return {
    id: row.id,
    consignee_name: row.consignee_name,
    mobile: row.mobile,
    province: row.province,
    city: row.city,
    area: row.area,
    address: row.address,
    is_default: row.is_default,
  };
}

/**
 * An id of 0 or none means nothing was chosen and gets its own message. A deleted address and one
 * of another buyer are both answered as not existing.
 */
async function ownAddress(db: Store, buyer: AccountRow, id: number | undefined): Promise<AddressRow> {
  if (id === undefined || id === 0) throw new RouteError('请选择收货地址');
  const row = (await db.get('SELECT * FROM addresses WHERE id = ? AND buyer_id = ? AND deleted = 0', id, buyer.id)) as
    AddressRow | undefined;
  if (!row) throw new RouteError('收货地址不存在');
  return row;
}

/** The promotion named by the save request, checked against what this buyer may use now. */
async function chosenPromotion(
  db: Store,
  buyer: AccountRow,
  basket: Basket,
  kind: string | number | undefined,
  id: number | undefined,
): Promise<Promotion> {
  // Clients send both the number 0 and the text '0' for no promotion. The id is ignored in that
  // case.
  if (kind === undefined || kind === 0 || kind === '0') return { kind: 'none' };
  if (id === undefined || id < 1) throw new RouteError('参数 market_activity_id 格式不正确');
  switch (kind) {
    case 'full': {
      // Searching the shop's running activities, instead of reading the row by id, rules out ended
      // ones and those of other shops in one step.
      const activity = (await runningFullActivities(db, basket.merchantId)).find((a) => a.id === id);
      if (!activity) throw new RouteError('该满减活动已结束');
      return { kind: 'full', activity };
    }
    case 'coupon': {
      const coupon = (await usableCoupons(db, buyer.id, basket.merchantId)).find((c) => c.id === id);
      if (!coupon) throw new RouteError('该优惠券不可用');
      // The total compared includes freight and must be above the threshold: 12000 against 12000
      // is refused.
      if (!reaches(basket.totalCents, coupon.reach_money_cents)) throw new RouteError('未达到该优惠券的使用金额');
      return { kind: 'coupon', coupon };
    }
    case 'discount': {
      // One rule covers one goods item, and `saveOrder` applies its price to each line of the
      // basket. A second line would wrongly get the same price.
      if (basket.lines.length !== 1) throw new RouteError('限时折扣商品请单独购买');
      const rule = (await discountRulesFor(db, buyer.id, [basket.lines[0].goods.id])).find((r) => r.id === id);
      if (!rule) throw new RouteError('您不能享受该折扣商品');
      return { kind: 'discount', rule };
    }
    default:
      throw new RouteError('参数 market_activity_type 格式不正确');
  }
}

/**
 * For a coupon this is the id of the buyer's own copy. 0 is stored when there is no promotion.
 */
function promotionId(p: Promotion): number {
  if (p.kind === 'full') return p.activity.id;
  if (p.kind === 'coupon') return p.coupon.id;
  if (p.kind === 'discount') return p.rule.id;
  return 0;
}

/** Saves the order unpaid, taking stock and coupon; throws (changing nothing) when either is gone. */
async function saveOrder(
  db: Store,
  buyer: AccountRow,
  basket: Basket,
  address: AddressRow,
  promotion: Promotion,
  memo: string,
  cartIds: readonly number[],
  token: string | undefined,
  now = new Date(),
): Promise<OrderRow> {
  // Prices are settled before the transaction. What may have changed since then, stock and coupon,
  // is checked again by the conditional updates below.
  const { payCents, reduceCents } = charge(basket, promotion);
  // One formatted time serves as the order's creation time and as the moment the coupon's expiry
  // is compared with.
  const time = formatTime(now);
  // The inner `db` hides the outer one on purpose, so that every statement here runs in the
  // transaction and a throw undoes them together.
  return await db.tx(async (db) => {
    const orderNo = await newOrderNo(db, now);
    // `total_cents` receives the amount to pay, after the reduction. With a total of 12000 and a
    // coupon of 20.00 it holds 10000, and `market_reduce_cents` holds 2000.
    const newId = await db.insert(
      `INSERT INTO orders (order_no, merchant_id, buyer_id, status, type, create_time, total_cents, freight_cents,
           market_activity_id, market_activity_type, market_reduce_cents, user_coupon_id, memo,
           consignee_name, consignee_mobile, province, city, area, address)
         VALUES (?, ?, ?, 1, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      orderNo,
      basket.merchantId,
      buyer.id,
      time,
      payCents,
      basket.freightCents,
      promotionId(promotion),
      promotion.kind === 'none' ? '' : promotion.kind,
      reduceCents,
      promotion.kind === 'coupon' ? promotion.coupon.id : null,
      memo,
      address.consignee_name,
      address.mobile,
      address.province,
      address.city,
      address.area ? address.area : null,
      address.address,
    );
    const orderId = newId;
    const insertLine =
      'INSERT INTO order_goods (order_id, goods_id, spec_group_id, spec_option_group, name, thum, sell_price_cents, real_price_cents, num) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)';
    // The check and the deduction are one statement, so two orders cannot both take the last
    // units. With 3 in stock and two orders of 2, the first leaves 1 and the second matches no
    // row. Shelf status is tested again because the basket was priced earlier.
    const takeGoods =
      'UPDATE goods SET stock = stock - ?, sell_num = sell_num + ? WHERE id = ? AND stock >= ? AND deleted = 0 AND status = 1';
    const takeSpec = 'UPDATE goods_spec_groups SET stock = stock - ? WHERE id = ? AND stock >= ? AND deleted = 0';
    for (const line of basket.lines) {
      // A discount price is recorded on the line itself. Full reductions and coupons are not
      // spread over the lines; they appear just in the order's `market_reduce_cents`.
      const real = promotion.kind === 'discount' ? promotion.rule.discount_price_cents : line.unitCents;
      await db.run(
        insertLine,
        orderId,
        line.goods.id,
        line.spec?.id ?? 0,
        line.spec?.spec_option_group ?? '',
        line.goods.name,
        line.spec?.thum || line.goods.thum,
        line.unitCents,
        real,
        line.num,
      );
      // No changed row means too little stock or goods taken off the shelf meanwhile. The throw
      // also undoes the order row and any lines already written.
      if ((await db.run(takeGoods, line.num, line.num, line.goods.id, line.num)).changes === 0)
        throw new RouteError(`商品「${line.goods.name}」库存不足`);
      // A variant's stock falls in addition to the goods' stock above, so both must suffice.
      if (line.spec && (await db.run(takeSpec, line.num, line.spec.id, line.num)).changes === 0)
        throw new RouteError(`商品「${line.goods.name}」库存不足`);
    }
    if (promotion.kind === 'coupon') {
      // Requires the coupon to be still unused, so of two orders saved at once with the same
      // coupon only one can spend it.
      const used = (
        await db.run(
          'UPDATE user_coupons SET status = 2, used_order_id = ? WHERE id = ? AND buyer_id = ? AND status = 1 AND expiry_time > ?',
          orderId,
          promotion.coupon.id,
          buyer.id,
          time,
        )
      ).changes;
      if (used === 0) throw new RouteError('该优惠券不可用');
    }
    // The cart lines checked out leave the cart with the order: only the buyer's own, and only what was bought.
    const dropLine = 'DELETE FROM carts WHERE id = ? AND buyer_id = ? AND goods_id = ? AND spec_group_id = ?';
    // Tries each cart id against each bought line. An id that belongs to another buyer or to goods
    // not in this order matches nothing and is passed over without an error.
    for (const id of cartIds) for (const line of basket.lines) await db.run(dropLine, id, buyer.id, line.goods.id, line.spec?.id ?? 0);
    // Counted from the same `now` as the creation time: an order saved at 10:00:00 is due at
    // 10:30:00.
    await db.run('INSERT INTO order_holds (order_id, expire_at) VALUES (?, ?)', orderId, now.getTime() + UNPAID_MS);
    // Stored in the same transaction, so a token is on record only if its order was saved. A
    // failed attempt can be repeated with the same token.
    if (token !== undefined)
      await db.run('INSERT INTO order_submits (buyer_id, token, order_id) VALUES (?, ?, ?)', buyer.id, token, orderId);
    return await orderById(db, orderId);
  });
}

/**
 * Cancels an unpaid order and gives back what it held: stock, sales count, coupon, and
 * closes its payment hand-offs. False when the order was no longer unpaid.
 */
export async function releaseUnpaidOrder(db: Store, orderId: number, now = new Date()): Promise<boolean> {
  return await db.tx(async (db) => {
    // The condition on status 1 decides who cancels. If a payment or another release came first,
    // no row changes and nothing is given back a second time.
    const changed = (await db.run('UPDATE orders SET status = 9, cancel_time = ? WHERE id = ? AND status = 1', formatTime(now), orderId))
      .changes;
    // Done before the early return, so a leftover hold of an order that is no longer unpaid is
    // cleared and does not turn up in the next sweep.
    await db.run('DELETE FROM order_holds WHERE order_id = ?', orderId);
    if (changed === 0) return false;
    const lines = (await db.all('SELECT goods_id, spec_group_id, num FROM order_goods WHERE order_id = ?', orderId)) as Pick<
      OrderGoodsRow,
      'goods_id' | 'spec_group_id' | 'num'
    >[];
    for (const l of lines) {
      // Stock is returned whether or not the goods are still on sale. The sales count stops at
      // zero: with 1 sold and 2 returned it becomes 0, not −1.
      await db.run(
        'UPDATE goods SET stock = stock + ?, sell_num = CASE WHEN sell_num > ? THEN sell_num - ? ELSE 0 END WHERE id = ?',
        l.num,
        l.num,
        l.num,
        l.goods_id,
      );
      // 0 marks a line without a variant, which has no second stock to restore.
      if (l.spec_group_id) await db.run('UPDATE goods_spec_groups SET stock = stock + ? WHERE id = ?', l.num, l.spec_group_id);
    }
    // Finds the coupon through the order that used it, so orders without a coupon simply match no
    // row.
    await db.run('UPDATE user_coupons SET status = 1, used_order_id = NULL WHERE used_order_id = ? AND status = 2', orderId);
    const orderNo = ((await db.get('SELECT order_no FROM orders WHERE id = ?', orderId)) as Pick<OrderRow, 'order_no'>).order_no;
    // Payments refer to the order by number, hence the lookup above. Only those still open, with
    // status 1, are closed; `kind` keeps recharges out.
    await db.run("UPDATE payments SET status = 3 WHERE kind = 'order' AND order_no = ? AND status = 1", orderNo);
    return true;
  });
}

/** Cancels the unpaid order when its time has run out, whether or not the sweep came by yet. */
export async function lapseIfDue(db: Store, orderId: number, now = new Date()): Promise<void> {
  const hold = (await db.get('SELECT expire_at FROM order_holds WHERE order_id = ?', orderId)) as
    Pick<OrderHoldRow, 'expire_at'> | undefined;
  // The deadline itself already counts as due. Without a hold there is nothing to do, so calling
  // this repeatedly does no harm.
  if (hold && hold.expire_at <= now.getTime()) await releaseUnpaidOrder(db, orderId, now);
}

/** Cancels every unpaid order whose time has run out; answers how many. */
export async function expireUnpaidOrders(db: Store, now = new Date()): Promise<number> {
  const due = (await db.all('SELECT order_id FROM order_holds WHERE expire_at <= ?', now.getTime())) as Pick<OrderHoldRow, 'order_id'>[];
  let n = 0;
  // Each order is released in its own transaction. One that was paid or cancelled after the list
  // was read answers false and is not counted.
  for (const { order_id } of due) if (await releaseUnpaidOrder(db, order_id, now)) n += 1;
  return n;
}

/** An unpaid order of the buyer that may still be paid; a lapsed one is cancelled first. */
export async function payableOrder(db: Store, buyer: AccountRow, orderNo: string, now = new Date()): Promise<OrderRow> {
  // Searching by buyer as well makes another buyer's order look like one that does not exist.
  const row = (await db.get('SELECT * FROM orders WHERE order_no = ? AND buyer_id = ?', orderNo, buyer.id)) as OrderRow | undefined;
  if (!row) throw new RouteError('订单不存在');
  if (row.status === 9) throw new RouteError('该订单已取消');
  if (row.status !== 1) throw new RouteError('该订单已支付,请勿重复支付');
  // Comes before payment is allowed, so an overdue order is refused even when no sweep has run
  // since its deadline.
  await lapseIfDue(db, row.id, now);
  // Read anew because `row` dates from before the possible cancellation and would still say
  // unpaid.
  if (((await db.get('SELECT status FROM orders WHERE id = ?', row.id)) as Pick<OrderRow, 'status'>).status === 9) {
    throw new RouteError(`订单超过${UNPAID_MINUTES}分钟未支付,已自动取消`);
  }
  return row;
}

/**
 * The minimum is 0, not 1, so that a client with no address selected reaches `ownAddress` and gets
 * its plain message instead of a format error.
 */
const AddressId = Int({ minimum: 0, description: '收货地址 id;0 为未选,答"请选择收货地址"', 'x-missing': '请选择收货地址' });
const ActivityKind = Maybe(
  Type.Union([Type.Literal('full'), Type.Literal('coupon'), Type.Literal('discount'), Type.Literal(0), Type.Literal('0')], {
    description: '优惠类型:full 满减、coupon 优惠券、discount 限时折扣,0 为不使用',
  }),
);

const AddressRecord = Type.Object({
  id: Type.Integer(),
  consignee_name: Type.String(),
  mobile: Type.String(),
  province: Type.String(),
  city: Type.String(),
  area: Type.String(),
  address: Type.String(),
  is_default: Type.Integer(),
});
const FullRecord = Type.Object({ id: Type.Integer(), name: Type.String(), full_money: MoneyText, reduce_money: MoneyText });
/**
 * `id` is the one to send back as `market_activity_id` when saving; `coupon_id` names the shop's
 * coupon behind it.
 */
const CouponRecord = Type.Object({
  id: Type.Integer({ description: '买家优惠券 id' }),
  coupon_id: Type.Integer(),
  coupon_type: Type.String(),
  reach_money: MoneyText,
  change_value: Type.String(),
  expiry_time: Type.String(),
});
const DiscountRecord = Type.Object({
  id: Type.Integer(),
  activity_id: Type.Integer(),
  goods_id: Type.Integer(),
  discount_price: MoneyText,
  end_time: Type.String(),
});

export const checkoutRoutes: RouteTable = {
  'api_query/users/default_address': route({
    access: 'buyer',
    summary: '默认收货地址',
    body: Type.Object({}),
    data: Type.Union([AddressRecord, Type.Array(Type.Never(), { maxItems: 0 })], { description: '默认地址;没有时为空列表' }),
    example: {},
    // The reply is the address object or, when the buyer has no default, an empty list. The schema
    // admits both.
    async handle({ account, services }) {
      const row = await defaultAddress(services.db, account.id);
      return { msg: '获取成功', data: row ? (addressRecord(row) as never) : [] };
    },
  }),

  'api_orders/orders/view': route({
    access: 'buyer',
    summary: '订单预览:运费与合计',
    description: '价格、运费按服务器自己的记录计算;total_money 含运费。',
    body: Type.Object({ address_id: AddressId, goods_info: GoodsInfo }),
    data: Type.Object({ goods_money: MoneyText, freight_money: MoneyText, total_money: MoneyText }),
    example: { address_id: 1, goods_info: '[{"goods_id":1,"num":2,"spec_group_id":0}]' },
    // The address is checked for ownership, but its content is not used for the price. An order
    // that could not be saved for lack of an address is thus refused at the preview already.
    async handle({ body, account, services }) {
      const { db } = services;
      await ownAddress(db, account, body.address_id);
      const basket = await priceBasket(db, body.goods_info);
      return {
        msg: '获取成功',
        data: {
          goods_money: formatCents(basket.goodsCents),
          freight_money: formatCents(basket.freightCents),
          total_money: formatCents(basket.totalCents),
        },
      };
    },
  }),

  'api_query/market/user': route({
    access: 'buyer',
    summary: '买家可用的满减、优惠券与限时折扣',
    body: Type.Object({
      money: Maybe(Type.Union([Type.String({ maxLength: 20 }), Type.Number()], { description: '预览合计(仅供参考,不参与计算)' })),
      goods_ids: Type.Array(Id(), {
        minItems: 1,
        maxItems: 200,
        'x-missing': '参数 goods_ids 格式不正确',
        description: '商品 id,按购买顺序',
      }),
    }),
    data: Type.Object({
      full: Type.Array(FullRecord),
      coupon: Type.Array(CouponRecord),
      discount: Type.Optional(Type.Array(DiscountRecord)),
    }),
    example: { money: '52.90', goods_ids: [6] },
    // `money` is accepted but not used; thresholds are checked when the order is saved.
    async handle({ body, account, services }) {
      const { db } = services;
      const ids = body.goods_ids;
      // The first goods item stands for the shop of the whole list; the schema guarantees that
      // there is one. Activities and coupons are then looked up for that shop, discounts for all
      // the ids.
      const shop = (await db.get('SELECT merchant_id FROM goods WHERE id = ? AND deleted = 0', ids[0])) as
        Pick<GoodsRow, 'merchant_id'> | undefined;
      if (!shop) throw new RouteError('商品不存在或已下架');
      const rules = await discountRulesFor(db, account.id, ids);
      return {
        msg: '获取成功',
        data: {
          full: (await runningFullActivities(db, shop.merchant_id)).map((a) => ({
            id: a.id,
            name: a.name,
            full_money: formatCents(a.full_money_cents),
            reduce_money: formatCents(a.reduce_money_cents),
          })),
          coupon: (await usableCoupons(db, account.id, shop.merchant_id)).map((c) => ({
            id: c.id,
            coupon_id: c.coupon_id,
            coupon_type: c.coupon_type,
            reach_money: formatCents(c.reach_money_cents),
            change_value: c.change_value,
            expiry_time: c.expiry_time,
          })),
          // Absent, not empty, when the buyer may not have any discount price.
          ...(rules.length > 0
            ? {
                discount: rules.map((r) => ({
                  id: r.id,
                  activity_id: r.activity_id,
                  goods_id: r.goods_id,
                  discount_price: formatCents(r.discount_price_cents),
                  end_time: r.end_time,
                })),
              }
            : {}),
        },
      };
    },
  }),

  'api_orders/orders/save': route({
    access: 'buyer',
    summary: '提交订单',
    description: `价格、运费、优惠由服务器计算;库存与优惠券在保存订单的同一事务中扣减,${UNPAID_MINUTES} 分钟未支付自动取消并退回。`,
    body: Type.Object({
      address_id: AddressId,
      goods_info: GoodsInfo,
      market_activity_type: ActivityKind,
      market_activity_id: Maybe(Int({ minimum: 0 })),
      memo: OptionalText({ maxLength: 200, description: '买家留言' }),
      cart_ids: Maybe(Type.Array(Id(), { maxItems: 50, description: '从购物车结算时的购物车行 id:下单成功后这些行移出购物车' })),
      submit_token: Maybe(
        Text({ maxLength: 64, description: '本次确认的标识:同一标识再次提交(如回复丢失后重试)时回复已下的那一单,不再下单' }),
      ),
    }),
    data: Type.Object({ order_no: Type.String(), total_money: MoneyText }, { additionalProperties: true }),
    example: {
      address_id: 1,
      goods_info: '[{"goods_id":1,"num":2,"spec_group_id":0}]',
      market_activity_type: 0,
      market_activity_id: 0,
      memo: '',
    },
    async handle({ body, account, services, origin }) {
      const { db } = services;
      // A token of blanks counts as none, so such requests do not find each other's orders.
      const token = body.submit_token?.trim() || undefined;
      const prior =
        token === undefined
          ? undefined
          : ((await db.get(
              'SELECT o.* FROM order_submits s JOIN orders o ON o.id = s.order_id WHERE s.buyer_id = ? AND s.token = ?',
              account.id,
              token,
            )) as OrderRow | undefined);
      // Answered before address, price and stock are looked at. A retry after a lost reply
      // therefore succeeds even though its own first attempt has already spent the coupon or taken
      // the last stock.
      if (prior)
        return {
          msg: '下单成功',
          data: { ...(await orderRecord(db, prior, origin)), order_no: prior.order_no, total_money: formatCents(prior.total_cents) },
        };
      const address = await ownAddress(db, account, body.address_id);
      // The basket must be priced before the promotion is chosen, because the checks need its
      // shop, total and lines.
      const basket = await priceBasket(db, body.goods_info);
      const promotion = await chosenPromotion(db, account, basket, body.market_activity_type, body.market_activity_id);
      const order = await saveOrder(db, account, basket, address, promotion, (body.memo ?? '').trim(), body.cart_ids ?? [], token);
      return {
        msg: '下单成功',
        data: { ...(await orderRecord(db, order, origin)), order_no: order.order_no, total_money: formatCents(order.total_cents) },
      };
    },
  }),
};
