/*
 * Checks that the order figures stored per merchant and per buyer equal a fresh count of the
 * orders. The tests share one server and its database and run in sequence, each on the data the
 * earlier ones left. The comparison is done by `drift`, which returns the owners whose figures
 * disagree, so an empty list is a pass. Orders are changed first through the API, then by random
 * SQL, then in a transaction that fails. The SQL steps make no call to update the figures, so the
 * upkeep has to work beneath the routes.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recountTallies, storedTallies, type TallyOwner } from './order_tallies';
import { startTestServer, sandboxOrder, type TestServer } from '../test_support';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/** Every owner's stored figures beside a recount from the orders. */
async function drift(): Promise<{ owner: TallyOwner; id: number; stored: unknown; counted: unknown }[]> {
  const { db } = server;
  // Owners come from both tables: one whose last order was deleted or moved away may still have
  // stored figures, and one with orders may have none stored. Looking at one table alone would
  // miss one of these. UNION also drops the duplicates.
  const owners = [
    ...(
      (await db.all("SELECT DISTINCT merchant_id AS id FROM orders UNION SELECT owner_id FROM order_tallies WHERE owner = 'merchant'")) as {
        id: number;
      }[]
    ).map((r) => ['merchant', r.id] as const),
    ...(
      (await db.all("SELECT DISTINCT buyer_id AS id FROM orders UNION SELECT owner_id FROM order_tallies WHERE owner = 'buyer'")) as {
        id: number;
      }[]
    ).map((r) => ['buyer', r.id] as const),
  ];
  const figures = await Promise.all(
    owners.map(async ([owner, id]) => ({
      owner,
      id,
      stored: await storedTallies(db, owner, id),
      counted: await recountTallies(db, owner, id),
    })),
  );
  // Comparing as JSON depends on key order, so storedTallies and recountTallies must build their
  // results with the same keys in the same order.
  return figures.filter((d) => JSON.stringify(d.stored) !== JSON.stringify(d.counted));
}

describe('order figures kept with the orders', () => {
  it('match a recount of the seeded orders and of orders paid and delivered through the API', async () => {
    // Checked again after each step, so a failure shows whether the seed, the payment or the
    // delivery caused it.
    expect(await drift()).toEqual([]);
    const paid = await sandboxOrder(server.url);
    expect(await drift()).toEqual([]);
    const token = await server.merchantToken();
    const r = await server.call('api_orders/deliver_goods/save', { order_id: paid.id, express_type: '', express_no: '' }, { token });
    expect(r.code).toBe(1);
    expect(await drift()).toEqual([]);
  });

  it('never drift from a recount whatever the orders go through', async () => {
    const { db } = server;
    // A pool of at most four accounts, whatever their role, makes the random orders pile up on the
    // same owners, and one account can be both merchant and buyer.
    const accounts = (await db.all('SELECT id FROM accounts ORDER BY id LIMIT 4')) as { id: number }[];
    const ids = accounts.map((a) => a.id);
    // How many orders will exist is not known when the operations are generated, so `pick` is any
    // natural number and is turned into an order only when the operation runs.
    const op = fc.oneof(
      fc.record({
        kind: fc.constant('insert' as const),
        merchant: fc.constantFrom(...ids),
        buyer: fc.constantFrom(...ids),
        status: fc.integer({ min: 1, max: 9 }),
        cents: fc.integer({ min: 0, max: 99_999 }),
      }),
      fc.record({ kind: fc.constant('status' as const), pick: fc.nat(), status: fc.integer({ min: 1, max: 9 }) }),
      fc.record({
        kind: fc.constantFrom('is_comment' as const, 'is_all_return_goods' as const),
        pick: fc.nat(),
        value: fc.integer({ min: 0, max: 1 }),
      }),
      fc.record({ kind: fc.constant('total_cents' as const), pick: fc.nat(), value: fc.integer({ min: 0, max: 99_999 }) }),
      fc.record({ kind: fc.constant('owner' as const), pick: fc.nat(), merchant: fc.constantFrom(...ids) }),
      fc.record({ kind: fc.constant('delete' as const), pick: fc.nat() }),
    );
    // Counts on across all runs, including the ones fast-check makes while shrinking a failure,
    // because orders left by earlier runs are not cleared and a restarted count would repeat their
    // numbers.
    let serial = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(op, { maxLength: 25 }), async (ops) => {
        for (const o of ops) {
          // Only numbers starting with T, as the insert below gives them, can be picked. The list
          // is read again for each operation, since the previous one may have added or deleted an
          // order.
          const orders = (await db.all("SELECT id FROM orders WHERE order_no LIKE 'T%' ORDER BY id")) as { id: number }[];
          // With three orders, a pick of 7 gives 7 % 3 = 1, the second one. It is null for an
          // insert, which has no `pick`, and while there are no orders, when the operation is
          // skipped.
          const target = orders.length > 0 && 'pick' in o ? orders[o.pick % orders.length].id : null;
          if (o.kind === 'insert') {
            await db.run(
              "INSERT INTO orders (order_no, merchant_id, buyer_id, status, create_time, total_cents) VALUES (?, ?, ?, ?, '2026-01-01 00:00:00', ?)",
              `T${serial++}`,
              o.merchant,
              o.buyer,
              o.status,
              o.cents,
            );
          } else if (target === null) {
            continue;
          } else if (o.kind === 'status') {
            await db.run('UPDATE orders SET status = ? WHERE id = ?', o.status, target);
          } else if (o.kind === 'is_comment' || o.kind === 'is_all_return_goods' || o.kind === 'total_cents') {
            // `o.kind` doubles as the column name; the branch admits just these three fixed words.
            await db.run(`UPDATE orders SET ${o.kind} = ? WHERE id = ?`, o.value, target);
          } else if (o.kind === 'owner') {
            // The order has to leave the old merchant's figures and enter the new one's; the draw
            // may also name the same merchant, which must change nothing.
            await db.run('UPDATE orders SET merchant_id = ? WHERE id = ?', o.merchant, target);
          } else {
            await db.run('DELETE FROM order_goods WHERE order_id = ?', target);
            await db.run('DELETE FROM orders WHERE id = ?', target);
          }
        }
        expect(await drift()).toEqual([]);
      }),
      { numRuns: 60 },
    );
  });

  it('stay as they were when the order change is rolled back', async () => {
    const { db } = server;
    const before = JSON.stringify(await storedTallies(db, 'merchant', 1));
    // The inner `db` hides the outer one on purpose: the update has to run on the transaction for
    // the thrown error to undo it.
    await expect(
      db.tx(async (db) => {
        await db.run('UPDATE orders SET status = 9 WHERE merchant_id = 1');
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    // Compared with the figures from before, not with a recount, so the rollback must have
    // restored them exactly.
    expect(JSON.stringify(await storedTallies(db, 'merchant', 1))).toBe(before);
  });
});
