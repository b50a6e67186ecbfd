/*
 * Exercises bank cards, withdrawals and their payout through the HTTP routes, then reads the
 * database to see what really moved. One server and two merchant tokens are shared by all tests,
 * and the demo merchant's balances are reset before each. Cards and withdrawals pile up from test
 * to test, so counts are compared with an earlier reading. For refusals, `ledger` is read before
 * and after and must come out equal.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_MERCHANT_B_MOBILE, DEMO_MERCHANT_MOBILE } from '../db/seed';
import { startTestServer, type Envelope, type TestServer } from '../test_support';

let server: TestServer;
/**
 * Tokens of merchant A, whose balances are reset before each test, and of merchant B, who serves
 * as the stranger.
 */
let a: string;
let b: string;
const idOf = async (mobile: string) => ((await server.db.get('SELECT id FROM accounts WHERE mobile = ?', mobile)) as { id: number }).id;
/**
 * Matches one common Chinese character, enough to tell a message written for users from a raw
 * English error.
 */
const CHINESE = /[\u4e00-\u9fa5]/;

/** What a withdrawal may move: balances, withdrawals and bill entries. */
async function ledger(): Promise<unknown> {
  const { db } = server;
  // Withdrawals and entries are only counted, so a change inside an existing row would go
  // unnoticed; balances are compared account by account. Bank cards are not covered.
  return {
    balances: await db.all('SELECT id, money_cents, card_money_cents FROM accounts ORDER BY id'),
    withdrawals: await db.get('SELECT COUNT(*) AS n FROM withdrawals'),
    logs: await db.get('SELECT COUNT(*) AS n FROM asset_logs'),
  };
}

/**
 * Fields in `card` replace the defaults, so a test names just what matters to it. It also asserts
 * success, so a failed setup shows up here and not in a later step.
 */
async function addCard(token: string, card: Record<string, unknown> = {}): Promise<number> {
  const r = await server.call<{ id: number }>(
    'api_users/bank_cards/save',
    { bank_name: '招商银行', card_number: '6225880000001234', card_holder: '林小满', ...card },
    { token },
  );
  expect(r).toMatchObject({ code: 1, msg: '添加成功' });
  return r.data.id;
}

/**
 * Sends a GET without a body and a JSON POST with one, and no token in either case. The path is
 * joined directly, so `server.url` has to end with a slash.
 */
async function sandbox(path: string, body?: unknown): Promise<Envelope<unknown>> {
  const res = await fetch(
    `${server.url}sandbox/${path}`,
    body === undefined ? {} : { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) },
  );
  return (await res.json()) as Envelope<unknown>;
}

beforeAll(async () => {
  server = await startTestServer({ expirySweepMs: 0 });
  [a, b] = await Promise.all([server.merchantToken(), server.merchantBToken()]);
});
afterAll(() => server.close());

beforeEach(async () => {
  // 100.00 yuan of money and 88.00 on the one-card balance; the amounts expected in the tests
  // below are worked out from these. Merchant B is not reset.
  await server.db.run('UPDATE accounts SET money_cents = 10000, card_money_cents = 8800 WHERE mobile = ?', DEMO_MERCHANT_MOBILE);
});

describe('bank cards', () => {
  it('are kept, read, changed and removed by their owner, checked field by field', async () => {
    // The spaces around the number are expected to be trimmed and those between the digits kept.
    const id = await addCard(a, { bank_name: '中国银行', card_number: ' 6216 6100 0000 4321 ' });
    const read = await server.call('api_users/bank_cards/read', { id }, { token: a });
    expect(read).toMatchObject({
      code: 1,
      data: {
        id,
        bank_name: '中国银行',
        card_number: '6216 6100 0000 4321',
        card_holder: '林小满',
        supplier_id: await idOf(DEMO_MERCHANT_MOBILE),
      },
    });
    // Sends back the whole record as it was read with one field changed, so the update must accept
    // the extra `supplier_id` as well.
    expect(
      await server.call('api_users/bank_cards/update', { ...(read.data as object), card_holder: '林大满' }, { token: a }),
    ).toMatchObject({ code: 1 });
    expect((await server.call('api_users/bank_cards/read', { id }, { token: a })).data).toMatchObject({ card_holder: '林大满' });
    // Each message points to the field at fault: an empty or unknown bank, an empty number, a
    // number with a letter in it, and a holder made of a space only.
    for (const [body, msg] of [
      [{ bank_name: '', card_number: '6225', card_holder: 'x' }, '请选择银行'],
      [{ bank_name: '火星银行', card_number: '6225', card_holder: 'x' }, '请选择银行'],
      [{ bank_name: '招商银行', card_number: '', card_holder: 'x' }, '请填写银行卡号'],
      [{ bank_name: '招商银行', card_number: '62x5', card_holder: 'x' }, '请填写正确的银行卡号'],
      [{ bank_name: '招商银行', card_number: '6225888', card_holder: ' ' }, '请填写持卡人'],
    ] as const)
      expect(await server.call('api_users/bank_cards/save', body, { token: a })).toMatchObject({ code: 0, msg });
    expect(await server.call('api_users/bank_cards/delete', { id }, { token: a })).toMatchObject({ code: 1 });
    const list = await server.call<{ id: number }[]>('api_users/bank_cards/index', {}, { token: a });
    expect(list.data.map((c) => c.id)).not.toContain(id);
    expect(await server.call('api_users/bank_cards/read', { id }, { token: a })).toMatchObject({ code: 0, msg: '银行卡不存在' });
  });

  it("merchant B's cards and withdrawals are out of merchant A's reach", async () => {
    const bCard = await addCard(b, { bank_name: '民生银行' });
    // The reset before each test leaves B out, so B gets 50.00 here to cover the withdrawal of 10.
    // That withdrawal also creates the bill entry that A must not see.
    await server.db.run('UPDATE accounts SET money_cents = 5000 WHERE mobile = ?', DEMO_MERCHANT_B_MOBILE);
    expect(
      await server.call('api_supplier/supplier_drawcashs/save', { actual_money: '10', bank_card_id: bCard }, { token: b }),
    ).toMatchObject({ code: 1 });
    // Taken after B's own withdrawal, so that only A's attempts fall between the two readings.
    const before = await ledger();
    const cards = await server.call<{ id: number; supplier_id: number }[]>('api_users/bank_cards/index', {}, { token: a });
    // Without this the check on owners would pass on an empty list, since `every` is true when
    // there is nothing to test.
    expect(cards.data.length).toBeGreaterThan(0);
    const own = await idOf(DEMO_MERCHANT_MOBILE);
    expect(cards.data.every((c) => c.supplier_id === own)).toBe(true);
    // The same answer as for a card that does not exist, so A cannot learn that B's card id is in
    // use.
    const refused = { code: 0, msg: '银行卡不存在' };
    expect(await server.call('api_users/bank_cards/read', { id: bCard }, { token: a })).toMatchObject(refused);
    expect(
      await server.call(
        'api_users/bank_cards/update',
        { id: bCard, bank_name: '招商银行', card_number: '6225880000009999', card_holder: '林小满' },
        { token: a },
      ),
    ).toMatchObject(refused);
    expect(await server.call('api_users/bank_cards/delete', { id: bCard }, { token: a })).toMatchObject(refused);
    expect(
      await server.call('api_supplier/supplier_drawcashs/save', { actual_money: '10', bank_card_id: bCard }, { token: a }),
    ).toMatchObject(refused);
    // B's card is at a bank that none of A's cards in these tests use, so its name in A's bills
    // would mean an entry had leaked.
    const bills = await server.call<{ bill: { desc: string }[] }>('api_supplier/supplier_order/bill_list', {}, { token: a });
    expect(bills.data.bill.some((e) => e.desc.includes('民生银行'))).toBe(false);
    expect(await ledger()).toEqual(before);
    // The ledger does not include cards, so B's card is read again: it must still exist after A's
    // delete and keep its fields after A's update.
    expect((await server.call('api_users/bank_cards/read', { id: bCard }, { token: b })).data).toMatchObject({ card_holder: '林小满' });
  });
});

describe('a merchant withdrawal', () => {
  it('takes the amount off the balance with a withdrawal and a bill entry; the fee is booked in fen', async () => {
    const card = await addCard(a, { card_number: '6225880000005678' });
    // The demo shop's rate is 0.6 (percent): 0.6% of 33.33 is 0.19998, booked as 0.20.
    const r = await server.call(
      'api_supplier/supplier_drawcashs/save',
      { actual_money: '33.33', bank_card_id: String(card), asset_type: 'money' },
      { token: a },
    );
    // The fee comes out of the amount and is not added to it: 3333 fen less 20 leaves 3313 to
    // arrive, while the balance falls by 3333.
    expect(r).toMatchObject({ code: 1, msg: '提现申请已提交', data: { actual_money: '33.33', fee: '0.20', arrival_money: '33.13' } });
    expect(await server.db.get('SELECT money_cents FROM accounts WHERE mobile = ?', DEMO_MERCHANT_MOBILE)).toEqual({
      money_cents: 10000 - 3333,
    });
    expect(await server.db.get('SELECT amount_cents, fee_cents, status, asset_type FROM withdrawals ORDER BY id DESC LIMIT 1')).toEqual({
      amount_cents: 3333,
      fee_cents: 20,
      status: 1,
      asset_type: 'money',
    });
    const bills = await server.call<{ bill: { desc: string; actual_money: string; balance: string }[] }>(
      'api_supplier/supplier_order/bill_list',
      {},
      { token: a },
    );
    // The newest entry comes first. Its balance is the one after the withdrawal, 100.00 - 33.33 =
    // 66.67, and the fee appears in the text without an entry of its own.
    expect(bills.data.bill[0]).toMatchObject({ desc: '提现到 招商银行(5678),含平台管理费 0.20', actual_money: '-33.33', balance: '66.67' });

    // The one-card balance is drawn on alone.
    expect(
      await server.call(
        'api_supplier/supplier_drawcashs/save',
        { actual_money: 88, bank_card_id: card, asset_type: 'card_money' },
        { token: a },
      ),
    ).toMatchObject({ code: 1 });
    // 8800 - 8800 leaves the card balance at exactly 0, which is allowed, and the money balance
    // stays at the 6667 left by the first withdrawal.
    expect(await server.db.get('SELECT money_cents, card_money_cents FROM accounts WHERE mobile = ?', DEMO_MERCHANT_MOBILE)).toEqual({
      money_cents: 6667,
      card_money_cents: 0,
    });
  });

  // Each request asks for the full 100.00, so a second success would overdraw the account. What
  // holds this is the condition in `moveBalance`: its UPDATE checks and lowers the balance in one
  // statement, with no gap between a read and a write.
  it('twenty parallel withdrawals of the whole balance book exactly one', async () => {
    const card = await addCard(a);
    // Earlier tests have left withdrawals behind, so the count is compared with this reading.
    const before = ((await server.db.get('SELECT COUNT(*) AS n FROM withdrawals')) as { n: number }).n;
    const replies = await Promise.all(
      Array.from({ length: 20 }, () =>
        server.call('api_supplier/supplier_drawcashs/save', { actual_money: '100.00', bank_card_id: card }, { token: a }),
      ),
    );
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
    expect(replies.filter((r) => r.code === 0).every((r) => CHINESE.test(r.msg))).toBe(true);
    expect(await server.db.get('SELECT money_cents FROM accounts WHERE mobile = ?', DEMO_MERCHANT_MOBILE)).toEqual({ money_cents: 0 });
    expect(((await server.db.get('SELECT COUNT(*) AS n FROM withdrawals')) as { n: number }).n).toBe(before + 1);
  });

  // The second column is raw JSON text pasted into the body. That keeps cases `JSON.stringify`
  // could not send, such as 1e309, which it would turn into null, and lets the last row add a
  // second field. "100.01" is a single fen above the reset balance.
  it.each([
    ['0', '"0"'],
    ['-1', '-1'],
    ['0.001', '0.001'],
    ['"0.001"', '"0.001"'],
    ['1e309', '1e309'],
    ['"1e3"', '"1e3"'],
    ['"abc"', '"abc"'],
    ['empty', '""'],
    ['more than the balance', '"100.01"'],
    ['a wrong balance kind', '"10", "asset_type": "points"'],
  ])('refuses an amount of %s in Chinese and moves nothing', async (_name, amount) => {
    // Uses a valid card of the merchant's own, so that the refusal can only come from the amount
    // or the balance kind.
    const card = (
      (await server.db.get('SELECT id FROM bank_cards WHERE owner_id = ? AND deleted = 0 LIMIT 1', await idOf(DEMO_MERCHANT_MOBILE))) as {
        id: number;
      }
    ).id;
    const before = await ledger();
    const r = await server.call('api_supplier/supplier_drawcashs/save', `{"actual_money": ${amount}, "bank_card_id": ${card}}`, {
      token: a,
    });
    expect(r.code).toBe(0);
    expect(r.msg).toMatch(CHINESE);
    expect(await ledger()).toEqual(before);
  });

  it('is refused to a buyer and without a card', async () => {
    const buyer = await server.buyerToken();
    expect(
      await server.call('api_supplier/supplier_drawcashs/save', { actual_money: '1', bank_card_id: 1 }, { token: buyer }),
    ).toMatchObject({ code: 0, msg: '该功能仅限商户使用' });
    expect(await server.call('api_supplier/supplier_drawcashs/save', { actual_money: '1' }, { token: a })).toMatchObject({
      code: 0,
      msg: '请选择银行卡',
    });
  });
});

describe('a wallet withdrawal', () => {
  it('refuses an amount of more than two decimals, also sent as a number', async () => {
    const buyer = await server.buyerToken();
    const card = (
      (await server.db.get("SELECT c.id FROM bank_cards c JOIN accounts a ON a.id = c.owner_id WHERE a.role = 'buyer' LIMIT 1")) as {
        id: number;
      }
    ).id;
    const before = await ledger();
    // Again raw JSON, so 0.005 is sent both as a number and as text. -1 must get the same message,
    // whether decoding or the handler's own check refuses it.
    for (const amount of ['0.005', '"0.005"', '1e309', '-1'])
      expect(
        await server.call('api_users/user_drawcashs/save', `{"actual_money": ${amount}, "bank_card_id": ${card}}`, { token: buyer }),
      ).toMatchObject({ code: 0, msg: '请输入正确的提现金额' });
    expect(await ledger()).toEqual(before);
  });
});

describe('the sandbox payout desk', () => {
  it('pays a withdrawal out, or fails it and gives the money back, once', async () => {
    const card = await addCard(a);
    // Each call takes 40.00 off A's balance and returns the id of the new withdrawal.
    const apply = async () =>
      (await server.call<{ id: number }>('api_supplier/supplier_drawcashs/save', { actual_money: '40', bank_card_id: card }, { token: a }))
        .data.id;
    const paid = await apply();
    const failed = await apply();
    // Both amounts are gone as soon as they are applied for, before any payout: 10000 - 2 × 4000 =
    // 2000.
    expect(await server.db.get('SELECT money_cents FROM accounts WHERE mobile = ?', DEMO_MERCHANT_MOBILE)).toEqual({ money_cents: 2000 });
    const listed = (await sandbox('withdrawals')).data as { id: number; status: number; money: string }[];
    expect(listed.find((w) => w.id === failed)).toMatchObject({ status: 1, money: '40.00' });

    expect(await sandbox(`withdrawals/${paid}`, { outcome: 'paid' })).toMatchObject({ code: 1 });
    expect(await sandbox(`withdrawals/${failed}`, { outcome: 'failed' })).toMatchObject({ code: 1 });
    // A failed withdrawal has already been given back, so paying it out afterwards would hand over
    // the money twice. `settleWithdrawal` prevents this by changing only rows that still have
    // status 1.
    expect(await sandbox(`withdrawals/${failed}`, { outcome: 'paid' })).toMatchObject({ code: 0, msg: '该提现已处理,请勿重复操作' });
    expect(await sandbox(`withdrawals/${paid}`, { outcome: 'maybe' })).toMatchObject({ code: 0 });
    // Only the failed withdrawal returns its money, and only once: 2000 + 4000 = 6000. The refused
    // attempts add nothing.
    expect(await server.db.get('SELECT money_cents FROM accounts WHERE mobile = ?', DEMO_MERCHANT_MOBILE)).toEqual({ money_cents: 6000 });
    // `paid` was applied for first and has the lower id, so sorting by id gives the order expected
    // below.
    const statuses = await server.db.all('SELECT id, status FROM withdrawals WHERE id IN (?, ?) ORDER BY id', paid, failed);
    expect(statuses).toEqual([
      { id: paid, status: 2 },
      { id: failed, status: 3 },
    ]);
    const bills = await server.call<{ bill: { desc: string; actual_money: string }[] }>(
      'api_supplier/supplier_order/bill_list',
      {},
      { token: a },
    );
    // Giving the money back writes an entry of its own, with a plus sign, and leaves the original
    // withdrawal entry in place.
    expect(bills.data.bill[0]).toMatchObject({ desc: '提现失败,退回余额', actual_money: '+40.00' });
  });
});
