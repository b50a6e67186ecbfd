/**
 * Withdrawals of a merchant's balance to its bank card: checked and booked here, never
 * trusted from the client. The balance goes down, the withdrawal and its bill entry are
 * written in one transaction; the sandbox pays it out or fails it (which gives the money back).
 */
import { amountCents, feeCents } from '../../src/wire/banks';
import { formatTime } from '../base/clock';
import type { Store } from '../db/store';
import { formatCents } from '../base/money';
import { cardTail, ownCard, type BankCardRow } from './bank_cards';
import type { AssetLogRow } from './finance';
import type { AccountRow } from '../kit/types';
import { Id, route, Type, type RouteTable } from '../kit/route';
import { RouteError } from '../base/route_error';

export type AssetType = 'money' | 'card_money';

const BALANCE_COLUMN: Record<AssetType, string> = { money: 'money_cents', card_money: 'card_money_cents' };

/**
 * Moves a balance by `cents` (negative takes money out) and writes its bill entry; refuses
 * when the balance would fall below zero. Run inside the caller's transaction.
 */
export async function moveBalance(
  db: Store,
  accountId: number,
  asset: AssetType,
  cents: number,
  kind: string,
  note: string,
  time: string,
): Promise<void> {
  const column = BALANCE_COLUMN[asset];
  const changed = (
    await db.run(`UPDATE accounts SET ${column} = ${column} + @cents WHERE id = @id AND ${column} + @cents >= 0`, { cents, id: accountId })
  ).changes;
  if (changed === 0) throw new RouteError('提现金额超出可提现余额');
  const { balance } = (await db.get(`SELECT ${column} AS balance FROM accounts WHERE id = ?`, accountId)) as { balance: number };
  await db.run(
    'INSERT INTO asset_logs (account_id, asset_type, kind, amount_cents, balance_cents, note, order_id, create_time) VALUES (?, ?, ?, ?, ?, ?, NULL, ?)',
    accountId,
    asset,
    kind,
    cents,
    balance,
    note,
    time,
  );
}

/** Largest single withdrawal: ten million yuan. */
const MAX_WITHDRAWAL_CENTS = 1_000_000_000;

/**
 * The amount to withdraw: yuan as text or number, above nothing but the balance, at most two
 * decimals (a number like 0.005 is refused, never rounded to a fen), decoded to fen.
 */
export function WithdrawAmount(options: { 'x-missing': string; 'x-invalid': string }) {
  return Type.Transform(
    Type.Union([Type.String({ minLength: 1, maxLength: 20 }), Type.Number()], {
      description: '提现金额(元),大于 0,最多两位小数',
      examples: ['10.00'],
      ...options,
    }),
  )
    .Decode((value) => {
      const cents = amountCents(value);
      if (cents === null || cents > MAX_WITHDRAWAL_CENTS) throw new RangeError('not an amount');
      return cents;
    })
    .Encode((cents) => formatCents(cents));
}

export const withdrawalRoutes: RouteTable = {
  'api_supplier/supplier_drawcashs/save': route({
    access: 'merchant',
    summary: '商户提现',
    description: '从钱包余额(money)或一卡通余额(card_money)提现到自己的银行卡;平台管理费按账户费率以分计算,从提现金额中扣除。',
    body: Type.Object({
      actual_money: WithdrawAmount({ 'x-missing': '请输入提现金额', 'x-invalid': '提现金额格式不正确' }),
      bank_card_id: Id({ description: '银行卡 id', 'x-missing': '请选择银行卡', 'x-invalid': '请选择银行卡' }),
      asset_type: Type.Optional(
        Type.Union([Type.Literal('money'), Type.Literal('card_money')], {
          description: '默认 money',
          'x-invalid': '参数 asset_type 格式不正确',
        }),
      ),
    }),
    data: Type.Object({ id: Type.Integer(), actual_money: Type.String(), fee: Type.String(), arrival_money: Type.String() }),
    example: { actual_money: '10.00', bank_card_id: 1, asset_type: 'money' },
    async handle({ body, account, services }) {
      const { db } = services;
      const cents = body.actual_money;
      if (cents <= 0) throw new RouteError('提现金额必须大于0');
      const asset: AssetType = body.asset_type ?? 'money';
      const card = await ownCard(db, account.id, body.bank_card_id);
      const fee = feeCents(cents, account.rate);
      const time = formatTime();
      const id = await db.tx(async (db) => {
        const note = `提现到 ${card.bank_name}(${cardTail(card.card_number)})${fee > 0 ? `,含平台管理费 ${formatCents(fee)}` : ''}`;
        await moveBalance(db, account.id, asset, -cents, 'withdraw', note, time);
        return await db.insert(
          'INSERT INTO withdrawals (account_id, bank_card_id, asset_type, amount_cents, fee_cents, status, create_time) VALUES (?, ?, ?, ?, ?, 1, ?)',
          account.id,
          card.id,
          asset,
          cents,
          fee,
          time,
        );
      });
      return {
        msg: '提现申请已提交',
        data: { id, actual_money: formatCents(cents), fee: formatCents(fee), arrival_money: formatCents(cents - fee) },
      };
    },
  }),
};

// ---- the sandbox's side: the payout desk ----

export const WithdrawalStatus = { applied: 1, paidOut: 2, failed: 3 } as const;

export interface WithdrawalRow {
  id: number;
  account_id: number;
  bank_card_id: number;
  asset_type: AssetLogRow['asset_type'];
  amount_cents: number;
  fee_cents: number;
  /** One of `WithdrawalStatus`. */
  status: number;
  create_time: string;
}

export interface WithdrawalListing {
  id: number;
  mobile: string;
  name: string;
  role: string;
  asset_type: string;
  money: string;
  fee: string;
  bank_name: string;
  card_tail: string;
  card_holder: string;
  status: number;
  create_time: string;
}

/** The newest withdrawals of every account, for the sandbox console. */
export async function listWithdrawals(db: Store, limit = 50): Promise<WithdrawalListing[]> {
  const rows = (await db.all(
    `SELECT w.id, a.mobile, a.name, a.role, w.asset_type, w.amount_cents, w.fee_cents, c.bank_name, c.card_number, c.card_holder, w.status, w.create_time
       FROM withdrawals w JOIN accounts a ON a.id = w.account_id JOIN bank_cards c ON c.id = w.bank_card_id ORDER BY w.id DESC LIMIT ?`,
    limit,
  )) as (Pick<WithdrawalRow, 'id' | 'asset_type' | 'amount_cents' | 'fee_cents' | 'status' | 'create_time'> &
    Pick<AccountRow, 'mobile' | 'name' | 'role'> &
    Pick<BankCardRow, 'bank_name' | 'card_number' | 'card_holder'>)[];
  return rows.map((r) => ({
    id: r.id,
    mobile: r.mobile,
    name: r.name,
    role: r.role,
    asset_type: r.asset_type,
    money: formatCents(r.amount_cents),
    fee: formatCents(r.fee_cents),
    bank_name: r.bank_name,
    card_tail: cardTail(r.card_number),
    card_holder: r.card_holder,
    status: r.status,
    create_time: r.create_time,
  }));
}

/**
 * Settles an applied withdrawal: paid out, or failed, which puts the whole amount back on the
 * balance it came from with a bill entry of its own. A settled one is never settled again.
 */
export async function settleWithdrawal(db: Store, id: number, outcome: 'paid' | 'failed'): Promise<void> {
  await db.tx(async (db) => {
    const w = (await db.get('SELECT * FROM withdrawals WHERE id = ?', id)) as WithdrawalRow | undefined;
    if (!w) throw new RouteError('提现记录不存在');
    const status = outcome === 'paid' ? WithdrawalStatus.paidOut : WithdrawalStatus.failed;
    const changed = (await db.run('UPDATE withdrawals SET status = ? WHERE id = ? AND status = ?', status, id, WithdrawalStatus.applied))
      .changes;
    if (changed === 0) throw new RouteError('该提现已处理,请勿重复操作');
    if (outcome === 'failed') {
      const asset: AssetType = w.asset_type === 'card_money' ? 'card_money' : 'money';
      await moveBalance(db, w.account_id, asset, w.amount_cents, 'withdraw_refund', '提现失败,退回余额', formatTime());
    }
  });
}
