/**
 * The floor of the throughput bench: bare Fastify routes, each running the statement its hot
 * read rests on (the route's first and main one, word for word), prepared once, through
 * better-sqlite3 as it comes, on a copy of the reference server's database,
 * and sending the rows as they come. Its buying road checks the same pay-password hash.
 */
import Fastify from 'fastify';
import { dayOffset, formatTime } from '../../server/base/clock';
import { verifyPassword } from '../../server/base/secrets';
import Database from 'better-sqlite3';

export interface FloorIds {
  merchantId: number;
  buyerId: number;
  detailGoodsId: number;
  orderGoodsId: number;
}

const [dbPath, idsJson] = process.argv.slice(2);
const ids = JSON.parse(idsJson) as FloorIds;
// The driver as it comes, with the server's settings.
const db = new Database(dbPath);
db.pragma('journal_mode = WAL');
db.pragma('foreign_keys = ON');
db.pragma('busy_timeout = 5000');
db.pragma('synchronous = NORMAL');
const app = Fastify({ logger: false });

const [yesterday, today, tomorrow] = [-1, 0, 1].map((offset) => `${dayOffset(offset)} 00:00:00`);
const reads: Record<string, () => unknown> = {
  orders: (
    (s) => () =>
      s.all(ids.merchantId, 2, 10, 0)
  )(db.prepare('SELECT * FROM orders WHERE merchant_id = ? AND status = ? ORDER BY id DESC LIMIT ? OFFSET ?')),
  goods: (
    (s) => () =>
      s.all(ids.merchantId, 10, 0)
  )(db.prepare('SELECT * FROM goods WHERE merchant_id = ? AND deleted = 0 ORDER BY id DESC LIMIT ? OFFSET ?')),
  detail: (
    (s) => () =>
      s.get(ids.detailGoodsId)
  )(db.prepare('SELECT * FROM goods WHERE id = ? AND deleted = 0')),
  cart: (
    (s) => () =>
      s.all(ids.buyerId, 10, 0)
  )(
    db.prepare(
      `SELECT c.id AS cart_id, c.spec_group_id AS cart_spec_group_id, c.num AS cart_num, g.*
           FROM carts c JOIN goods g ON g.id = c.goods_id WHERE c.buyer_id = ? ORDER BY c.id DESC LIMIT ? OFFSET ?`,
    ),
  ),
  figures: (
    (s) => () =>
      s.all(today, ids.merchantId, yesterday, tomorrow)
  )(
    db.prepare(
      `SELECT pay_time >= ? AS today, COUNT(*) AS n, COALESCE(SUM(total_cents), 0) AS money, COUNT(DISTINCT buyer_id) AS users
       FROM orders WHERE merchant_id = ? AND pay_time >= ? AND pay_time < ? AND status IN (2, 3, 4, 5, 6) GROUP BY 1`,
    ),
  ),
};
for (const [name, read] of Object.entries(reads)) app.post(`/${name}`, () => ({ code: 1, msg: '获取成功', data: read() }));

// Buying: one insert for the order, then the pay-password check and one update for the payment.
const insertOrder = db.prepare(
  'INSERT INTO orders (order_no, merchant_id, buyer_id, status, create_time, total_cents) VALUES (?, ?, ?, 1, ?, 350)',
);
const hashOf = db.prepare('SELECT pay_password_hash FROM accounts WHERE id = ?');
const pay = db.prepare("UPDATE orders SET status = 2, pay_time = ?, pay_type = 'balance' WHERE order_no = ? AND status = 1");
let serial = 0;
app.post<{ Body: { buyer_id: number } }>('/save', (req) => {
  serial += 1;
  const orderNo = `F${process.pid}${String(serial).padStart(9, '0')}`;
  insertOrder.run(orderNo, ids.merchantId, req.body.buyer_id, formatTime());
  return { code: 1, msg: '下单成功', data: { order_no: orderNo } };
});
app.post<{ Body: { buyer_id: number; order_no: string; pay_password: string } }>('/pay', async (req) => {
  const { pay_password_hash } = hashOf.get(req.body.buyer_id) as { pay_password_hash: string };
  if (!(await verifyPassword(req.body.pay_password, pay_password_hash))) return { code: 0, msg: '支付密码错误', data: [] };
  pay.run(formatTime(), req.body.order_no);
  return { code: 1, msg: '支付成功', data: [] };
});

// Accepting: one guarded update.
const accept = db.prepare('UPDATE orders SET status = 3, deliver_time = ? WHERE id = ? AND status = 2');
app.post<{ Body: { order_id: number } }>('/accept', (req) =>
  accept.run(formatTime(), req.body.order_id).changes === 1
    ? { code: 1, msg: '发货成功', data: [] }
    : { code: 0, msg: '订单状态不允许发货', data: [] },
);

await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : 0;
process.on('SIGTERM', () => {
  void app.close().then(() => {
    db.close();
    process.exit(0);
  });
});
process.stdout.write(`${JSON.stringify({ url: `http://127.0.0.1:${port}/` })}\n`);
