/** After-sales: refund cases of single goods lines, applied for by the buyer and settled by the merchant. */
import { randomInt } from 'node:crypto';
import { formatTime } from '../base/clock';
import type { Store } from '../db/store';
import { formatCents } from '../base/money';
import { freightRefund, lineRefunds } from '../base/refund_share';
import type { PictureStore } from '../pictures/pictures';
import { GoodsLineRecord, OrderRecord, orderRecords, ownOrderById, type OrderGoodsRow, type OrderRow } from './order_records';
import {
  Flag,
  Id,
  Int,
  Maybe,
  MoneyText,
  NoData,
  OptionalText,
  PageOf,
  Picture,
  route,
  Text,
  TimeText,
  Type,
  type RouteTable,
  type Static,
} from '../kit/route';
import { type AccountRow, type Services } from '../kit/types';
import { RouteError } from '../base/route_error';
import { inList } from '../kit/sql_parts';

/**
 * One row of return_goods as SELECT * gives it. Agreement and payment are kept apart: status 3
 * means agreed, and is_return_money turns 1 only when the money has moved.
 */
export interface ReturnRow {
  id: number;
  return_order_no: string;
  order_id: number;
  order_goods_id: number;
  merchant_id: number;
  buyer_id: number;
  status: number;
  is_return_money: number;
  is_stock: number;
  return_type: number;
  return_reason: string;
  imgs_json: string;
  /**
   * At application this is the line's share of what was paid, without the delivery fee. The
   * payment overwrites it with the amount really paid back.
   */
  money_cents: number;
  create_time: string;
  decide_time: string;
  return_money_time: string;
}

/**
 * Used twice, in the request schema and again when the photos are taken in, since applyForRefund
 * accepts imgs of unknown shape.
 */
const MAX_PHOTOS = 9;

/**
 * Shape of a case in the list. order_info and return_goods_info may be empty objects, so a case
 * whose order or line cannot be found is still listed.
 */
const ReturnRecord = Type.Object({
  id: Type.Integer(),
  status: Type.Integer({ description: '1 待处理,2 已拒绝,3 已同意' }),
  is_return_money: Type.Integer(),
  return_order_no: Type.String(),
  return_type: Type.Integer(),
  return_reason: Type.String(),
  imgs: Type.Array(Type.String()),
  /** What paying the case back pays now (the last line with the delivery fee); once paid, what it paid. */
  money: MoneyText,
  create_time: TimeText,
  decide_time: TimeText,
  return_money_time: TimeText,
  order_id: Type.Integer(),
  order_goods_id: Type.Integer(),
  order_info: Type.Union([OrderRecord, Type.Object({}, { additionalProperties: false })]),
  return_goods_info: Type.Union([GoodsLineRecord, Type.Object({}, { additionalProperties: false })]),
});

/** The stored photos of a case, as addresses the server serves (signed: only buyer and shop see the case). */
function photos(pictures: PictureStore, json: string, origin: string): string[] {
  // Text that does not parse, or is not a list, yields no photos, and entries that are not strings
  // are dropped. One bad row therefore cannot fail the whole list.
  try {
    const list: unknown = JSON.parse(json);
    return Array.isArray(list) ? list.filter((i): i is string => typeof i === 'string').map((i) => pictures.address(origin, i)) : [];
  } catch {
    return [];
  }
}

/**
 * Turns rows into list records. Orders are loaded together, while payout runs its own queries for
 * each case that is pending or agreed but unpaid. Paid and refused cases show the stored amount.
 */
async function returnRecords(db: Store, pictures: PictureStore, rows: ReturnRow[], origin: string): Promise<Static<typeof ReturnRecord>[]> {
  if (rows.length === 0) return [];
  // Several cases can belong to one order, so the ids are made unique first: orders 7, 7 and 9
  // become a query for 7 and 9.
  const orderIds = inList([...new Set(rows.map((r) => r.order_id))]);
  const orderRows = (await db.all(`SELECT * FROM orders WHERE id IN (${orderIds.places})`, ...orderIds.values)) as OrderRow[];
  const orders = new Map((await orderRecords(db, orderRows, origin)).map((o) => [o.id, o]));
  // Promise.all keeps the order of the rows, so the newest-first sorting of the query survives.
  return await Promise.all(
    rows.map(async (r) => {
      const order = orders.get(r.order_id);
      return {
        id: r.id,
        status: r.status,
        is_return_money: r.is_return_money,
        return_order_no: r.return_order_no,
        return_type: r.return_type,
        return_reason: r.return_reason,
        imgs: photos(pictures, r.imgs_json, origin),
        // An open case shows what paying it back now would pay; a paid one what it paid.
        money: formatCents(r.is_return_money === 1 || r.status === 2 ? r.money_cents : (await payout(db, r)).cents),
        create_time: r.create_time,
        decide_time: r.decide_time,
        return_money_time: r.return_money_time,
        order_id: r.order_id,
        order_goods_id: r.order_goods_id,
        order_info: order ?? {},
        return_goods_info: order?.order_goods_info.find((l) => l.id === r.order_goods_id) ?? {},
      };
    }),
  );
}

/** The merchant's own case; another shop's answers like an unknown one. */
async function ownCase(db: Store, account: AccountRow, id: number): Promise<ReturnRow> {
  // The merchant is part of the condition, so a foreign case never gets as far as the status
  // checks, whose messages would reveal that it exists.
  const row = (await db.get('SELECT * FROM return_goods WHERE id = ? AND merchant_id = ?', id, account.id)) as ReturnRow | undefined;
  if (!row) throw new RouteError('退款申请不存在');
  return row;
}

/**
 * Passes only status 1. The decision routes also call it with status 0 after an update that
 * changed no row, simply to raise the same message as the early check.
 */
function refuseDecided(row: ReturnRow): void {
  if (row.status !== 1) throw new RouteError('该退款申请已处理,请勿重复操作');
}

/**
 * What paying a case back now pays, and whether it leaves no line of the order unrefunded:
 * that last line takes the delivery fee with it, and nothing ever pays back more than was paid.
 */
async function payout(db: Store, row: ReturnRow): Promise<{ cents: number; whole: number }> {
  // Run this before the case is marked paid: the sum of paid cases further down would otherwise
  // include the case itself and lower its own limit.
  const order = (await db.get('SELECT total_cents, freight_cents FROM orders WHERE id = ?', row.order_id)) as
    Pick<OrderRow, 'total_cents' | 'freight_cents'> | undefined;
  // Without an order there is no fee and no total to compare with, so the stored share stands and
  // the order does not count as wholly refunded.
  if (!order) return { cents: row.money_cents, whole: 0 };
  // Looks for another line whose mark is not 3. Untouched, open and refused lines all count as
  // unrefunded, so one refused line keeps the fee from being paid. SQL answers 1 or 0, which is
  // also what the order's flag stores.
  const whole = (
    (await db.get(
      'SELECT NOT EXISTS (SELECT 1 FROM order_goods WHERE order_id = ? AND id <> ? AND return_goods_status <> 3) AS whole',
      row.order_id,
      row.order_goods_id,
    )) as { whole: number }
  ).whole;
  const paidBack = (
    (await db.get(
      'SELECT COALESCE(SUM(money_cents), 0) AS cents FROM return_goods WHERE order_id = ? AND is_return_money = 1',
      row.order_id,
    )) as { cents: number }
  ).cents;
  // Share plus fee, capped by what is left of the total. With a share of 1200, a fee of 500, a
  // total of 3000 and 1500 already paid back, the smaller of 1700 and 1500 is paid: 1500. The
  // lower bound keeps the result from going negative.
  return { cents: Math.max(0, Math.min(row.money_cents + (whole ? freightRefund(order) : 0), order.total_cents - paidBack)), whole };
}

/** Only an agreed case not yet paid back may be paid back. */
function refuseUnpayable(row: ReturnRow): void {
  // The status is checked before the payment flag, so pending and refused cases each get their own
  // message and the last check concerns agreed ones.
  if (row.status === 1) throw new RouteError('请先同意退货');
  if (row.status === 2) throw new RouteError('该退款申请已拒绝,不能退款');
  if (row.is_return_money === 1) throw new RouteError('该退款已完成,请勿重复操作');
}

export interface RefundApplication {
  lineId: number;
  returnType: number;
  reason: string;
  /** Photos as the app sends them: data URLs (or addresses this server gave out). */
  imgs: unknown;
}

/**
 * Opens a refund case on one goods line of an order its buyer owns (checked by the caller):
 * one open case per line, photos stored only once the case is written.
 */
export async function applyForRefund(
  services: Services,
  order: OrderRow,
  input: RefundApplication,
): Promise<{ id: number; return_order_no: string; money: string }> {
  const { db } = services;
  // All lines are loaded and not just the wanted one, because the share of a line depends on the
  // values of the others.
  const lines = (await db.all(
    'SELECT id, real_price_cents, num, return_goods_status FROM order_goods WHERE order_id = ? ORDER BY id',
    order.id,
  )) as Pick<OrderGoodsRow, 'id' | 'real_price_cents' | 'num' | 'return_goods_status'>[];
  const line = lines.find((l) => l.id === input.lineId);
  if (!line) throw new RouteError('订单商品不存在');
  // Excludes status 1, an unpaid order, where there is nothing to pay back.
  if (![2, 3, 4, 5, 6].includes(order.status)) throw new RouteError('该订单不能申请退款');
  // These two checks give an early and exact answer. They do not settle a race; the conditional
  // update in the transaction does that.
  if (line.return_goods_status === 1) throw new RouteError('该商品已在退款中,请勿重复申请');
  if (line.return_goods_status === 3) throw new RouteError('该商品已退款');
  const batch = services.pictures.batch();
  // Comes after the order and line checks, so the photos of an application that fails there are
  // not even looked at.
  const imgs = batch.takeList(input.imgs, 'imgs', MAX_PHOTOS, 'private');
  // Each line enters with its full value, unit price times number: 250 cents taken twice is 500.
  // The delivery fee is not part of the share; payout adds it when due.
  const money =
    lineRefunds(
      order,
      lines.map((l) => ({ id: l.id, cents: l.real_price_cents * l.num })),
    ).get(line.id) ?? 0;
  // Taken once, so the return number, the case and the order all carry the same time.
  const now = formatTime();
  // An R, the digits of the time and six random digits, padded so that 42 becomes 000042. The
  // upper bound of randomInt is exclusive, so the number never grows to seven digits.
  const returnNo = `R${now.replace(/\D/g, '')}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`;
  const id = await batch.run(
    async () =>
      await db.tx(async (db) => {
        // One open case per line, also when two applications race.
        if (
          (await db.run('UPDATE order_goods SET return_goods_status = 1 WHERE id = ? AND return_goods_status IN (0, 2)', line.id))
            .changes === 0
        ) {
          // Reached when another application marked the line after it was read above. The throw
          // ends the transaction before a case is inserted.
          throw new RouteError('该商品已在退款中,请勿重复申请');
        }
        const caseId = await db.insert(
          `INSERT INTO return_goods (return_order_no, order_id, order_goods_id, merchant_id, buyer_id, return_type, return_reason, imgs_json, money_cents, create_time)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          returnNo,
          order.id,
          line.id,
          order.merchant_id,
          order.buyer_id,
          input.returnType,
          input.reason,
          JSON.stringify(imgs),
          money,
          now,
        );
        // Marks the order as having refunds. The flag stays set whatever the decision, and the
        // time is that of the latest application.
        await db.run('UPDATE orders SET is_has_return_goods = 1, apply_return_time = ? WHERE id = ?', now, order.id);
        return caseId;
      }),
  );
  return { id, return_order_no: returnNo, money: formatCents(money) };
}

export const returnRoutes: RouteTable = {
  'api_orders/return_goods/index': route({
    access: 'signed_in',
    summary: '退款申请列表',
    body: Type.Object({ return_order_no: OptionalText({ maxLength: 64, description: '退款单号或其开头' }) }),
    paged: true,
    data: PageOf(ReturnRecord),
    example: {},
    async handle({ body, account, page, services, origin }) {
      // The column name goes into the SQL text, which works because it is one of two fixed words
      // and never request input.
      const column = account.role === 'merchant' ? 'merchant_id' : 'buyer_id';
      // A prefix search written as a range: R20 finds numbers from R20 up to, but not including,
      // R20 followed by a very high character. A blank search counts as none and lists everything.
      const search = body.return_order_no?.trim();
      const rows = (
        search
          ? await services.db.all(
              `SELECT * FROM return_goods WHERE ${column} = ? AND return_order_no >= ? AND return_order_no < ? ORDER BY id DESC LIMIT ? OFFSET ?`,
              account.id,
              search,
              `${search}\uffff`,
              page.limit,
              page.offset,
            )
          : await services.db.all(
              `SELECT * FROM return_goods WHERE ${column} = ? ORDER BY id DESC LIMIT ? OFFSET ?`,
              account.id,
              page.limit,
              page.offset,
            )
      ) as ReturnRow[];
      return { msg: '获取成功', data: await returnRecords(services.db, services.pictures, rows, origin) };
    },
  }),

  'api_orders/return_goods/save': route({
    access: 'buyer',
    pictures: true,
    summary: '申请退款',
    body: Type.Object({
      order_id: Id(),
      order_goods_id: Id({ description: '订单商品 id' }),
      return_type: Maybe(Int({ minimum: 1, maximum: 2, description: '退款类型' })),
      return_reason: Text({ maxLength: 500, description: '退款说明;只有空白时答"请填写退款说明"', 'x-missing': '请填写退款说明' }),
      imgs: Type.Optional(
        Type.Union([Type.Array(Picture(), { maxItems: MAX_PHOTOS }), Type.Null()], {
          description: '凭证照片',
          'x-invalid': '参数 imgs 格式不正确',
        }),
      ),
    }),
    data: Type.Object({ id: Type.Integer(), return_order_no: Type.String(), money: MoneyText }),
    example: { order_id: 1, order_goods_id: 1, return_type: 1, return_reason: '少送了一件', imgs: [] },
    exampleFrom: {
      order_id: { route: 'api_orders/orders/index', body: { status: 4, is_has_return_goods: 0 }, pointer: '/data/0/id' },
      order_goods_id: {
        route: 'api_orders/orders/index',
        body: { status: 4, is_has_return_goods: 0 },
        pointer: '/data/0/order_goods_info/0/id',
      },
    },
    async handle({ body, account, services }) {
      // The schema lets a text of blanks through, so it is trimmed and checked again here before
      // anything is read.
      const reason = (body.return_reason ?? '').trim();
      if (reason === '') throw new RouteError('请填写退款说明');
      // applyForRefund does not check who owns the order, so this lookup must come before it.
      const order = await ownOrderById(services.db, account, body.order_id);
      // A missing type becomes 1, and missing or null photos become an empty list.
      const opened = await applyForRefund(services, order, {
        lineId: body.order_goods_id,
        returnType: body.return_type ?? 1,
        reason,
        imgs: body.imgs ?? [],
      });
      return { msg: '退款申请已提交', data: opened };
    },
  }),

  'api_orders/return_goods/agree': route({
    access: 'merchant',
    summary: '同意退货',
    body: Type.Object({
      id: Id({ description: '退款申请 id' }),
      is_stock: Maybe(Flag({ description: '是否退回库存' })),
      order_id: Maybe(Id({ description: '与 id 相同(退款申请 id);不同时答"参数 order_id 与 id 不一致"' })),
    }),
    data: NoData,
    example: { id: 1, is_stock: 0, order_id: 1 },
    async handle({ body, account, services }) {
      const { db } = services;
      // The app sends the case's id again as `order_id`; anything else is a mistaken call.
      if (body.order_id !== undefined && body.order_id !== body.id) throw new RouteError('参数 order_id 与 id 不一致');
      // Read outside the transaction for ownership and a quick refusal. The state may still change
      // until the update below.
      const row = await ownCase(db, account, body.id);
      const restock = body.is_stock ?? 0;
      refuseDecided(row);
      const now = formatTime();
      // The update asks for status 1 again, so of two simultaneous decisions one changes the row
      // and the other changes none and throws. The order and the stock are touched only after
      // that, which keeps goods from being restocked twice. The line's mark stays 1 until the
      // payment.
      await db.tx(async (db) => {
        if (
          (
            await db.run(
              'UPDATE return_goods SET status = 3, is_stock = ?, decide_time = ? WHERE id = ? AND status = 1',
              restock,
              now,
              row.id,
            )
          ).changes === 0
        )
          refuseDecided({ ...row, status: 0 });
        await db.run('UPDATE orders SET return_time = ? WHERE id = ?', now, row.order_id);
        // Adds the number sold on the line back to its goods: a stock of 10 and a line of 2 give
        // 12.
        if (restock === 1) {
          await db.run(
            'UPDATE goods SET stock = stock + (SELECT num FROM order_goods WHERE id = ?) WHERE id = (SELECT goods_id FROM order_goods WHERE id = ?)',
            row.order_goods_id,
            row.order_goods_id,
          );
        }
      });
      return { msg: '已同意退货', data: [] };
    },
  }),

  'api_orders/return_goods/not_agree': route({
    access: 'merchant',
    summary: '拒绝退货',
    body: Type.Object({ id: Id({ description: '退款申请 id' }) }),
    data: NoData,
    example: { id: 1 },
    // The case the buyer's example opened above; the agreeing example took the demo shop's open one.
    exampleFrom: { id: { route: 'api_orders/return_goods/index', pointer: '/data/0/id' } },
    async handle({ body, account, services }) {
      const { db } = services;
      const row = await ownCase(db, account, body.id);
      refuseDecided(row);
      const now = formatTime();
      await db.tx(async (db) => {
        // The same guarded update as in agree: if another decision came first, no row changes and
        // the line keeps its mark.
        if ((await db.run('UPDATE return_goods SET status = 2, decide_time = ? WHERE id = ? AND status = 1', now, row.id)).changes === 0)
          refuseDecided({ ...row, status: 0 });
        // Mark 2 frees the line, since an application accepts lines marked 0 or 2.
        await db.run('UPDATE order_goods SET return_goods_status = 2 WHERE id = ?', row.order_goods_id);
        await db.run('UPDATE orders SET return_time = ? WHERE id = ?', now, row.order_id);
      });
      return { msg: '已拒绝退货', data: [] };
    },
  }),

  'api_orders/return_goods/return_money': route({
    access: 'merchant',
    summary: '退款',
    body: Type.Object({ id: Id({ description: '退款申请 id' }) }),
    data: NoData,
    example: { id: 1 },
    async handle({ body, account, services }) {
      const { db } = services;
      const row = await ownCase(db, account, body.id);
      // A quick answer for the ordinary case; the check that counts under simultaneous requests is
      // repeated inside the transaction.
      refuseUnpayable(row);
      const now = formatTime();
      // Line, case, order, both wallets and their log entries change together or not at all.
      await db.tx(async (db) => {
        // Re-read inside the transaction: only the first of racing requests finds it unpaid.
        refuseUnpayable((await db.get('SELECT * FROM return_goods WHERE id = ?', row.id)) as ReturnRow);
        const order = (await db.get('SELECT order_no, booked_time FROM orders WHERE id = ?', row.order_id)) as Pick<
          OrderRow,
          'order_no' | 'booked_time'
        >;
        // Computed now and not taken from the application, because other lines may have been paid
        // back since. It must precede the update that sets is_return_money.
        const { cents, whole } = await payout(db, row);
        await db.run('UPDATE order_goods SET return_goods_status = 3 WHERE id = ?', row.order_goods_id);
        await db.run(
          'UPDATE return_goods SET is_return_money = 1, return_money_time = ?, money_cents = ? WHERE id = ?',
          now,
          cents,
          row.id,
        );
        // Writes 1 when this was the last unrefunded line, otherwise 0.
        await db.run('UPDATE orders SET is_all_return_goods = ? WHERE id = ?', whole, row.order_id);
        // The balance in the entry is read from the account as the row is inserted, so each wallet
        // update has to run before its log entry.
        const log =
          "INSERT INTO asset_logs (account_id, asset_type, kind, amount_cents, balance_cents, note, order_id, create_time) VALUES (?, 'money', ?, ?, (SELECT money_cents FROM accounts WHERE id = ?), ?, ?, ?)";
        // The buyer gets the money back into its wallet.
        await db.run('UPDATE accounts SET money_cents = money_cents + ? WHERE id = ?', cents, row.buyer_id);
        await db.run(log, row.buyer_id, 'refund', cents, row.buyer_id, `退款 ${order.order_no}`, row.order_id, now);
        // Money already booked into the shop's wallet goes back out of it, and only out of what
        // is there: a balance that cannot cover it refuses the refund, and the case stays agreed.
        if (order.booked_time !== '') {
          // The condition on the balance is part of the update itself, so it cannot be outdated: a
          // balance of 900 against 1000 cents changes no row.
          const taken = (
            await db.run('UPDATE accounts SET money_cents = money_cents - ? WHERE id = ? AND money_cents >= ?', cents, account.id, cents)
          ).changes;
          // Throwing inside the transaction also undoes the buyer's credit and the marks set
          // above.
          if (taken === 0) throw new RouteError(`店铺余额不足${formatCents(cents)}元,暂不能退款,请待余额足够后再退款`);
          // The shop's entry is negative, the buyer's positive, so both can share the kind refund
          // and still be told apart.
          await db.run(log, account.id, 'refund', -cents, account.id, `订单退款 ${order.order_no}`, row.order_id, now);
        }
      });
      return { msg: '退款成功', data: [] };
    },
  }),
};
