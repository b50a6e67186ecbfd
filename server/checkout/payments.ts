/**
 * Paying: from the wallet balance (pay password, or fingerprint through a WebAuthn
 * assertion), or through WeChat Pay and Alipay, whose signed notice the provider sends
 * back. Every road ends in `markOrderPaid`, which pays once and pushes the order to its
 * merchant's phone.
 */
import { randomBytes } from 'node:crypto';
import { formatTime } from '../base/clock';
import type { Store } from '../db/store';
import { formatCents, parseCents } from '../base/money';
import { hasValidSign, orderString, signed, type Fields } from './pay_sign';
import { queueOrderPush } from '../push/order_push';
import { verifyPassword } from '../base/secrets';
import { lapseIfDue, payableOrder } from './checkout';
import { orderByNo, type OrderRow } from '../orders/order_records';
import { verifyPayAssertion } from '../accounts/touch_id';
import { NoData, route, Text, Type, type RouteTable } from '../kit/route';
import { type AccountRow, type Services } from '../kit/types';
import { RouteError } from '../base/route_error';
import {
  PAY_PASSWORD_LOCK_MINUTES,
  PAY_PASSWORD_TRIES,
  payLockMessage,
  refuseWhileLocked,
  settlePayTry,
  takePayTry,
} from '../accounts/pay_lock';

/** Who the sandbox's payment apps stand in for. */
export const WECHAT_APP_ID = 'wx_lumora_sandbox';
export const WECHAT_MCH_ID = '1900000109';
export const ALIPAY_APP_ID = '2021000000000001';

// ---- one payment at a time per buyer ----

const queues = new WeakMap<Store, Map<number, Promise<unknown>>>();

/** Runs the buyer's balance payments one after another, so attempt counts and money stay exact. */
function oneAtATime<T>(db: Store, accountId: number, fn: () => Promise<T>): Promise<T> {
  let byAccount = queues.get(db);
  if (!byAccount) {
    byAccount = new Map();
    queues.set(db, byAccount);
  }
  const before = byAccount.get(accountId) ?? Promise.resolve();
  const run = before.then(fn, fn);
  const tail = run.catch(() => undefined);
  byAccount.set(accountId, tail);
  void tail.then(() => {
    if (byAccount.get(accountId) === tail) byAccount.delete(accountId);
  });
  return run;
}

// ---- the end of every road ----

/**
 * Marks the order paid (status 2), closes its other hand-offs and writes its push into the
 * hub's outbox; false when it was not unpaid any more. Runs inside the caller's transaction,
 * so the payment and its push commit together; the caller drains the hub after the commit.
 */
async function markOrderPaid(
  db: Store,
  services: Pick<Services, 'push'>,
  order: OrderRow,
  payType: string,
  time: string,
): Promise<boolean> {
  const changed = (
    await db.run('UPDATE orders SET status = 2, pay_time = ?, pay_type = ? WHERE id = ? AND status = 1', time, payType, order.id)
  ).changes;
  if (changed === 0) return false;
  await db.run('DELETE FROM order_holds WHERE order_id = ?', order.id);
  await db.run("UPDATE payments SET status = 3 WHERE kind = 'order' AND order_no = ? AND status = 1", order.order_no);
  await queueOrderPush(db, services.push, order);
  return true;
}

/** Moves money of a wallet and writes its log line; refuses a balance that would go negative. */
export async function moveWallet(
  db: Store,
  accountId: number,
  cents: number,
  kind: string,
  note: string,
  orderId: number | null,
  time: string,
): Promise<void> {
  const changed = (
    await db.run('UPDATE accounts SET money_cents = money_cents + @cents WHERE id = @id AND money_cents + @cents >= 0', {
      cents,
      id: accountId,
    })
  ).changes;
  if (changed === 0) throw new RouteError('余额不足');
  const { money_cents } = (await db.get('SELECT money_cents FROM accounts WHERE id = ?', accountId)) as Pick<AccountRow, 'money_cents'>;
  await db.run(
    'INSERT INTO asset_logs (account_id, asset_type, kind, amount_cents, balance_cents, note, order_id, create_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    accountId,
    'money',
    kind,
    cents,
    money_cents,
    note,
    orderId,
    time,
  );
}

/** Pays the order from the buyer's balance in one transaction, its push included. */
export async function payFromBalance(
  services: Services,
  buyer: AccountRow,
  orderNo: string,
  extra: (db: Store) => Promise<void> = () => Promise.resolve(),
): Promise<void> {
  const { db } = services;
  await db.tx(async (db) => {
    await extra(db);
    const row = await payableOrder(db, buyer, orderNo);
    const time = formatTime();
    await moveWallet(db, buyer.id, -row.total_cents, 'pay', `购物消费 ${row.order_no}`, row.id, time);
    if (!(await markOrderPaid(db, services, row, 'balance', time))) throw new RouteError('该订单已支付,请勿重复支付');
  });
  await services.push.drain();
}

// ---- pay password ----

/** Checks the pay password against the attempt guard (pay_lock.ts). */
async function checkPayPassword(db: Store, buyer: AccountRow, given: string): Promise<void> {
  const now = Date.now();
  await refuseWhileLocked(db, buyer.id, now);
  const { pay_password_hash } = (await db.get('SELECT pay_password_hash FROM accounts WHERE id = ?', buyer.id)) as Pick<
    AccountRow,
    'pay_password_hash'
  >;
  if (!pay_password_hash) throw new RouteError('请先设置支付密码');
  if (given === '') throw new RouteError('请输入支付密码');
  const taken = await takePayTry(db, buyer.id, now);
  await settlePayTry(db, buyer.id, taken, await verifyPassword(given, pay_password_hash), now);
}

// ---- payment apps ----

export interface PaymentRow {
  id: number;
  out_trade_no: string;
  /** An order or a recharge, named by its order_no. */
  kind: 'order' | 'recharge';
  order_no: string;
  account_id: number;
  channel: 'wechat' | 'alipay';
  amount_cents: number;
  /** 1 waiting, 2 paid, 3 closed (the order was paid another way or cancelled). */
  status: number;
  provider_no: string | null;
  create_time: string;
  paid_time: string;
}

export interface RechargeRow {
  id: number;
  order_no: string;
  account_id: number;
  money_cents: number;
  asset_type: string;
  type: number;
  status: number;
  pay_type: string;
  create_time: string;
  pay_time: string;
}

/** What the order number names: the buyer's unpaid order, or its unpaid recharge. */
async function payable(db: Store, buyer: AccountRow, orderNo: string): Promise<{ kind: 'order' | 'recharge'; cents: number }> {
  const recharge = (await db.get('SELECT * FROM recharges WHERE order_no = ? AND account_id = ?', orderNo, buyer.id)) as
    RechargeRow | undefined;
  if (recharge) {
    if (recharge.status !== 1) throw new RouteError('该充值已完成');
    return { kind: 'recharge', cents: recharge.money_cents };
  }
  return { kind: 'order', cents: (await payableOrder(db, buyer, orderNo)).total_cents };
}

async function newPayment(db: Store, buyer: AccountRow, orderNo: string, channel: 'wechat' | 'alipay'): Promise<PaymentRow> {
  const target = await payable(db, buyer, orderNo);
  if (target.cents <= 0) throw new RouteError('支付金额不正确');
  const outTradeNo = `P${Date.now()}${randomBytes(5).toString('hex')}`;
  await db.run(
    'INSERT INTO payments (out_trade_no, kind, order_no, account_id, channel, amount_cents, create_time) VALUES (?, ?, ?, ?, ?, ?, ?)',
    outTradeNo,
    target.kind,
    orderNo,
    buyer.id,
    channel,
    target.cents,
    formatTime(),
  );
  return (await db.get('SELECT * FROM payments WHERE out_trade_no = ?', outTradeNo)) as PaymentRow;
}

const OrderNo = Text({ maxLength: 64, 'x-missing': '订单号不能为空', description: '订单号(或充值单号)' });

function orderNoOf(body: { order_no: string }): string {
  const orderNo = body.order_no.trim();
  if (!orderNo) throw new RouteError('订单号不能为空');
  return orderNo;
}

export type NoticeOutcome = 'applied' | 'already' | 'refused';

/**
 * A payment notice from the provider: signature, hand-off, amount and state are checked,
 * and it is applied once however often it comes. Money for an order that was paid another
 * way or cancelled meanwhile goes to the buyer's wallet.
 */
export async function applyPaymentNotice(
  services: Services,
  channel: 'wechat' | 'alipay',
  notice: unknown,
  log: (line: string) => void = () => undefined,
): Promise<NoticeOutcome> {
  const { db } = services;
  if (!hasValidSign(notice, services.payKey)) {
    log(`payment notice (${channel}): bad signature`);
    return 'refused';
  }
  const f = notice as Fields;
  if (f.trade_status !== 'SUCCESS' || !f.out_trade_no || !f.transaction_id) return 'refused';
  const payment = (await db.get('SELECT * FROM payments WHERE out_trade_no = ? AND channel = ?', f.out_trade_no, channel)) as
    PaymentRow | undefined;
  if (!payment) return 'refused';
  if (parseCents(f.total_amount) !== payment.amount_cents) {
    log(`payment notice ${payment.out_trade_no}: amount ${f.total_amount} is not ${formatCents(payment.amount_cents)}`);
    return 'refused';
  }
  if (payment.status === 2) return payment.provider_no === f.transaction_id ? 'already' : 'refused';
  const outcome = await db.tx(async (db): Promise<NoticeOutcome> => {
    const time = formatTime();
    const changed = (
      await db.run(
        'UPDATE payments SET status = 2, provider_no = ?, paid_time = ? WHERE id = ? AND status IN (1, 3)',
        f.transaction_id,
        time,
        payment.id,
      )
    ).changes;
    if (changed === 0) return 'already';
    if (payment.kind === 'recharge') {
      const done = (
        await db.run(
          'UPDATE recharges SET status = 2, pay_time = ?, pay_type = ? WHERE order_no = ? AND status = 1',
          time,
          channel,
          payment.order_no,
        )
      ).changes;
      await moveWallet(
        db,
        payment.account_id,
        payment.amount_cents,
        done ? 'recharge' : 'refund',
        done ? '余额充值' : `重复充值退回 ${payment.order_no}`,
        null,
        time,
      );
      return 'applied';
    }
    const order = (await orderByNo(db, payment.order_no)) as OrderRow;
    // Past its time the order is lapsed, swept or not: the money goes to the wallet.
    await lapseIfDue(db, order.id);
    if (!(await markOrderPaid(db, services, order, channel, time))) {
      await moveWallet(
        db,
        payment.account_id,
        payment.amount_cents,
        'refund',
        `订单 ${order.order_no} 已支付或已取消,退回余额`,
        order.id,
        time,
      );
    }
    return 'applied';
  });
  await services.push.drain();
  return outcome;
}

/** The hand-off a payment app gets, signed with the key shared with the provider. */
export function wechatParams(payment: PaymentRow, key: string): Fields {
  return signed(
    {
      appid: WECHAT_APP_ID,
      partnerid: WECHAT_MCH_ID,
      prepayid: payment.out_trade_no,
      package: 'Sign=WXPay',
      noncestr: randomBytes(12).toString('hex'),
      timestamp: String(Math.floor(Date.now() / 1000)),
    },
    key,
  );
}

export function alipayOrderString(payment: PaymentRow, subject: string, notifyUrl: string, key: string): string {
  return orderString(
    {
      app_id: ALIPAY_APP_ID,
      method: 'alipay.trade.app.pay',
      charset: 'utf-8',
      timestamp: formatTime(),
      version: '1.0',
      notify_url: notifyUrl,
      biz_content: JSON.stringify({ out_trade_no: payment.out_trade_no, total_amount: formatCents(payment.amount_cents), subject }),
    },
    key,
  );
}

function subjectOf(payment: PaymentRow): string {
  return payment.kind === 'recharge' ? '钱包充值' : `订单 ${payment.order_no}`;
}

const WechatParams = Type.Object(
  {
    appid: Type.String(),
    partnerid: Type.String(),
    prepayid: Type.String(),
    package: Type.String(),
    noncestr: Type.String(),
    timestamp: Type.String(),
    sign: Type.String(),
  },
  { description: '交给微信支付的参数,服务器已签名' },
);

export const paymentRoutes: RouteTable = {
  'api_query/users/is_set_pay_password': route({
    access: 'signed_in',
    summary: '是否已设置支付密码',
    description: '支付密码连续输错被锁定期间,pay_lock_msg 说明何时可以再用余额支付(密码和指纹都不行)。',
    body: Type.Object({}),
    data: Type.Object({
      is_set_pay_password: Type.Integer({ minimum: 0, maximum: 1 }),
      pay_lock_msg: Type.String({ description: '余额支付被锁定时的提示;未锁定为空' }),
    }),
    example: {},
    async handle({ account, services }) {
      return {
        msg: '获取成功',
        data: { is_set_pay_password: account.pay_password_hash ? 1 : 0, pay_lock_msg: await payLockMessage(services.db, account.id) },
      };
    },
  }),

  'api_orders/pay/money': route({
    access: 'buyer',
    summary: '余额支付(支付密码)',
    description: `连续 ${PAY_PASSWORD_TRIES} 次支付密码错误后 ${PAY_PASSWORD_LOCK_MINUTES} 分钟内不能用余额支付;扣款与订单状态在同一事务中完成。`,
    body: Type.Object({
      order_no: OrderNo,
      pay_password: Type.Optional(
        Type.Union([Type.String({ maxLength: 64 }), Type.Number(), Type.Null()], { description: '支付密码,按输入原样' }),
      ),
    }),
    data: NoData,
    example: { order_no: '20260101120000123456', pay_password: '123456' },
    // The order the buyer's order example made, newest of the unpaid.
    exampleFrom: { order_no: { route: 'api_orders/orders/index', body: { status: 1 }, pointer: '/data/0/order_no' } },
    async handle({ body, account, services }) {
      const orderNo = orderNoOf(body);
      const given = body.pay_password === undefined || body.pay_password === null ? '' : String(body.pay_password);
      await oneAtATime(services.db, account.id, async () => {
        // Refused before the password is tried: an order that cannot be paid costs no attempt.
        await payableOrder(services.db, account, orderNo);
        await checkPayPassword(services.db, account, given);
        await payFromBalance(services, account, orderNo);
      });
      return { msg: '支付成功', data: [] };
    },
  }),

  'api_orders/pay/touch_id_pay': route({
    access: 'buyer',
    summary: '余额支付(指纹)',
    description: `需附上设备对 api_orders/pay/touch_id_options 所给挑战的 WebAuthn 断言;挑战只能用一次,验证不通过时不扣款。支付密码连续 ${PAY_PASSWORD_TRIES} 次错误锁定期间同样不能支付。`,
    body: Type.Object({
      order_no: OrderNo,
      assertion: Type.Optional(Type.Unknown({ description: 'WebAuthn 断言(JSON)' })),
    }),
    data: NoData,
    example: {
      order_no: '20260101120000123456',
      assertion: { id: 'credential-id', response: { clientDataJSON: '', authenticatorData: '', signature: '' } },
    },
    exampleFrom: { order_no: { route: 'api_orders/orders/index', body: { status: 1 }, pointer: '/data/0/order_no' } },
    // A fingerprint's answer comes only from the phone that holds the key.
    exampleRefusal: '指纹验证失败,请使用支付密码',
    async handle({ body, account, services, origin }) {
      const orderNo = orderNoOf(body);
      await oneAtATime(services.db, account.id, async () => {
        await payableOrder(services.db, account, orderNo);
        // The pay-password lock stops every balance payment, the fingerprint's too.
        await refuseWhileLocked(services.db, account.id);
        const consume = await verifyPayAssertion(services, account, orderNo, body.assertion, origin);
        // The challenge is spent and the key's counter moves in the payment's own transaction.
        await payFromBalance(services, account, orderNo, consume);
      });
      return { msg: '支付成功', data: [] };
    },
  }),

  'api_orders/pay/wechat_pay_app': route({
    access: 'buyer',
    summary: '微信支付下单',
    body: Type.Object({ order_no: OrderNo }),
    data: WechatParams,
    example: { order_no: '20260101120000123456' },
    exampleFrom: { order_no: { route: 'api_orders/orders/index', body: { status: 1 }, pointer: '/data/0/order_no' } },
    async handle({ body, account, services }) {
      const payment = await newPayment(services.db, account, orderNoOf(body), 'wechat');
      return { msg: '获取成功', data: wechatParams(payment, services.payKey) as never };
    },
  }),

  'api_orders/pay/ali_pay_app': route({
    access: 'buyer',
    summary: '支付宝下单',
    body: Type.Object({ order_no: OrderNo }),
    data: Type.String({ description: '交给支付宝的订单串,服务器已签名' }),
    example: { order_no: '20260101120000123456' },
    exampleFrom: { order_no: { route: 'api_orders/orders/index', body: { status: 1 }, pointer: '/data/0/order_no' } },
    async handle({ body, account, services, origin }) {
      const payment = await newPayment(services.db, account, orderNoOf(body), 'alipay');
      return { msg: '获取成功', data: alipayOrderString(payment, subjectOf(payment), `${origin}pay/notify/alipay`, services.payKey) };
    },
  }),

  'api_query/pay/is_pay': route({
    access: 'signed_in',
    summary: '订单或充值是否已支付',
    body: Type.Object({ order_no: OrderNo }),
    data: Type.Object({ is_pay: Type.Integer({ minimum: 0, maximum: 1 }) }),
    example: { order_no: '20260101120000123456' },
    exampleFrom: { order_no: { route: 'api_orders/orders/index', body: { status: 1 }, pointer: '/data/0/order_no' } },
    exampleRole: 'buyer',
    async handle({ body, account, services }) {
      const orderNo = orderNoOf(body);
      const { db } = services;
      const recharge = (await db.get('SELECT status FROM recharges WHERE order_no = ? AND account_id = ?', orderNo, account.id)) as
        Pick<RechargeRow, 'status'> | undefined;
      if (recharge) return { msg: '获取成功', data: { is_pay: recharge.status === 2 ? 1 : 0 } };
      const order = (await db.get('SELECT status FROM orders WHERE order_no = ? AND buyer_id = ?', orderNo, account.id)) as
        Pick<OrderRow, 'status'> | undefined;
      if (!order) throw new RouteError('订单不存在');
      return { msg: '获取成功', data: { is_pay: order.status !== 1 && order.status !== 9 ? 1 : 0 } };
    },
  }),
};

/** For the sandbox's payment apps: the hand-off behind a trade number, with its payee. */
export async function paymentForApp(db: Store, outTradeNo: string): Promise<(PaymentRow & { payee: string }) | null> {
  const payment = (await db.get('SELECT * FROM payments WHERE out_trade_no = ?', outTradeNo)) as PaymentRow | undefined;
  if (!payment) return null;
  let payee = 'Lumora 商城';
  if (payment.kind === 'order') {
    const shop = (await db.get(
      'SELECT a.name FROM orders o JOIN accounts a ON a.id = o.merchant_id WHERE o.order_no = ?',
      payment.order_no,
    )) as Pick<AccountRow, 'name'> | undefined;
    if (shop?.name) payee = shop.name;
  }
  return { ...payment, payee };
}
