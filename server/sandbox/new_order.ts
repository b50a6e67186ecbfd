/** A simulated buyer: places an order with a merchant and pays it at once. */
import { randomInt } from 'node:crypto';
import { formatTime } from '../base/clock';
import type { Store } from '../db/store';
import { asInt } from '../kit/input';
import { RouteError } from '../base/route_error';
import { FREIGHT_CENTS } from '../checkout/pricing';
import { defaultAddress } from '../checkout/address_records';
import type { AccountRow } from '../kit/types';
import { newOrderNo, orderById, type OrderRow } from '../orders/order_records';
import { DEMO_BUYER_MOBILE, DEMO_MERCHANT_MOBILE } from '../db/seed';
import { accountOfRole } from '../accounts/account_records';
import { goodsOnShelf, shopShelf, type ShelfItem } from '../goods/goods_records';

/**
 * The fields are unknown because they come straight from a request; createPaidOrder checks each
 * before use. Leaving them all out is valid and gives a random order with the demo merchant.
 */
export interface NewOrderInput {
  mobile?: unknown;
  goods?: unknown;
  type?: unknown;
  memo?: unknown;
}

/** `paid` runs inside the order's transaction (its push goes into the outbox there). */
export async function createPaidOrder<T>(
  db: Store,
  input: NewOrderInput,
  paid: (order: OrderRow, db: Store) => Promise<T>,
): Promise<{ order: OrderRow; paid: T }> {
  // Absent, null and empty all mean the demo merchant, so a blank form field works like a missing
  // one. Other values that aren't text are refused on the next line before they reach the query.
  const mobile = input.mobile === undefined || input.mobile === null || input.mobile === '' ? DEMO_MERCHANT_MOBILE : input.mobile;
  if (typeof mobile !== 'string') throw new RouteError('参数 mobile 格式不正确');
  const merchant = await accountOfRole(db, mobile, 'merchant');
  if (!merchant) throw new RouteError('商户不存在');
  // The demo buyer is preferred; in a database without one, the buyer with the lowest id takes the
  // part, so repeated calls pick the same person. Only the id is used later, which is why the
  // fallback selects nothing else.
  const buyer =
    (await accountOfRole(db, DEMO_BUYER_MOBILE, 'buyer')) ??
    ((await db.get("SELECT id FROM accounts WHERE role = 'buyer' ORDER BY id LIMIT 1")) as Pick<AccountRow, 'id'> | undefined);
  if (!buyer) throw new RouteError('没有可用的买家账号');

  // A blank type means 1, delivery with freight. Type 2 is pickup in the shop.
  const type = input.type === undefined || input.type === null || input.type === '' ? 1 : asInt(input.type);
  if (type !== 1 && type !== 2) throw new RouteError('参数 type 只能是 1 或 2');
  if (input.memo !== undefined && input.memo !== null && typeof input.memo !== 'string') throw new RouteError('参数 memo 格式不正确');
  // An overlong memo is cut to 200 characters, not refused; absent and null are stored as empty
  // text.
  const memo = typeof input.memo === 'string' ? input.memo.slice(0, 200) : '';

  // Both branches below fill this list with goods of this merchant and a count of at least 1, and
  // the pricing and the inserts rely on that.
  const lines: { goods: ShelfItem; num: number }[] = [];
  if (input.goods === undefined || input.goods === null) {
    // Sold-out goods are dropped first, so each random pick can supply at least one piece.
    const all = (await shopShelf(db, merchant.id)).filter((g) => g.stock > 0);
    if (all.length === 0) throw new RouteError('该商户没有在售商品');
    // The upper bound of randomInt is exclusive, so this draws 1 to 3 different goods. With two
    // goods on the shelf and a draw of 3, the count becomes 2.
    const count = Math.min(all.length, randomInt(1, 4));
    const picked = new Set<number>();
    // The set ignores an index drawn twice, so no goods appear in two lines. The loop can end only
    // because count never exceeds the number of goods.
    while (picked.size < count) picked.add(randomInt(0, all.length));
    // The amount is 1 to 3, capped by the stock: with 2 left and a draw of 3, the line takes 2.
    for (const k of picked) lines.push({ goods: all[k], num: Math.min(all[k].stock, randomInt(1, 4)) });
  } else {
    // An empty list is refused instead of falling back to a random choice; only an absent or null
    // list does that.
    if (!Array.isArray(input.goods) || input.goods.length === 0 || input.goods.length > 20) throw new RouteError('参数 goods 格式不正确');
    for (const item of input.goods as unknown[]) {
      // An entry that is not an object is read as an empty one, so the field reads below can't
      // throw on null.
      const entry = (typeof item === 'object' && item !== null ? item : {}) as Record<string, unknown>;
      const goodsId = asInt(entry.goods_id);
      // Only a missing num means 1; a null is passed to asInt like any other value.
      const num = entry.num === undefined ? 1 : asInt(entry.num);
      if (goodsId === null || goodsId < 1 || num === null || num < 1 || num > 999) throw new RouteError('参数 goods 格式不正确');
      const found = await goodsOnShelf(db, goodsId);
      // Goods of another merchant are treated as not found, because an order belongs to one
      // merchant.
      const goods = found?.merchant_id === merchant.id ? found : undefined;
      if (!goods) throw new RouteError(`商品 ${goodsId} 不存在或已下架`);
      // This gives an early answer for a single line and reserves nothing. The same goods may be
      // listed twice: with a stock of 5 and two lines of 3, both pass here, and the guarded update
      // in the transaction refuses the second.
      if (goods.stock < num) throw new RouteError(`商品「${goods.name}」库存不足`);
      lines.push({ goods, num });
    }
  }

  // A buyer without a default address can still order; the consignee fields are then stored empty.
  const address = await defaultAddress(db, buyer.id);
  // Money is summed in whole cents to avoid rounding: two pieces at 1250 and one at 300 make 2800.
  const goodsCents = lines.reduce((sum, l) => sum + l.goods.sell_price_cents * l.num, 0);
  const freight = type === 1 ? FREIGHT_CENTS : 0;
  // One instant serves the order number, the creation time and the payment time, so they can't
  // fall on different sides of a second or of midnight.
  const now = new Date();
  const time = formatTime(now);

  // The order, its lines, the stock and the work of the paid callback stand or fall together.
  // Throwing anywhere inside abandons them all, so a refused line leaves no order behind.
  return await db.tx(async (db) => {
    const orderNo = await newOrderNo(db, now);
    // The row starts with status 2 and a payment time, without passing through an unpaid state.
    // The total includes the freight, which is also kept in its own column. An empty area is
    // stored as null, unlike the other address parts, which become empty text.
    const newId = await db.insert(
      `INSERT INTO orders (order_no, merchant_id, buyer_id, status, type, create_time, pay_time, total_cents, freight_cents,
           memo, consignee_name, consignee_mobile, province, city, area, address, pay_type)
         VALUES (?, ?, ?, 2, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'balance')`,
      orderNo,
      merchant.id,
      buyer.id,
      type,
      time,
      time,
      goodsCents + freight,
      freight,
      memo,
      address?.consignee_name ?? '',
      address?.mobile ?? '',
      address?.province ?? '',
      address?.city ?? '',
      address?.area ? address.area : null,
      address?.address ?? '',
    );
    const orderId = newId;
    const insertLine =
      'INSERT INTO order_goods (order_id, goods_id, name, thum, sell_price_cents, real_price_cents, num) VALUES (?, ?, ?, ?, ?, ?, ?)';
    // The stock condition is part of the update, so check and deduction are one step and the stock
    // can't fall below zero, even if another order took pieces after the earlier check.
    const takeStock = 'UPDATE goods SET stock = stock - ?, sell_num = sell_num + ? WHERE id = ? AND stock >= ?';
    for (const { goods, num } of lines) {
      // Name, picture and price are copied into the line, so later changes to the goods don't
      // alter this order. Both price columns get the same value, as no discount applies.
      await db.run(insertLine, orderId, goods.id, goods.name, goods.thum, goods.sell_price_cents, goods.sell_price_cents, num);
      // Zero changed rows means the stock no longer covers the amount. In the case of 5 in stock
      // and two lines of 3, the first leaves 2 and the second changes nothing, so the whole order
      // is refused.
      if ((await db.run(takeStock, num, num, goods.id, num)).changes === 0) throw new RouteError(`商品「${goods.name}」库存不足`);
    }
    // The row is read back through the transaction's db, so the callback and the caller get the
    // order as stored, with its id and column defaults.
    const order = await orderById(db, orderId);
    // The callback is awaited before the transaction ends, and it must write through the db it is
    // given. If it throws, the order is not kept.
    return { order, paid: await paid(order, db) };
  });
}
