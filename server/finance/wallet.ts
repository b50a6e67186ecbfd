/** The buyer's wallet: balance, its movements and recharge orders (paid through the payment apps). */
import { randomInt } from 'node:crypto';
import { formatTime } from '../base/clock';
import { formatCents, parseCents } from '../base/money';
import { moveWallet } from '../checkout/payments';
import { Id, MoneyText, NoData, OptionalText, PageOf, route, Type, type RouteTable } from '../kit/route';
import { RouteError } from '../base/route_error';
import { WithdrawAmount } from './withdrawals';
import type { AssetLogRow } from './finance';
import type { BankCardRow } from './bank_cards';

/** The most one recharge may bring. */
export const MAX_RECHARGE_CENTS = 5_000_000;

/**
 * All three routes deal with the `money` balance only. Any signed-in account may read its
 * movements, while recharging and withdrawing are for buyers. A refusal is thrown as a
 * `RouteError` before anything is written, except one raised while the balance is being moved.
 */
export const walletRoutes: RouteTable = {
  'api_users/user_asset_logs/lists': route({
    access: 'signed_in',
    summary: '钱包明细',
    body: Type.Object({}),
    paged: true,
    data: PageOf(
      Type.Object({
        id: Type.Integer(),
        kind: Type.String(),
        desc: Type.String(),
        create_time: Type.String(),
        change_money: Type.String(),
        balance: MoneyText,
      }),
    ),
    example: {},
    async handle({ account, services, page }) {
      // Sorting by id puts the newest movement first and keeps the order fixed when several share
      // one `create_time`, so pages do not shuffle between requests.
      const rows = (await services.db.all(
        "SELECT id, kind, amount_cents, balance_cents, note, create_time FROM asset_logs WHERE account_id = ? AND asset_type = 'money' ORDER BY id DESC LIMIT ? OFFSET ?",
        account.id,
        page.limit,
        page.offset,
      )) as Pick<AssetLogRow, 'id' | 'kind' | 'amount_cents' | 'balance_cents' | 'note' | 'create_time'>[];
      // Only gains get an explicit plus: 4000 fen becomes "+40.00". `balance` is the value stored
      // with the movement, not the account's present balance.
      return {
        msg: '获取成功',
        data: rows.map((r) => ({
          id: r.id,
          kind: r.kind,
          desc: r.note,
          create_time: r.create_time,
          change_money: `${r.amount_cents > 0 ? '+' : ''}${formatCents(r.amount_cents)}`,
          balance: formatCents(r.balance_cents),
        })),
      };
    },
  }),

  'api_users/user_recharges/save': route({
    access: 'buyer',
    summary: '创建充值单',
    description: '再用 api_orders/pay/wechat_pay_app 或 ali_pay_app 支付;到账以支付通知为准。',
    body: Type.Object({
      money: Type.Union([Type.String({ minLength: 1, maxLength: 20 }), Type.Number()], {
        description: '充值金额(元);不是金额时答"请输入正确的金额",不大于 0 时答"充值金额必须大于0",超过单次上限时答"单次充值不能超过…元"',
        'x-missing': '请输入正确的金额',
      }),
      asset_type: OptionalText({ maxLength: 16 }),
      type: Type.Optional(Type.Unknown()),
    }),
    data: Type.Object({ order_no: Type.String(), money: MoneyText, create_time: Type.String() }),
    example: { money: '100', asset_type: 'money', type: 1 },
    // Only records the recharge order; the balance is not touched here, since the money counts
    // once the payment notice arrives.
    async handle({ body, account, services }) {
      const cents = parseCents(body.money);
      // This must come before the comparison below: in JavaScript `null <= 0` is true, so text
      // that is no amount would get the message for a non-positive one.
      if (cents === null) throw new RouteError('请输入正确的金额');
      if (cents <= 0) throw new RouteError('充值金额必须大于0');
      // The limit itself is allowed: 5,000,000 fen (50,000 yuan) passes and 5,000,001 is refused.
      if (cents > MAX_RECHARGE_CENTS) throw new RouteError(`单次充值不能超过${formatCents(MAX_RECHARGE_CENTS)}元`);
      const assetType = body.asset_type || 'money';
      if (assetType !== 'money') throw new RouteError('参数 asset_type 格式不正确');
      const now = new Date();
      // One time serves both the order number and `create_time`, so the two agree.
      const time = formatTime(now);
      const stamp = time.replace(/\D/g, '');
      // `randomInt` leaves out its upper bound, so the suffix runs from 0 to 999999 and is padded
      // to six digits: 42 becomes 000042.
      const fresh = (): string => `R${stamp}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`;
      let orderNo = fresh();
      // Draws a new suffix while the number is already stored; the time part stays the same.
      while (await services.db.get('SELECT 1 FROM recharges WHERE order_no = ?', orderNo)) orderNo = fresh();
      await services.db.run(
        'INSERT INTO recharges (order_no, account_id, money_cents, asset_type, type, create_time) VALUES (?, ?, ?, ?, 1, ?)',
        orderNo,
        account.id,
        cents,
        assetType,
        time,
      );
      return { msg: '充值订单已创建', data: { order_no: orderNo, money: formatCents(cents), create_time: time } };
    },
  }),

  'api_users/user_drawcashs/save': route({
    access: 'buyer',
    summary: '钱包提现',
    description: '从钱包余额提现到自己的银行卡;扣款与提现申请在同一事务中。',
    body: Type.Object({
      actual_money: WithdrawAmount({ 'x-missing': '请输入正确的提现金额', 'x-invalid': '请输入正确的提现金额' }),
      bank_card_id: Id({ 'x-missing': '请选择银行卡' }),
      asset_type: OptionalText({ maxLength: 16 }),
    }),
    data: NoData,
    example: { actual_money: '10.00', bank_card_id: 1, asset_type: 'money' },
    exampleFrom: { bank_card_id: { route: 'api_users/bank_cards/index', pointer: '/data/0/id' } },
    async handle({ body, account, services }) {
      const { db } = services;
      // Already fen here, because `WithdrawAmount` decodes the body: "10.00" arrives as 1000.
      // Decoding sets the upper limit and the two-decimal rule, and the check below refuses zero.
      const cents = body.actual_money;
      if (cents <= 0) throw new RouteError('请输入正确的提现金额');
      if ((body.asset_type || 'money') !== 'money') throw new RouteError('参数 asset_type 格式不正确');
      // The owner and `deleted` conditions give an unknown card, a removed one and somebody else's
      // the same answer.
      const card = (await db.get(
        'SELECT id, bank_name, card_number FROM bank_cards WHERE id = ? AND owner_id = ? AND deleted = 0',
        body.bank_card_id,
        account.id,
      )) as Pick<BankCardRow, 'id' | 'bank_name' | 'card_number'> | undefined;
      if (!card) throw new RouteError('银行卡不存在');
      const time = formatTime();
      // The inner `db` hides the outer one on purpose: both writes must use the transaction's
      // handle, or the balance could drop without a withdrawal being recorded.
      await db.tx(async (db) => {
        await moveWallet(db, account.id, -cents, 'withdraw', `提现到 ${card.bank_name}(${card.card_number.slice(-4)})`, null, time);
        // A wallet withdrawal carries no fee. Status 1 means applied, the only status
        // `settleWithdrawal` will settle.
        await db.run(
          "INSERT INTO withdrawals (account_id, bank_card_id, asset_type, amount_cents, fee_cents, status, create_time) VALUES (?, ?, 'money', ?, 0, 1, ?)",
          account.id,
          card.id,
          cents,
          time,
        );
      });
      return { msg: '提现申请已提交', data: [] };
    },
  }),
};
