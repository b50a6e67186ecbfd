/** Balances, the orders waiting to be booked, booking ("入账") and the bill entries. */
import { dayOffset, formatTime } from '../base/clock';
import type { Store } from '../db/store';
import { formatCents } from '../base/money';
import { orderRecords, OrderRecord, ownOrderById, type OrderRow } from '../orders/order_records';
import { OPEN_RETURN_CASE, refuseWhollyRefunded } from '../orders/orders';
import { Day, Id, MoneyText, PageOf, route, TimeText, Type, type RouteTable, type Static } from '../kit/route';
import { type AccountRow, type Paging } from '../kit/types';
import { RouteError } from '../base/route_error';
import { OrderStatus } from '../../src/wire/order_status';

/**
 * Days a receipt the shop confirmed itself waits before its money may be booked: the shop
 * knows the pickup code (it is the order number), so only the buyer's own confirmation, or
 * these days without a refund case, show that the buyer had the goods.
 */
export const SHOP_SIGNED_HOLD_DAYS = 7;

/** Orders the buyer has received whose money is not in the merchant's wallet yet. */
const BOOKABLE = `merchant_id = ? AND status IN (${OrderStatus.received}, ${OrderStatus.completed}) AND booked_time = '' AND is_all_return_goods = 0 AND (shop_signed = 0 OR finish_time <= ?)`;

/** The latest receipt time of a shop-confirmed order that may be booked now. */
function shopSignedBefore(now = new Date()): string {
  // A day is 86,400,000 ms, so the cutoff lies 7 × 86,400,000 = 604,800,000 ms before `now`. The
  // result is compared as text with `finish_time`, both in SQL and in the booking handler, so both
  // must keep the same sortable time format.
  return formatTime(new Date(now.getTime() - SHOP_SIGNED_HOLD_DAYS * 86_400_000));
}

/**
 * One wallet movement. `amount_cents` is signed, positive for money coming in, and `balance_cents`
 * is the balance just after that movement, as the booking handler writes it. `order_id` is null
 * when no order is behind the entry.
 */
export interface AssetLogRow {
  id: number;
  account_id: number;
  asset_type: 'money' | 'card_money';
  kind: string;
  amount_cents: number;
  balance_cents: number;
  note: string;
  order_id: number | null;
  create_time: string;
}

/**
 * The wire form of a bill entry. `order_id` is a plain integer here, so an entry without an order
 * has to be sent as 0 rather than null.
 */
const BillEntry = Type.Object({
  id: Type.Integer(),
  desc: Type.String(),
  create_time: TimeText,
  actual_money: Type.String({ pattern: '^[+-]?\\d+\\.\\d{2}$', description: '收入带 + 号,支出带 - 号', examples: ['+12.50'] }),
  asset_type: Type.String(),
  kind: Type.String(),
  balance: MoneyText,
  order_id: Type.Integer(),
});

/**
 * Only positive amounts get a sign added here: 1250 cents become "+12.50". For a negative amount
 * the minus has to come from `formatCents`, and zero carries no sign, which the schema's pattern
 * also accepts.
 */
function billEntry(row: AssetLogRow): Static<typeof BillEntry> {
  return {
    id: row.id,
    desc: row.note,
    create_time: row.create_time,
    actual_money: `${row.amount_cents > 0 ? '+' : ''}${formatCents(row.amount_cents)}`,
    asset_type: row.asset_type,
    kind: row.kind,
    balance: formatCents(row.balance_cents),
    order_id: row.order_id ?? 0,
  };
}

/** Money that came in on one day, from the bill entries. */
async function incomeOn(db: Store, accountId: number, day: string): Promise<string> {
  const row = (await db.get(
    'SELECT COALESCE(SUM(amount_cents), 0) AS cents FROM asset_logs WHERE account_id = ? AND amount_cents > 0 AND create_time >= ? AND create_time < ?',
    accountId,
    `${day} 00:00:00`,
    `${day} 23:59:59\uffff`,
  )) as { cents: number };
  return formatCents(row.cents);
}

/**
 * Newest entries come first by id, and paging applies after the day filter. The day bounds are the
 * same as in `incomeOn`; keep the two in step, or a day's income will no longer match the entries
 * listed under it. Without a day the whole history is paged.
 */
async function bills(db: Store, account: AccountRow, page: Paging, day?: string): Promise<Static<typeof BillEntry>[]> {
  const rows = day
    ? ((await db.all(
        'SELECT * FROM asset_logs WHERE account_id = ? AND create_time >= ? AND create_time < ? ORDER BY id DESC LIMIT ? OFFSET ?',
        account.id,
        `${day} 00:00:00`,
        `${day} 23:59:59\uffff`,
        page.limit,
        page.offset,
      )) as AssetLogRow[])
    : ((await db.all(
        'SELECT * FROM asset_logs WHERE account_id = ? ORDER BY id DESC LIMIT ? OFFSET ?',
        account.id,
        page.limit,
        page.offset,
      )) as AssetLogRow[]);
  return rows.map(billEntry);
}

/** What booking an order brings: its total less the goods lines paid back. */
async function bookableCents(db: Store, order: OrderRow): Promise<number> {
  // Only return rows with `is_return_money = 1` are deducted; an order without such rows yields 0
  // through COALESCE.
  const refunded = (await db.get(
    'SELECT COALESCE(SUM(money_cents), 0) AS cents FROM return_goods WHERE order_id = ? AND is_return_money = 1',
    order.id,
  )) as { cents: number };
  // An order of 5000 cents with 1200 refunded brings 3800. Refunds above the total give 0, because
  // a negative result would be added to the wallet and lower it.
  return Math.max(0, order.total_cents - refunded.cents);
}

/**
 * Each handler scopes its queries by the `account` it is handed, not by an id from the request
 * body. Booking is the one route here that writes; the others read what it and other wallet
 * movements left behind.
 */
export const financeRoutes: RouteTable = {
  'api_admins/admin_assets/money': route({
    access: 'merchant',
    summary: '账户余额',
    body: Type.Object({}),
    data: Type.Object({ money: MoneyText, card_money: MoneyText, support_one_card: Type.Integer() }),
    example: {},
    // No query is needed, since both balances sit on the account row handed to the handler.
    handle({ account }) {
      return {
        msg: '获取成功',
        data: {
          money: formatCents(account.money_cents),
          card_money: formatCents(account.card_money_cents),
          support_one_card: account.support_one_card,
        },
      };
    },
  }),

  'api_supplier/supplier_order/bill_extract': route({
    access: 'merchant',
    summary: '待入账订单',
    body: Type.Object({}),
    paged: true,
    data: PageOf(OrderRecord),
    example: {},
    async handle({ account, page, services, origin }) {
      // The parameters are positional: `account.id` and the cutoff fill the two placeholders
      // inside `BOOKABLE`, ahead of limit and offset. A placeholder added to `BOOKABLE` needs its
      // value here, in the same position.
      const rows = (await services.db.all(
        `SELECT * FROM orders WHERE ${BOOKABLE} ORDER BY id DESC LIMIT ? OFFSET ?`,
        account.id,
        shopSignedBefore(),
        page.limit,
        page.offset,
      )) as OrderRow[];
      return { msg: '获取成功', data: await orderRecords(services.db, rows, origin) };
    },
  }),

  'api_supplier/supplier_order/put_forward': route({
    access: 'merchant',
    summary: '订单入账',
    body: Type.Object({ orders_id: Id({ description: '订单 id' }) }),
    data: Type.Object({ money: MoneyText, actual_money: MoneyText }),
    example: { orders_id: 1 },
    exampleFrom: { orders_id: { route: 'api_orders/orders/index', body: { status: 4, is_has_return_goods: 0 }, pointer: '/data/0/id' } },
    // Each condition is checked on its own first, so that the merchant learns which one failed,
    // and only then does the transaction write. In the answer `money` is the new balance and
    // `actual_money` the amount this order brought.
    async handle({ body, account, services }) {
      const { db } = services;
      const order = await ownOrderById(db, account, body.orders_id);
      // An empty `booked_time` means not booked yet. This check gives an early answer; the
      // conditional UPDATE below is what stops a double booking.
      if (order.booked_time !== '') throw new RouteError('该订单已入账,请勿重复操作');
      if (order.status !== OrderStatus.received && order.status !== OrderStatus.completed) throw new RouteError('订单尚未完成,暂不能入账');
      refuseWhollyRefunded(order, '入账');
      // This mirrors the last condition of `BOOKABLE`: a `finish_time` exactly at the cutoff
      // passes in both places. Orders with `shop_signed` 0 do not wait.
      if (order.shop_signed === 1 && order.finish_time > shopSignedBefore())
        throw new RouteError(`商家核销的订单需确认收货满${SHOP_SIGNED_HOLD_DAYS}天后才能入账`);
      // An open case could still end in a refund, and `bookableCents` deducts only money already
      // paid back, so booking now could credit too much.
      const open = (await db.get(`SELECT COUNT(*) AS n FROM return_goods WHERE order_id = ? AND ${OPEN_RETURN_CASE}`, order.id)) as {
        n: number;
      };
      if (open.n > 0) throw new RouteError('该订单有未处理完的退款,暂不能入账');
      const cents = await bookableCents(db, order);
      // One timestamp serves both the order's `booked_time` and the bill entry, so the two records
      // agree.
      const now = formatTime();
      // Marking the order, crediting the wallet and writing the bill entry belong together. The
      // parameter shadows the outer `db` on purpose: statements in here must go through the
      // transaction's own handle.
      const money = await db.tx(async (db) => {
        // Two requests can both pass the checks above. The condition on `booked_time` lets only
        // the first change a row; the second sees 0 changes and throws before any money is
        // credited.
        const changed = (
          await db.run("UPDATE orders SET booked_time = ? WHERE id = ? AND booked_time = '' AND is_all_return_goods = 0", now, order.id)
        ).changes;
        if (changed === 0) throw new RouteError('该订单已入账,请勿重复操作');
        // The amount is added in SQL instead of being computed from `account.money_cents`, which
        // was read earlier and may be out of date by now.
        await db.run('UPDATE accounts SET money_cents = money_cents + ? WHERE id = ?', cents, account.id);
        // Read back after the credit, so that the logged balance and the answer include this
        // order.
        const balance = ((await db.get('SELECT money_cents FROM accounts WHERE id = ?', account.id)) as Pick<AccountRow, 'money_cents'>)
          .money_cents;
        await db.run(
          "INSERT INTO asset_logs (account_id, asset_type, kind, amount_cents, balance_cents, note, order_id, create_time) VALUES (?, 'money', 'order_income', ?, ?, ?, ?, ?)",
          account.id,
          cents,
          balance,
          `订单入账 ${order.order_no}`,
          order.id,
          now,
        );
        return balance;
      });
      return { msg: '入账成功', data: { money: formatCents(money), actual_money: formatCents(cents) } };
    },
  }),

  'api_supplier/supplier_order/bill_list': route({
    access: 'merchant',
    summary: '账单明细',
    body: Type.Object({}),
    paged: true,
    data: Type.Object({ today_income: MoneyText, bill: PageOf(BillEntry) }),
    example: {},
    async handle({ account, page, services }) {
      // `today_income` covers the whole current day whatever page is asked for; only `bill`
      // follows the paging.
      return {
        msg: '获取成功',
        data: { today_income: await incomeOn(services.db, account.id, dayOffset(0)), bill: await bills(services.db, account, page) },
      };
    },
  }),

  'api_supplier/supplier_order/bill_search': route({
    access: 'merchant',
    summary: '按日查询账单',
    body: Type.Object({ date: Day({ 'x-missing': '请选择日期', 'x-invalid': '日期格式不正确' }) }),
    paged: true,
    data: Type.Object({ today_income: MoneyText, date: Type.String(), day_income: MoneyText, bill: PageOf(BillEntry) }),
    example: { date: '2026-01-31' },
    // `day_income` and `bill` follow the requested date, while `today_income` stays with the
    // current day. When the date is today, the two incomes come from the same query.
    async handle({ body, account, page, services }) {
      const day = body.date;
      return {
        msg: '获取成功',
        data: {
          today_income: await incomeOn(services.db, account.id, dayOffset(0)),
          date: day,
          day_income: await incomeOn(services.db, account.id, day),
          bill: await bills(services.db, account, page, day),
        },
      };
    },
  }),
};
