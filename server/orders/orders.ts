/** The order desk: list, counts, one order, delivery, pickup verification and receipt. */
import { formatTime } from '../base/clock';
import { OrderRecord, orderRecord, orderRecords, ownerColumn, ownOrderById, ownOrderByNo, type OrderRow } from './order_records';
import { Flag, Id, Int, Maybe, OptionalText, PageOf, route, Text, Type, type RouteTable } from '../kit/route';
import { type AccountRow, type Services } from '../kit/types';
import { RouteError } from '../base/route_error';
import { OrderStatus } from '../../src/wire/order_status';
import { talliesOf } from './order_tallies';

/**
 * Opening words of the refusal; refuseWhollyRefunded appends the action that was denied.
 */
export const WHOLLY_REFUNDED = '该订单已全部退款';
/** The most orders one answer of the waiting orders names; the phone asks again for more. */
export const UNACCEPTED_LIMIT = 500;

/** An order whose every line was paid back is over: nothing moves it on any more. */
export function refuseWhollyRefunded(row: Pick<OrderRow, 'is_all_return_goods'>, action: string): void {
  // With '发货' as the action the message reads 该订单已全部退款,不能发货. The handlers call this before their
  // UPDATE, and each UPDATE repeats the condition in case the refund lands in between.
  if (row.is_all_return_goods === 1) throw new RouteError(`${WHOLLY_REFUNDED},不能${action}`);
}

/** Refund cases still waiting for the merchant: applied for, or agreed and not yet paid back. */
export const OPEN_RETURN_CASE = '(status = 1 OR (status = 3 AND is_return_money = 0))';

async function openReturnCases(services: Services, account: AccountRow): Promise<number> {
  const column = account.role === 'merchant' ? 'merchant_id' : 'buyer_id';
  // Counts refund cases, not orders, so an order with two open cases adds 2. The brackets around
  // OPEN_RETURN_CASE keep its OR from escaping the owner condition.
  const row = (await services.db.get(`SELECT COUNT(*) AS n FROM return_goods WHERE ${column} = ? AND ${OPEN_RETURN_CASE}`, account.id)) as {
    n: number;
  };
  return row.n;
}

/**
 * A field left undefined sets no condition, while 0 is a real one: is_comment 0 asks for orders
 * not reviewed yet.
 */
export interface OrderFilter {
  status?: number;
  is_comment?: number;
  is_all_return_goods?: number;
  is_has_return_goods?: number;
  order_no?: string;
}

/** The list query; exported so the benchmark times the very statement the route runs. */
export function orderListQuery(
  account: Pick<AccountRow, 'id' | 'role'>,
  filter: OrderFilter,
): { sql: string; params: (string | number)[] } {
  // The owner condition comes first and does not depend on the filter, so no combination of
  // filters can reach other accounts' orders.
  const where = [`${ownerColumn(account as AccountRow)} = ?`];
  const params: (string | number)[] = [account.id];
  // These names go into the SQL as text, so the list must stay fixed; only the values travel as
  // parameters. Each value is pushed together with its condition, which keeps the placeholders and
  // params in step.
  for (const field of ['status', 'is_comment', 'is_all_return_goods', 'is_has_return_goods'] as const) {
    const value = filter[field];
    // Compares with undefined because 0 must pass. For a merchant, { status: 4, is_comment: 0 }
    // gives three conditions and the params [id, 4, 0]; a plain truth test would drop the last.
    if (value === undefined) continue;
    where.push(`${field} = ?`);
    params.push(value);
  }
  if (filter.order_no) {
    // A prefix of the number finds it; a range keeps the search on the unique index.
    where.push('order_no >= ? AND order_no < ?');
    params.push(filter.order_no, `${filter.order_no}\uffff`);
  }
  // The params stop short of the last two placeholders: the caller must append the limit and then
  // the offset. Ids are unique, so sorting by them gives pages a definite order.
  return { sql: `SELECT * FROM orders WHERE ${where.join(' AND ')} ORDER BY id DESC LIMIT ? OFFSET ?`, params };
}

export const orderRoutes: RouteTable = {
  'api_orders/orders/index': route({
    access: 'signed_in',
    summary: '订单列表',
    description: '商户看本店的订单,买家看自己的订单;各条件可任意组合,order_no 按前缀查找。',
    body: Type.Object({
      status: Maybe(Int({ minimum: 0, maximum: 99, description: '订单状态' })),
      is_comment: Maybe(Flag()),
      is_all_return_goods: Maybe(Flag()),
      is_has_return_goods: Maybe(Flag()),
      order_no: OptionalText({ maxLength: 64, description: '订单号或其开头' }),
    }),
    paged: true,
    data: PageOf(OrderRecord),
    example: { status: 2 },
    async handle({ body, account, page, services, origin }) {
      const filter: OrderFilter = {
        status: body.status,
        is_comment: body.is_comment,
        is_all_return_goods: body.is_all_return_goods,
        is_has_return_goods: body.is_has_return_goods,
        order_no: body.order_no?.trim(),
      };
      // A search text of blanks only has become empty by now, and orderListQuery then leaves the
      // number out and lists as if none was given.
      const { sql, params } = orderListQuery(account, filter);
      const rows = (await services.db.all(sql, ...params, page.limit, page.offset)) as OrderRow[];
      return { msg: '获取成功', data: await orderRecords(services.db, rows, origin) };
    },
  }),

  'api_orders/orders/unaccepted': route({
    access: 'merchant',
    summary: '待接单的已推送订单',
    description:
      '已付款、尚未接单的订单中,推送给本店手机而手机尚未确认的那些(最早的在前),各带其推送的 msg_id;手机在每次启动与重新连上时据此补接漏掉的订单。手机只在接单成功或被最终拒绝后才确认推送。',
    body: Type.Object({}),
    data: Type.Array(Type.Object({ id: Type.Integer(), order_no: Type.String(), msg_ids: Type.Array(Type.String()) })),
    example: {},
    async handle({ account, services }) {
      // The join starts from the account's current registration_id, so pushes sent to an earlier
      // registration are not found. Grouping by order folds several unanswered pushes into one
      // row, with their ids in the order of the push rows.
      const rows = (await services.db.all(
        `SELECT o.id, o.order_no, string_agg(p.msg_id, ',' ORDER BY p.id) AS msg_ids FROM accounts a
             JOIN push_messages p ON p.registration_id = a.registration_id AND p.acked_time = '' AND p.source = 'order'
             JOIN orders o ON o.order_no = p.content
           WHERE a.id = ? AND o.merchant_id = a.id AND o.status = ${OrderStatus.paid} AND o.is_all_return_goods = 0
           GROUP BY o.id ORDER BY o.id LIMIT ${UNACCEPTED_LIMIT}`,
        account.id,
      )) as (Pick<OrderRow, 'id' | 'order_no'> & { msg_ids: string })[];
      // The joins give each row at least one push, so the split yields real ids: 'm1,m2' becomes
      // ['m1', 'm2'].
      return { msg: '获取成功', data: rows.map((r) => ({ id: r.id, order_no: r.order_no, msg_ids: r.msg_ids.split(',') })) };
    },
  }),

  'api_query/orders/count': route({
    access: 'signed_in',
    summary: '各状态订单数',
    body: Type.Object({}),
    data: Type.Object({
      wait_pay_num: Type.Integer(),
      wait_ship_num: Type.Integer(),
      wait_finish_num: Type.Integer(),
      wait_comment_num: Type.Integer(),
      return_goods_num: Type.Integer(),
    }),
    example: {},
    async handle({ account, services }) {
      // One read fetches the figures for all statuses, and the counts below are taken from memory.
      // A status without a row counts as 0.
      const tallies = await talliesOf(services.db, ownerColumn(account) === 'merchant_id' ? 'merchant' : 'buyer', account.id);
      const count = (status: number): number => tallies.of(status).n;
      // A wholly refunded order has nothing left to review.
      const waitComment = { n: tallies.of(OrderStatus.received).uncommented_unrefunded };
      // The number of open refund cases is not part of the tallies, so it takes a query of its own
      // on return_goods.
      return {
        msg: '获取成功',
        data: {
          wait_pay_num: count(OrderStatus.awaitingPayment),
          wait_ship_num: count(OrderStatus.paid),
          wait_finish_num: count(OrderStatus.delivering),
          wait_comment_num: waitComment.n,
          return_goods_num: await openReturnCases(services, account),
        },
      };
    },
  }),

  'api_query/Orders/get_detail': route({
    access: 'signed_in',
    summary: '订单详情',
    body: Type.Object({
      order_no: Text({
        maxLength: 64,
        description: '订单号;只有空白时答"订单号不能为空",不是本人(本店)的订单答"订单不存在"',
        'x-missing': '订单号不能为空',
      }),
    }),
    data: OrderRecord,
    example: { order_no: '202601311200000001' },
    exampleFrom: { order_no: { route: 'api_orders/orders/index', body: { status: 2 }, pointer: '/data/0/order_no' } },
    async handle({ body, account, services, origin }) {
      const orderNo = body.order_no?.trim();
      // A number of blanks only passes as a given value but is empty after trimming, so it is
      // refused here before any lookup.
      if (!orderNo) throw new RouteError('订单号不能为空');
      return { msg: '获取成功', data: await orderRecord(services.db, await ownOrderByNo(services.db, account, orderNo), origin) };
    },
  }),

  'api_orders/deliver_goods/save': route({
    access: 'merchant',
    summary: '发货(接单)',
    description: '同城配送时 express_type 为配送员姓名,express_no 为其电话。',
    body: Type.Object({
      order_id: Id(),
      is_open_eorder: Maybe(Flag({ description: '是否使用电子面单' })),
      express_no: OptionalText({ maxLength: 64, description: '快递单号,或配送员电话' }),
      express_type: OptionalText({ maxLength: 64, description: '快递公司编码,或配送员姓名' }),
      accept_key: OptionalText({ maxLength: 64, description: '接单凭据:同一凭据再次接单时答复与第一次相同(应答丢失后重试)' }),
    }),
    data: OrderRecord,
    example: { order_id: 1, is_open_eorder: 0 },
    exampleFrom: {
      order_id: { route: 'api_orders/orders/index', body: { status: 2 }, pointer: '/data', where: { type: 1 }, field: '/id' },
    },
    // Accepts an order in three steps: check the row as read, change it with a guarded UPDATE,
    // then read it again for the reply. Courier fields left out go in as null, and COALESCE keeps
    // what the order already had. The accept key is stored with the same statement, so a later
    // retry can be recognised by it.
    async handle({ body, account, services, origin }) {
      const { db } = services;
      const orderId = body.order_id;
      const eorder = body.is_open_eorder ?? 0;
      const expressNo = body.express_no;
      const expressType = body.express_type;
      // This has to come first: replay and refuse read the status by id alone and rely on the
      // order having been found as the account's own.
      const row = await ownOrderById(db, account, orderId);
      // It always throws, and the never type lets it stand to the right of ?? without adding to
      // the handler's result.
      const refuse = (status: number): never => {
        if (status === OrderStatus.delivering) throw new RouteError('该订单已接单,请勿重复操作');
        if (status === OrderStatus.awaitingPayment) throw new RouteError('该订单尚未付款,不能发货');
        if (status === OrderStatus.cancelled) throw new RouteError('该订单已取消,不能发货');
        throw new RouteError('订单状态不允许发货');
      };
      // A missing or blank key becomes empty text, which replay does not accept as a match.
      // Otherwise two calls without a key would look like the same phone retrying.
      const acceptKey = body.accept_key?.trim() ?? '';
      const replay = async (): Promise<{ msg: string; data: Awaited<ReturnType<typeof orderRecord>> } | null> => {
        // The phone that accepted asks again because the answer was lost: it gets that answer again.
        const now = (await db.get('SELECT status, accept_key FROM orders WHERE id = ?', orderId)) as Pick<
          OrderRow,
          'status' | 'accept_key'
        >;
        // The order must still be in delivery. Once it has been received, even the matching key
        // gets a refusal.
        return acceptKey !== '' && now.accept_key === acceptKey && now.status === OrderStatus.delivering
          ? { msg: '发货成功', data: await orderRecord(db, await ownOrderById(db, account, orderId), origin) }
          : null;
      };
      // A retry after a lost answer usually arrives here, since the first call has already moved
      // the order on. The replay is therefore tried before the refusal.
      if (row.status !== OrderStatus.paid) return (await replay()) ?? refuse(row.status);
      refuseWhollyRefunded(row, '发货');
      // The status guard in the statement keeps two deliveries racing each other from both passing.
      const changed = (
        await db.run(
          `UPDATE orders SET status = ${OrderStatus.delivering}, deliver_time = ?, is_open_eorder = ?,
             express_no = COALESCE(?, express_no), express_type = COALESCE(?, express_type), accept_key = ?
           WHERE id = ? AND status = ${OrderStatus.paid} AND is_all_return_goods = 0`,
          formatTime(),
          eorder,
          expressNo ?? null,
          expressType ?? null,
          acceptKey,
          orderId,
        )
      ).changes;
      // No row changed means the order moved between the read and the UPDATE. The earlier row
      // still says paid, so the status is read afresh to pick the message. If two calls with one
      // key race, the loser lands here and replay gives it the winner's result. An order wholly
      // refunded in that gap is still paid and gets the general refusal.
      if (changed === 0)
        return (
          (await replay()) ?? refuse(((await db.get('SELECT status FROM orders WHERE id = ?', orderId)) as Pick<OrderRow, 'status'>).status)
        );
      // Reads the order again because the row from the start still holds the old status and no new
      // delivery time.
      return { msg: '发货成功', data: await orderRecord(db, await ownOrderById(db, account, orderId), origin) };
    },
  }),

  'api_orders/sign_orders/supplier_sign': route({
    access: 'merchant',
    summary: '核销自提订单',
    body: Type.Object({
      order_no: Text({ maxLength: 256, description: '核销码(即订单号);只有空白时答"该核销码不正确"', 'x-missing': '该核销码不正确' }),
    }),
    data: OrderRecord,
    example: { order_no: '202601311200000001' },
    exampleFrom: {
      order_no: { route: 'api_orders/orders/index', body: { status: 2 }, pointer: '/data', where: { type: 2 }, field: '/order_no' },
    },
    async handle({ body, account, services, origin }) {
      const { db } = services;
      // The buyer's pickup code is the order number; whatever was scanned is looked up as one.
      const code = body.order_no?.trim();
      if (!code) throw new RouteError('该核销码不正确');
      const row = await ownOrderByNo(db, account, code);
      // The kind of order is judged before its status, so an express order gets this message
      // whatever state it is in.
      if (row.type === 1) throw new RouteError('该订单为快递配送订单,无需核销');
      if (row.status === OrderStatus.received || row.status === OrderStatus.completed) throw new RouteError('该订单已核销,请勿重复操作');
      if (row.status === OrderStatus.awaitingPayment) throw new RouteError('该订单尚未付款,不能核销');
      if (row.status === OrderStatus.cancelled) throw new RouteError('该订单已取消,不能核销');
      // Pickup may follow directly on payment, without a delivery step, so both paid and
      // delivering pass. Any status not named above ends in this general refusal.
      if (row.status !== OrderStatus.paid && row.status !== OrderStatus.delivering) throw new RouteError('订单状态不允许核销');
      refuseWhollyRefunded(row, '核销');
      // One timestamp serves both columns: an order that never had a delivery time gets the same
      // moment for delivery and finish, while an existing delivery time is kept.
      const now = formatTime();
      const changed = (
        await db.run(
          `UPDATE orders SET status = ${OrderStatus.received}, finish_time = ?, shop_signed = 1, deliver_time = CASE WHEN deliver_time = '' THEN ? ELSE deliver_time END WHERE id = ? AND status IN (${OrderStatus.paid}, ${OrderStatus.delivering}) AND is_all_return_goods = 0`,
          now,
          now,
          row.id,
        )
      ).changes;
      // Reached when the order changed after the checks above, for instance when the same code was
      // scanned twice at once: the first UPDATE takes it out of the allowed statuses and the
      // second matches no row.
      if (changed === 0) throw new RouteError('该订单已核销,请勿重复操作');
      return { msg: '核销成功', data: await orderRecord(db, await ownOrderById(db, account, row.id), origin) };
    },
  }),

  'api_orders/sign_orders/user_sign': route({
    access: 'signed_in',
    summary: '确认收货',
    body: Type.Object({ order_id: Id() }),
    data: OrderRecord,
    example: { order_id: 1 },
    exampleRole: 'buyer',
    exampleFrom: {
      order_id: { route: 'api_orders/orders/index', body: { status: 3 }, pointer: '/data', where: { type: 1 }, field: '/id' },
    },
    async handle({ body, account, services, origin }) {
      const { db } = services;
      const orderId = body.order_id;
      // The buyer confirms its own order; the merchant may confirm for the buyer on its own.
      const row = await ownOrderById(db, account, orderId);
      if (row.status === OrderStatus.received || row.status === OrderStatus.completed)
        throw new RouteError('该订单已确认收货,请勿重复操作');
      // Only an order on its way or in the status called other can be confirmed. A paid order that
      // has not been sent out is refused here.
      if (row.status !== OrderStatus.delivering && row.status !== OrderStatus.other) throw new RouteError('订单状态不允许确认收货');
      refuseWhollyRefunded(row, '确认收货');
      // The statement repeats the status and refund conditions, so of two confirmations at once
      // only one changes the row. shop_signed records who confirmed: 1 for the merchant, 0 for the
      // buyer.
      const changed = (
        await db.run(
          `UPDATE orders SET status = ${OrderStatus.received}, finish_time = ?, shop_signed = ? WHERE id = ? AND status IN (${OrderStatus.delivering}, ${OrderStatus.other}) AND is_all_return_goods = 0`,
          formatTime(),
          account.role === 'merchant' ? 1 : 0,
          orderId,
        )
      ).changes;
      if (changed === 0) throw new RouteError('该订单已确认收货,请勿重复操作');
      return { msg: '确认收货成功', data: await orderRecord(db, await ownOrderById(db, account, orderId), origin) };
    },
  }),
};
