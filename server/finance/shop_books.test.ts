/*
 * Checks over HTTP when a shop may book an order's money into its wallet, and that refunds neither
 * create nor lose a fen. The tests share one server and database, so they compare snapshots taken
 * before and after a step instead of fixed totals. The helpers bring an order to a signed state,
 * open a refund case on it and backdate its confirmation. The `books` helper then adds up wallets,
 * withdrawals and held money, a total that must stay the same while money moves between them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatTime } from '../base/clock';
import { DEMO_MERCHANT_MOBILE } from '../db/seed';
import { formatCents } from '../base/money';
import { sandboxOrder, startTestServer, type TestServer } from '../test_support';
import { settleWithdrawal } from './withdrawals';

let server: TestServer;
/**
 * Account id of the demo merchant, looked up once after the server is up; the balance and bank
 * card queries below depend on it.
 */
let shop: number;
beforeAll(async () => {
  server = await startTestServer();
  shop = ((await server.db.get('SELECT id FROM accounts WHERE mobile = ?', DEMO_MERCHANT_MOBILE)) as { id: number }).id;
});
afterAll(() => server.close());

/**
 * All amounts are in fen. The three parts must not overlap, or the same fen would be counted twice
 * in the total.
 */
interface Books {
  wallets: number;
  withdrawn: number;
  /** Paid by buyers, not paid back, not yet in a shop's wallet. */
  escrow: number;
}

/** Every fen the mall holds or has paid out, by where it is. */
async function books(): Promise<Books & { total: number }> {
  // Expects a query that returns one row with its number under the alias `n`; COALESCE in the
  // queries turns the NULL of a SUM over no rows into 0.
  const one = async (sql: string): Promise<number> => ((await server.db.get(sql)) as { n: number }).n;
  const wallets = await one('SELECT COALESCE(SUM(money_cents), 0) AS n FROM accounts');
  // Status 1 (applied) and 2 (paid out) have both left the wallet. Status 3 (failed) is left out
  // because `settleWithdrawal` has put that amount back into a wallet. The amount includes the
  // fee, since the wallet was lowered by the whole of it.
  const withdrawn = await one(
    "SELECT COALESCE(SUM(amount_cents), 0) AS n FROM withdrawals WHERE asset_type = 'money' AND status IN (1, 2)",
  );
  // The inner sum takes off what was already refunded on the same order: 5000 paid with 2000
  // refunded leaves 3000 held. Cases that are agreed but not yet paid still count as held, because
  // of `is_return_money = 1`.
  const escrow = await one(
    `SELECT COALESCE(SUM(o.total_cents - (SELECT COALESCE(SUM(r.money_cents), 0) FROM return_goods r WHERE r.order_id = o.id AND r.is_return_money = 1)), 0) AS n
     FROM orders o WHERE o.status IN (2, 3, 4, 5, 6) AND o.booked_time = ''`,
  );
  return { wallets, withdrawn, escrow, total: wallets + withdrawn + escrow };
}

/**
 * Reads the database on each call, so a caller must keep the earlier value itself to compare
 * before and after.
 */
const shopBalance = async (): Promise<number> =>
  ((await server.db.get('SELECT money_cents FROM accounts WHERE id = ?', shop)) as { money_cents: number }).money_cents;
/**
 * Counts over all accounts and both balances, so an expected 0 means that nobody was overdrawn,
 * not just the shop.
 */
const negativeWallets = async (): Promise<number> =>
  ((await server.db.get('SELECT COUNT(*) AS n FROM accounts WHERE money_cents < 0 OR card_money_cents < 0')) as { n: number }).n;

/** A pickup order the shop verified itself, and the refund case its buyer opened and the shop agreed. */
async function shopSignedOrder(): Promise<{ orderId: number; orderNo: string }> {
  const token = await server.merchantToken();
  const order = await sandboxOrder(server.url, { type: 2 });
  expect(await server.call('api_orders/sign_orders/supplier_sign', { order_no: order.order_no }, { token })).toMatchObject({ code: 1 });
  return { orderId: order.id, orderNo: order.order_no };
}

/**
 * Opens a case on the order's first line as the buyer and agrees to it as the merchant. No money
 * moves here: the case is left agreed and unpaid until `return_money` is called with the returned
 * id.
 */
async function agreedCase(orderId: number): Promise<number> {
  const line = (await server.db.get('SELECT id FROM order_goods WHERE order_id = ? ORDER BY id LIMIT 1', orderId)) as { id: number };
  const applied = await server.call<{ id: number }>(
    'api_orders/return_goods/save',
    { order_id: orderId, order_goods_id: line.id, return_type: 1, return_reason: '没收到货', imgs: [] },
    { token: await server.buyerToken() },
  );
  expect(applied).toMatchObject({ code: 1 });
  expect(
    await server.call(
      'api_orders/return_goods/agree',
      { id: applied.data.id, is_stock: 0, order_id: applied.data.id },
      { token: await server.merchantToken() },
    ),
  ).toMatchObject({ code: 1 });
  return applied.data.id;
}

/** The days after the shop's own confirmation pass. */
async function daysPass(orderId: number, days: number): Promise<void> {
  // Backdates the confirmation instead of waiting; 86,400,000 ms is one day. The time is counted
  // from now, so calling with 6 and then 8 means 8 days ago, not 14.
  await server.db.run('UPDATE orders SET finish_time = ? WHERE id = ?', formatTime(new Date(Date.now() - days * 86_400_000)), orderId);
}

describe("a shop's own receipt confirmation", () => {
  it("books nothing until the buyer's days have passed", async () => {
    const token = await server.merchantToken();
    const { orderId } = await shopSignedOrder();
    // Asks for up to 100 orders on page one, so that an order missing from the result is not
    // simply on a later page.
    const listed = async (): Promise<number[]> =>
      (
        await server.call<{ id: number }[]>(
          'api_supplier/supplier_order/bill_extract',
          {},
          { token, headers: { 'page-num': '1', 'page-limit': '100' } },
        )
      ).data.map((o) => o.id);
    expect(await listed()).not.toContain(orderId);
    expect(await server.call('api_supplier/supplier_order/put_forward', { orders_id: orderId }, { token })).toMatchObject({
      code: 0,
      msg: '商家核销的订单需确认收货满7天后才能入账',
    });
    // Six and eight days lie on either side of the seven-day limit, far enough from it that the
    // running time of the test cannot change the outcome.
    await daysPass(orderId, 6);
    expect(await server.call('api_supplier/supplier_order/put_forward', { orders_id: orderId }, { token })).toMatchObject({ code: 0 });
    await daysPass(orderId, 8);
    expect(await listed()).toContain(orderId);
    expect(await server.call('api_supplier/supplier_order/put_forward', { orders_id: orderId }, { token })).toMatchObject({
      code: 1,
      msg: '入账成功',
    });
  });

  it("the shop confirming a delivery for its buyer waits the same; the buyer's own confirmation does not", async () => {
    const token = await server.merchantToken();
    const book = (id: number) => server.call('api_supplier/supplier_order/put_forward', { orders_id: id }, { token });
    // Two orders that go through the same steps and differ only in whose token confirms them, so a
    // different answer to booking can only come from that.
    const byShop = await sandboxOrder(server.url);
    const byBuyer = await sandboxOrder(server.url);
    for (const o of [byShop, byBuyer])
      expect(await server.call('api_orders/deliver_goods/save', { order_id: o.id, is_open_eorder: 0 }, { token })).toMatchObject({
        code: 1,
      });
    expect(await server.call('api_orders/sign_orders/user_sign', { order_id: byShop.id }, { token })).toMatchObject({ code: 1 });
    expect(
      await server.call('api_orders/sign_orders/user_sign', { order_id: byBuyer.id }, { token: await server.buyerToken() }),
    ).toMatchObject({ code: 1 });
    expect(await book(byShop.id)).toMatchObject({ code: 0, msg: '商家核销的订单需确认收货满7天后才能入账' });
    expect(await book(byBuyer.id)).toMatchObject({ code: 1 });
  });
});

describe('the books after a refund of a booked order', () => {
  it("refuse a refund the shop's balance cannot cover, to the fen, and pay it once the balance is back", async () => {
    const token = await server.merchantToken();
    const { orderId } = await shopSignedOrder();
    // The order has to be booked first: only then must its refund come out of the shop's wallet
    // instead of the money held.
    await daysPass(orderId, 8);
    expect(await server.call('api_supplier/supplier_order/put_forward', { orders_id: orderId }, { token })).toMatchObject({ code: 1 });
    const card = (await server.db.get('SELECT id FROM bank_cards WHERE owner_id = ? AND deleted = 0 LIMIT 1', shop)) as { id: number };
    // Withdraws the shop's whole balance to leave nothing for the refund. The route takes yuan
    // text, hence `formatCents` on the fen value.
    const withdrawal = await server.call<{ id: number }>(
      'api_supplier/supplier_drawcashs/save',
      { actual_money: formatCents(await shopBalance()), bank_card_id: card.id, asset_type: 'money' },
      { token },
    );
    expect(withdrawal).toMatchObject({ code: 1 });
    expect(await shopBalance()).toBe(0);
    const caseId = await agreedCase(orderId);

    // Taken after the withdrawal and the agreed case, so the comparison covers the refused refund
    // alone.
    const before = await books();
    const refused = await server.call('api_orders/return_goods/return_money', { id: caseId }, { token });
    expect(refused.code).toBe(0);
    // The shortfall is part of the message and must show exactly two decimals; the amount itself
    // is not fixed here.
    expect(refused.msg).toMatch(/^店铺余额不足\d+\.\d\d元,暂不能退款/);
    expect(await books()).toEqual(before);
    expect(await negativeWallets()).toBe(0);
    // Still agreed and unpaid: it is paid once the money is back.
    expect(await server.db.get('SELECT status, is_return_money FROM return_goods WHERE id = ?', caseId)).toEqual({
      status: 3,
      is_return_money: 0,
    });

    // Failing the withdrawal moves its amount from `withdrawn` back to `wallets`, so the total
    // stays equal while the shop can pay again.
    await settleWithdrawal(server.db, withdrawal.data.id, 'failed');
    const back = await books();
    expect(back.total).toBe(before.total);
    const buyerBefore = (
      (await server.db.get('SELECT money_cents FROM accounts WHERE mobile = ?', '13900139000')) as { money_cents: number }
    ).money_cents;
    expect(await server.call('api_orders/return_goods/return_money', { id: caseId }, { token })).toMatchObject({
      code: 1,
      msg: '退款成功',
    });
    const paid = ((await server.db.get('SELECT money_cents FROM return_goods WHERE id = ?', caseId)) as { money_cents: number })
      .money_cents;
    const after = await books();
    expect(after.total).toBe(before.total);
    // The shop's loss and the buyer's gain cancel out within `wallets`. This alone would also hold
    // if nothing had moved, which is why the buyer's gain is checked against the amount on the
    // case.
    expect(after.wallets).toBe(back.wallets);
    expect(
      ((await server.db.get('SELECT money_cents FROM accounts WHERE mobile = ?', '13900139000')) as { money_cents: number }).money_cents -
        buyerBefore,
    ).toBe(paid);
    expect(await negativeWallets()).toBe(0);
  });

  it("a refund of an unbooked order comes out of the money held, not the shop's wallet", async () => {
    const order = await sandboxOrder(server.url);
    const caseId = await agreedCase(order.id);
    const before = await books();
    const wallet = await shopBalance();
    expect(
      await server.call('api_orders/return_goods/return_money', { id: caseId }, { token: await server.merchantToken() }),
    ).toMatchObject({ code: 1 });
    const after = await books();
    expect(after.total).toBe(before.total);
    // The refund leaves the held money and the total is unchanged, so it must have arrived
    // elsewhere in the books, while the shop's own balance stays put.
    expect(after.escrow).toBeLessThan(before.escrow);
    expect(await shopBalance()).toBe(wallet);
  });
});
