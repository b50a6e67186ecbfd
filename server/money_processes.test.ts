/**
 * Money stays exact and moves once when the calls racing for it are spread over two server
 * processes sharing one PostgreSQL database: the races the in-process tests run, with every
 * other call sent to the other process.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore } from './db/open';
import type { Store } from './db/store';
import { testDatabase, type TestDatabase } from './db/test_store';
import { DEMO_BUYER_MOBILE, DEMO_MERCHANT_MOBILE, DEMO_PASSWORD, DEMO_PAY_PASSWORD } from './db/seed';
import { ServerProcess } from './test_processes';
import { callFromAddress, TEST_CREDENTIAL, type Envelope } from './test_support';

/**
 * With two processes and `i` running from 0 to 19, each process gets ten of the racing calls.
 */
const RACERS = 20;

// Without MALL_TEST_PG in the environment the whole group is skipped, since it needs a PostgreSQL
// server to share.
describe.runIf(process.env.MALL_TEST_PG)('money raced over two processes on one PostgreSQL database', () => {
  let database: TestDatabase;
  let db: Store;
  const servers: ServerProcess[] = [];
  let buyer: string;
  let merchant: string;
  let buyerId: number;

  /** Call `i` goes to process i mod 2. */
  const call = <T = unknown>(i: number, route: string, body: unknown, token: string): Promise<Envelope<T>> =>
    callFromAddress<T>(servers[i % servers.length].url, route, body, { token });
  // Array.from calls `act` for all indexes before any reply is awaited, so the requests overlap.
  // An `act` that awaits something first, as saveOrder does with the address, still starts
  // together with the others. The replies come back in index order, whichever finished first.
  const race = (act: (i: number) => Promise<Envelope>): Promise<Envelope[]> =>
    Promise.all(Array.from({ length: RACERS }, (_, i) => act(i)));
  // Signs in through process i mod 2 with an empty token, as there is none yet, and fails the
  // set-up at once if the reply is not code 1.
  const login = async (i: number, mobile: string, lgtype: 'supplier' | 'user'): Promise<string> => {
    const r = await call<{ token: { token: string } }>(
      i,
      'api_admins/admin_accounts/login',
      { guid: mobile, password: DEMO_PASSWORD, lgtype, type: 'android' },
      '',
    );
    expect(r).toMatchObject({ code: 1 });
    return r.data.token.token;
  };
  // The query must match a row: the `!` only quiets the type checker, so a missing row shows up as
  // an error where its field is read.
  const one = async <T>(sql: string, ...params: (string | number)[]): Promise<T> => (await db.get<T>(sql, ...params))!;
  const walletOf = async (mobile: string): Promise<number> =>
    (await one<{ money_cents: number }>('SELECT money_cents FROM accounts WHERE mobile = ?', mobile)).money_cents;
  const goodsId = async (name: string): Promise<number> => (await one<{ id: number }>('SELECT id FROM goods WHERE name = ?', name)).id;
  // Saves an unpaid order for the buyer's default address and hands back the reply unchecked, so
  // that a race can count refusals as well as successes. It needs `buyer` and `buyerId`, which
  // beforeAll sets.
  const saveOrder = async (i: number, goods: number, num: number) => {
    const address = await one<{ id: number }>('SELECT id FROM addresses WHERE buyer_id = ? AND is_default = 1', buyerId);
    return await call<{ order_no: string; id: number }>(
      i,
      'api_orders/orders/save',
      {
        address_id: address.id,
        market_activity_type: 0,
        market_activity_id: 0,
        memo: '',
        goods_info: JSON.stringify([{ goods_id: goods, num, spec_group_id: 0 }]),
      },
      buyer,
    );
  };

  beforeAll(async () => {
    // The awaits run one after another on purpose: the second process must not start until the
    // first has finished preparing the database they share.
    database = await testDatabase('postgres');
    // The first brings the schema and the demo data; the second finds them there.
    const settings = { MALL_CLIENT_CREDENTIAL: TEST_CREDENTIAL };
    servers.push(await ServerProcess.on(database.target, settings));
    servers.push(await ServerProcess.on(database.target, settings));
    // The test's own connection to the same database. It reads balances, stock and counts without
    // going through either server, and sets the starting figures of some races.
    db = await openStore(database.target);
    // The buyer's token is issued by process 0 and the merchant's by process 1, yet the races use
    // each on both, so a sign-in at one process has to be honoured by the other.
    buyer = await login(0, DEMO_BUYER_MOBILE, 'user');
    merchant = await login(1, DEMO_MERCHANT_MOBILE, 'supplier');
    buyerId = (await one<{ id: number }>('SELECT id FROM accounts WHERE mobile = ?', DEMO_BUYER_MOBILE)).id;
  }, 90_000);

  afterAll(async () => {
    // The servers and the test's connection go before the database is dropped, so none of them is
    // still using it. The `?.` covers a beforeAll that failed before it set these variables.
    for (const s of servers) await s.kill();
    await db?.close();
    await database?.drop();
  });

  it('twenty payments of one order: one is applied, the money and the stock move once', async () => {
    const tomato = await goodsId('西红柿');
    // Stock and wallet are read before the order is saved. Saving alone already takes stock, as
    // the last test here shows, so a reading taken after it would not be 2 above the final figure.
    const stock = (await one<{ stock: number }>('SELECT stock FROM goods WHERE id = ?', tomato)).stock;
    const before = await walletOf(DEMO_BUYER_MOBILE);
    const order = await saveOrder(0, tomato, 2);
    expect(order).toMatchObject({ code: 1 });
    const total = (await one<{ total_cents: number }>('SELECT total_cents FROM orders WHERE id = ?', order.data.id)).total_cents;
    const replies = await race((i) =>
      call(i, 'api_orders/pay/money', { order_no: order.data.order_no, pay_password: DEMO_PAY_PASSWORD }, buyer),
    );
    // One reply may succeed. The refusals are gathered into a set, so any number of them must boil
    // down to the single "already paid" message; a refusal for another reason would add a second
    // entry.
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
    expect(new Set(replies.filter((r) => r.code === 0).map((r) => r.msg))).toEqual(new Set(['该订单已支付,请勿重复支付']));
    expect(await walletOf(DEMO_BUYER_MOBILE)).toBe(before - total);
    expect((await one<{ stock: number }>('SELECT stock FROM goods WHERE id = ?', tomato)).stock).toBe(stock - 2);
    // The wallet could end up right with the payment logged twice, so the log entries are counted
    // on their own.
    expect(await one("SELECT COUNT(*) AS n FROM asset_logs WHERE order_id = ? AND kind = 'pay'", order.data.id)).toEqual({ n: 1 });
  });

  it('twenty withdrawals of the whole balance: exactly one is booked', async () => {
    const card = await call<{ id: number }>(
      0,
      'api_users/bank_cards/save',
      { bank_name: '招商银行', card_number: '6225880000001234', card_holder: '林小满' },
      merchant,
    );
    expect(card).toMatchObject({ code: 1 });
    // 10000 cents is exactly the 100.00 each call asks for, so the first withdrawal empties the
    // wallet and a second could only be booked by overdrawing it or by working from a stale
    // balance.
    await db.run('UPDATE accounts SET money_cents = 10000 WHERE mobile = ?', DEMO_MERCHANT_MOBILE);
    // The count is compared with the one before the race, so withdrawals already in the database
    // do not matter.
    const booked = (await one<{ n: number }>('SELECT COUNT(*) AS n FROM withdrawals')).n;
    const replies = await race((i) =>
      call(i, 'api_supplier/supplier_drawcashs/save', { actual_money: '100.00', bank_card_id: card.data.id }, merchant),
    );
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
    expect(await walletOf(DEMO_MERCHANT_MOBILE)).toBe(0);
    expect((await one<{ n: number }>('SELECT COUNT(*) AS n FROM withdrawals')).n).toBe(booked + 1);
  });

  it('twenty "退款" of one case: the buyer is paid back exactly once', async () => {
    // The sandbox route is called directly, without a token, and creates the order this case is
    // built on. The steps after it alternate between the processes, so each one works on what the
    // other has just written.
    const paid = (await (
      await fetch(`${servers[0].url}sandbox/new-order`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' })
    ).json()) as Envelope<{ id: number }>;
    expect(paid).toMatchObject({ code: 1 });
    expect(await call(1, 'api_orders/deliver_goods/save', { is_open_eorder: 0, order_id: paid.data.id }, merchant)).toMatchObject({
      code: 1,
    });
    const line = await one<{ id: number }>('SELECT id FROM order_goods WHERE order_id = ? ORDER BY id LIMIT 1', paid.data.id);
    const applied = await call(
      0,
      'api_orders/return_goods/save',
      { order_id: paid.data.id, order_goods_id: line.id, return_type: 1, return_reason: '少送了一件', imgs: [] },
      buyer,
    );
    expect(applied).toMatchObject({ code: 1 });
    const caseId = (await one<{ id: number }>('SELECT id FROM return_goods WHERE order_goods_id = ?', line.id)).id;
    expect(await call(1, 'api_orders/return_goods/agree', { id: caseId, is_stock: 0, order_id: caseId }, merchant)).toMatchObject({
      code: 1,
    });
    // Read after the merchant has agreed to the return, so that only the racing refund calls lie
    // between the two wallet readings.
    const before = await walletOf(DEMO_BUYER_MOBILE);
    const replies = await race((i) => call(i, 'api_orders/return_goods/return_money', { id: caseId }, merchant));
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
    expect(new Set(replies.filter((r) => r.code === 0).map((r) => r.msg))).toEqual(new Set(['该退款已完成,请勿重复操作']));
    // The expected amount comes from the case itself. It must be above zero, or an unchanged
    // wallet would pass the last check without any refund having been made.
    const refund = (await one<{ money_cents: number }>('SELECT money_cents FROM return_goods WHERE id = ?', caseId)).money_cents;
    expect(refund).toBeGreaterThan(0);
    expect((await walletOf(DEMO_BUYER_MOBILE)) - before).toBe(refund);
  });

  it('twenty orders for the last unit in stock: one is made, the stock ends at 0', async () => {
    const rice = await goodsId('东北五常大米5kg');
    // One unit left and one unit per order: a second success would have to sell stock that is not
    // there.
    await db.run('UPDATE goods SET stock = 1 WHERE id = ?', rice);
    const orders = (await one<{ n: number }>('SELECT COUNT(*) AS n FROM orders')).n;
    const replies = await race((i) => saveOrder(i, rice, 1));
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
    // The refusals need only mention stock (库存), not share one exact wording.
    expect(replies.filter((r) => r.code === 0).every((r) => /库存/.test(r.msg))).toBe(true);
    expect((await one<{ stock: number }>('SELECT stock FROM goods WHERE id = ?', rice)).stock).toBe(0);
    // Counting the orders shows that the refused calls left no order behind.
    expect((await one<{ n: number }>('SELECT COUNT(*) AS n FROM orders')).n).toBe(orders + 1);
  });
});
