/** The merchant dashboard's figures. */
import { dayOffset } from '../base/clock';
import { formatCents } from '../base/money';
import type { Store } from '../db/store';
import { OPEN_RETURN_CASE } from '../orders/orders';
import { MoneyText, route, Type, type RouteTable } from '../kit/route';
import { OrderStatus } from '../../src/wire/order_status';
import { talliesOf } from '../orders/order_tallies';

/** Every status of an order once paid: the orders that brought money in. */
const PAID: readonly number[] = [OrderStatus.paid, OrderStatus.delivering, OrderStatus.received, OrderStatus.completed, OrderStatus.other];
/**
 * The status list as SQL text, ready to follow `IN`. It is pasted into the queries rather than
 * bound as a parameter, so it must be built from constants alone, as here.
 */
export const PAID_STATUSES = `(${PAID.join(', ')})`;

/**
 * Gives a local day as a half-open range: the first text is included, the second, the next
 * midnight, is not. On 2026-03-10, `dayRange(-1)` gives "2026-03-09 00:00:00" and "2026-03-10
 * 00:00:00". Callers must compare with `>=` and `<`, or an order paid exactly at midnight would
 * count on two days.
 */
function dayRange(offset: number): [string, string] {
  return [`${dayOffset(offset)} 00:00:00`, `${dayOffset(offset + 1)} 00:00:00`];
}

/**
 * One day's paid orders: how many, their sum in cents, and how many different buyers placed them.
 */
interface DayFigures {
  n: number;
  money: number;
  users: number;
}

/** Paid orders of yesterday and today, read in one pass over the shop's paying times. */
async function paidLastTwoDays(db: Store, merchantId: number): Promise<{ today: DayFigures; yesterday: DayFigures }> {
  // Yesterday's end is also today's start, so three bounds cover both days.
  const [from, today] = dayRange(-1);
  const [, to] = dayRange(0);
  // `GROUP BY 1` groups on the 0/1 column, so a buyer who paid on both days counts once in each.
  // The bound values follow the order of the question marks, which is why `today` comes first.
  const rows = (await db.all(
    `SELECT CASE WHEN pay_time >= ? THEN 1 ELSE 0 END AS today, COUNT(*) AS n, COALESCE(SUM(total_cents), 0) AS money, COUNT(DISTINCT buyer_id) AS users
       FROM orders WHERE merchant_id = ? AND pay_time >= ? AND pay_time < ? AND status IN ${PAID_STATUSES} GROUP BY 1`,
    today,
    merchantId,
    from,
    to,
  )) as (DayFigures & { today: number })[];
  // A day without paid orders yields no row at all, and these zeros take its place.
  const none: DayFigures = { n: 0, money: 0, users: 0 };
  const day = (isToday: number): DayFigures => {
    const row = rows.find((r) => r.today === isToday);
    return row ? { n: row.n, money: row.money, users: row.users } : none;
  };
  return { today: day(1), yesterday: day(0) };
}

/** Money the merchant took: paid orders less what was paid back; optionally only one day's orders. */
export async function incomeCents(db: Store, merchantId: number, dayOffsetOrAll: number | 'all'): Promise<number> {
  // The whole history takes its takings from the shop's tallies instead of summing the orders, and
  // subtracts every repayment marked as made.
  if (dayOffsetOrAll === 'all') {
    const refunded = (await db.get(
      'SELECT COALESCE(SUM(money_cents), 0) AS cents FROM return_goods WHERE merchant_id = ? AND is_return_money = 1',
      merchantId,
    )) as { cents: number };
    return (await talliesOf(db, 'merchant', merchantId)).money(PAID) - refunded.cents;
  }
  // For a single day, a refund counts against the day its order was paid, not the day the money
  // went back. If orders of 3000 and 2000 cents were paid on Monday and 500 is returned on
  // Thursday, Monday's income drops to 4500 and Thursday's stays as it was.
  const [from, to] = dayRange(dayOffsetOrAll);
  // The subquery's question marks come first in the text, so shop and range are bound twice,
  // refunds before orders. Each `COALESCE` turns an empty sum into 0; without it, a day with no
  // refunds would make the whole difference NULL.
  const row = (await db.get(
    `SELECT COALESCE(SUM(o.total_cents), 0)
         - COALESCE((SELECT SUM(r.money_cents) FROM return_goods r JOIN orders o2 ON o2.id = r.order_id
                      WHERE r.merchant_id = ? AND r.is_return_money = 1 AND o2.pay_time >= ? AND o2.pay_time < ?), 0) AS cents
       FROM orders o WHERE o.merchant_id = ? AND o.pay_time >= ? AND o.pay_time < ? AND o.status IN ${PAID_STATUSES}`,
    merchantId,
    from,
    to,
    merchantId,
    from,
    to,
  )) as { cents: number };
  return row.cents;
}

/**
 * Both handlers use the signed-in merchant's own id, so a shop can't ask for another's figures.
 * Amounts stay in cents until `formatCents` writes them into the reply.
 */
export const dashboardRoutes: RouteTable = {
  'api_query/data_counts/index': route({
    access: 'merchant',
    summary: '店铺数据概览',
    body: Type.Object({}),
    data: Type.Object({
      order_money: Type.Object({ today_order_money: MoneyText, yesterday_order_money: MoneyText, total_order_money: MoneyText }),
      pay_num: Type.Object({ today_pay_num: Type.Integer(), yesterday_pay_num: Type.Integer() }),
      user_num: Type.Object({ today_user_num: Type.Integer(), yesterday_user_num: Type.Integer() }),
      view_num: Type.Object({ today_view_num: Type.Integer(), yesterday_view_num: Type.Integer() }),
      other: Type.Object({
        wait_pay_num: Type.Integer(),
        wait_deliver_num: Type.Integer(),
        wait_receipt_num: Type.Integer(),
        complete_num: Type.Integer(),
        wait_return_num: Type.Integer(),
      }),
    }),
    example: {},
    async handle({ account, services }) {
      const { db } = services;
      const { today, yesterday } = await paidLastTwoDays(db, account.id);
      const tallies = await talliesOf(db, 'merchant', account.id);
      const count = (status: number): number => tallies.of(status).n;
      // "已完成" counts what its tab lists: received orders not yet reviewed nor wholly refunded.
      const complete = { n: tallies.of(OrderStatus.received).uncommented_unrefunded };
      // Counts return cases, not orders, by the condition the order code shares.
      const returns = (await db.get(
        `SELECT COUNT(*) AS n FROM return_goods WHERE merchant_id = ? AND ${OPEN_RETURN_CASE}`,
        account.id,
      )) as { n: number };
      // Refunds are not taken off here, so this total can exceed the `total_income` of the route
      // below.
      const total = { money: tallies.money(PAID) };
      return {
        msg: '获取成功',
        data: {
          order_money: {
            today_order_money: formatCents(today.money),
            yesterday_order_money: formatCents(yesterday.money),
            total_order_money: formatCents(total.money),
          },
          pay_num: { today_pay_num: today.n, yesterday_pay_num: yesterday.n },
          user_num: { today_user_num: today.users, yesterday_user_num: yesterday.users },
          view_num: { today_view_num: 0, yesterday_view_num: 0 },
          other: {
            wait_pay_num: count(OrderStatus.awaitingPayment),
            wait_deliver_num: count(OrderStatus.paid),
            wait_receipt_num: count(OrderStatus.delivering),
            complete_num: complete.n,
            wait_return_num: returns.n,
          },
        },
      };
    },
  }),

  'api_supplier/supplier_order/total_income': route({
    access: 'merchant',
    summary: '今日与累计收入',
    body: Type.Object({}),
    data: Type.Object({ today_income: MoneyText, total_income: MoneyText }),
    example: {},
    // Offset 0 is today. Both amounts are net of refunds, unlike the order money of the overview
    // route.
    async handle({ account, services }) {
      return {
        msg: '获取成功',
        data: {
          today_income: formatCents(await incomeCents(services.db, account.id, 0)),
          total_income: formatCents(await incomeCents(services.db, account.id, 'all')),
        },
      };
    },
  }),
};
