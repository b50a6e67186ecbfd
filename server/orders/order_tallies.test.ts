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
function drift(): { owner: TallyOwner; id: number; stored: unknown; counted: unknown }[] {
  const { db } = server;
  const owners = [
    ...(
      db
        .prepare("SELECT DISTINCT merchant_id AS id FROM orders UNION SELECT owner_id FROM order_tallies WHERE owner = 'merchant'")
        .all() as { id: number }[]
    ).map((r) => ['merchant', r.id] as const),
    ...(
      db.prepare("SELECT DISTINCT buyer_id AS id FROM orders UNION SELECT owner_id FROM order_tallies WHERE owner = 'buyer'").all() as {
        id: number;
      }[]
    ).map((r) => ['buyer', r.id] as const),
  ];
  return owners
    .map(([owner, id]) => ({ owner, id, stored: storedTallies(db, owner, id), counted: recountTallies(db, owner, id) }))
    .filter((d) => JSON.stringify(d.stored) !== JSON.stringify(d.counted));
}

describe('order figures kept with the orders', () => {
  it('match a recount of the seeded orders and of orders paid and delivered through the API', async () => {
    expect(drift()).toEqual([]);
    const paid = await sandboxOrder(server.url);
    expect(drift()).toEqual([]);
    const token = await server.merchantToken();
    const r = await server.call('api_orders/deliver_goods/save', { order_id: paid.id, express_type: '', express_no: '' }, { token });
    expect(r.code).toBe(1);
    expect(drift()).toEqual([]);
  });

  it('never drift from a recount whatever the orders go through', () => {
    const { db } = server;
    const accounts = db.prepare('SELECT id FROM accounts ORDER BY id LIMIT 4').all() as { id: number }[];
    const ids = accounts.map((a) => a.id);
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
    let serial = 0;
    fc.assert(
      fc.property(fc.array(op, { maxLength: 25 }), (ops) => {
        for (const o of ops) {
          const orders = db.prepare("SELECT id FROM orders WHERE order_no LIKE 'T%' ORDER BY id").all() as { id: number }[];
          const target = orders.length > 0 && 'pick' in o ? orders[o.pick % orders.length].id : null;
          if (o.kind === 'insert') {
            db.prepare(
              "INSERT INTO orders (order_no, merchant_id, buyer_id, status, create_time, total_cents) VALUES (?, ?, ?, ?, '2026-01-01 00:00:00', ?)",
            ).run(`T${serial++}`, o.merchant, o.buyer, o.status, o.cents);
          } else if (target === null) {
            continue;
          } else if (o.kind === 'status') {
            db.prepare('UPDATE orders SET status = ? WHERE id = ?').run(o.status, target);
          } else if (o.kind === 'is_comment' || o.kind === 'is_all_return_goods' || o.kind === 'total_cents') {
            db.prepare(`UPDATE orders SET ${o.kind} = ? WHERE id = ?`).run(o.value, target);
          } else if (o.kind === 'owner') {
            db.prepare('UPDATE orders SET merchant_id = ? WHERE id = ?').run(o.merchant, target);
          } else {
            db.prepare('DELETE FROM order_goods WHERE order_id = ?').run(target);
            db.prepare('DELETE FROM orders WHERE id = ?').run(target);
          }
        }
        expect(drift()).toEqual([]);
      }),
      { numRuns: 60 },
    );
  });

  it('stay as they were when the order change is rolled back', () => {
    const { db } = server;
    const before = JSON.stringify(storedTallies(db, 'merchant', 1));
    expect(() =>
      db.transaction(() => {
        db.prepare('UPDATE orders SET status = 9 WHERE merchant_id = 1').run();
        throw new Error('rolled back');
      })(),
    ).toThrow('rolled back');
    expect(JSON.stringify(storedTallies(db, 'merchant', 1))).toBe(before);
  });
});
