/**
 * The database both sides of the throughput bench read: the demo data, a shop with many
 * orders, a fuller cart, ten buyers with money and the demo pay password, and signed-in
 * tokens written straight into the tokens table (so no login throttle is met).
 */
import type { SqlValue } from '../../server/db/store';
import { copyFileSync } from 'node:fs';
import { formatTime } from '../../server/base/clock';
import { newToken, sha256 } from '../../server/base/secrets';
import { openStore } from '../../server/db/open';
import { DEMO_BUYER_MOBILE, DEMO_MERCHANT_MOBILE, isEmpty, seedDemo } from '../../server/db/seed';

export const ORDERS = 20_000;
export const BUYERS = 10;

export interface BenchData {
  merchantId: number;
  merchantToken: string;
  buyerId: number;
  buyerToken: string;
  /** The goods item with variants, read by the detail route. */
  detailGoodsId: number;
  /** What the buying buyers order: an item of the merchant without variants. */
  orderGoodsId: number;
  /** Paid orders of the shop waiting to be accepted, oldest first. */
  paidOrderIds: number[];
  /** The ten paying buyers, each with its default address. */
  payers: { id: number; token: string; addressId: number }[];
}

async function tokenFor(db: Awaited<ReturnType<typeof openStore>>, accountId: number): Promise<string> {
  const token = newToken();
  const now = new Date();
  const expire = new Date(now.getTime() + 30 * 86_400_000);
  await db.run(
    'INSERT INTO tokens (account_id, token_hash, create_time, expire_time) VALUES (?, ?, ?, ?)',
    accountId,
    sha256(token),
    formatTime(now),
    formatTime(expire),
  );
  return token;
}

/**
 * Builds the database at `path` (a SQLite file or a PostgreSQL URL) and, for a SQLite file,
 * copies it to `floorPath` once closed.
 */
export async function buildBenchDatabase(path: string, floorPath?: string): Promise<BenchData> {
  const db = await openStore(path);
  if (await isEmpty(db)) await seedDemo(db);
  const id = async (sql: string, ...args: SqlValue[]): Promise<number> => ((await db.get(sql, ...args)) as { id: number }).id;
  const merchantId = await id('SELECT id FROM accounts WHERE mobile = ?', DEMO_MERCHANT_MOBILE);
  const buyerId = await id('SELECT id FROM accounts WHERE mobile = ?', DEMO_BUYER_MOBILE);
  const detailGoodsId = await id('SELECT goods_id AS id FROM goods_spec_groups WHERE deleted = 0 LIMIT 1');
  const orderGoodsId = await id("SELECT id FROM goods WHERE merchant_id = ? AND name = '西红柿'", merchantId);

  const data = await db.tx(async (db) => {
    await db.run('UPDATE goods SET stock = 100000000');
    await db.run('UPDATE goods_spec_groups SET stock = 100000000');
    // The cart of a buyer who has been shopping for a while.
    const onSale = (await db.all(
      'SELECT id FROM goods WHERE merchant_id = ? AND status = 1 AND deleted = 0 AND id NOT IN (SELECT goods_id FROM goods_spec_groups) AND id NOT IN (SELECT goods_id FROM carts WHERE buyer_id = ?) LIMIT 6',
      merchantId,
      buyerId,
    )) as { id: number }[];
    for (const g of onSale)
      await db.run(
        'INSERT INTO carts (buyer_id, goods_id, spec_group_id, num, create_time) VALUES (?, ?, 0, 1, ?)',
        buyerId,
        g.id,
        formatTime(),
      );

    const payers: BenchData['payers'] = [];
    for (let i = 0; i < BUYERS; i += 1) {
      const payer = await db.insert(
        `INSERT INTO accounts (role, mobile, password_hash, pay_password_hash, nick_name, money_cents, create_time)
           SELECT role, ?, password_hash, pay_password_hash, ?, 1000000000, create_time FROM accounts WHERE id = ?`,
        `1370000${String(i).padStart(4, '0')}`,
        `买家${i + 1}`,
        buyerId,
      );
      const addressId = await db.insert(
        `INSERT INTO addresses (buyer_id, consignee_name, mobile, province_code, city_code, area_code, province, city, area, address, is_default, create_time)
           SELECT ?, consignee_name, mobile, province_code, city_code, area_code, province, city, area, address, 1, create_time FROM addresses WHERE buyer_id = ? AND is_default = 1`,
        payer,
        buyerId,
      );
      payers.push({ id: payer, token: await tokenFor(db, payer), addressId });
    }

    // A shop a year old: orders in every status, two goods lines each, from the buyers above.
    const goods = (await db.all('SELECT id, name, thum, sell_price_cents FROM goods WHERE merchant_id = ? LIMIT 5', merchantId)) as {
      id: number;
      name: string;
      thum: string;
      sell_price_cents: number;
    }[];
    const statuses = [2, 2, 3, 3, 4, 4, 5, 1, 6, 9];
    const order = `INSERT INTO orders (order_no, merchant_id, buyer_id, status, type, create_time, pay_time, total_cents, freight_cents, consignee_name, consignee_mobile, province, city, area, address)
       VALUES (?, ?, ?, ?, 1, ?, ?, ?, 300, '小林', '13900139000', '浙江省', '杭州市', '西湖区', '文三路478号华星时代广场A座1203')`;
    const line =
      'INSERT INTO order_goods (order_id, goods_id, name, thum, sell_price_cents, real_price_cents, num) VALUES (?, ?, ?, ?, ?, ?, ?)';
    const start = Date.now() - ORDERS * 60_000;
    const buyers = [buyerId, ...payers.map((p) => p.id)];
    for (let i = 0; i < ORDERS; i += 1) {
      const time = formatTime(new Date(start + i * 60_000));
      const status = statuses[i % statuses.length];
      const [g1, g2] = [goods[i % goods.length], goods[(i + 1) % goods.length]];
      const orderId = await db.insert(
        order,
        `T${String(i).padStart(12, '0')}`,
        merchantId,
        buyers[i % buyers.length],
        status,
        time,
        status === 1 || status === 9 ? '' : time,
        g1.sell_price_cents + g2.sell_price_cents * 2 + 300,
      );
      await db.run(line, orderId, g1.id, g1.name, g1.thum, g1.sell_price_cents, g1.sell_price_cents, 1);
      await db.run(line, orderId, g2.id, g2.name, g2.thum, g2.sell_price_cents, g2.sell_price_cents, 2);
    }
    const paidOrderIds = (
      (await db.all('SELECT id FROM orders WHERE merchant_id = ? AND status = 2 ORDER BY id', merchantId)) as { id: number }[]
    ).map((r) => r.id);
    return {
      merchantId,
      merchantToken: await tokenFor(db, merchantId),
      buyerId,
      buyerToken: await tokenFor(db, buyerId),
      detailGoodsId,
      orderGoodsId,
      paidOrderIds,
      payers,
    };
  });
  if (db.engine === 'sqlite') await db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
  await db.close();
  if (floorPath && db.engine === 'sqlite') copyFileSync(path, floorPath);
  return data;
}
