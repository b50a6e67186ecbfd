/** The buyer's cart: lines of the owner only, quantities within stock, prices from the goods. */
import { formatTime } from '../clock';
import type { Db } from '../db/open';
import { asInt, requireId, requireInt } from './input';
import { goodsRecords, type GoodsRow } from './goods';
import { shelvedGoods, specGroupOf, specGroupRecord, specGroupsOf } from './storefront_goods';
import { RouteError, type AccountRow, type RouteTable } from './types';

/**
 * Upper bound for the quantity sent in one save or update request; the stock check comes on top of
 * it.
 */
const MAX_NUM = 9999;

/**
 * A row of the carts table. A spec_group_id of 0 means the line carries no combination, and
 * stockFor and the list both branch on that value.
 */
interface CartRow {
  id: number;
  buyer_id: number;
  goods_id: number;
  spec_group_id: number;
  num: number;
}

/**
 * Looks the line up by id and owner together, so an id that does not exist and one in another
 * buyer's cart get the same refusal. Update and batch delete both go through here before they
 * write.
 */
function ownLine(db: Db, buyer: AccountRow, id: number): CartRow {
  const row = db.prepare('SELECT * FROM carts WHERE id = ? AND buyer_id = ?').get(id, buyer.id) as CartRow | undefined;
  if (!row) throw new RouteError('购物车商品不存在');
  return row;
}

/** The stock a line draws on: its combination's, or the item's own for goods without specs. */
function stockFor(db: Db, goods: GoodsRow, specGroupId: number): number {
  // Looked up even when a combination id is given, but it only matters for id 0: goods that have
  // specs must not be put in the cart without a choice.
  const hasSpecs = specGroupsOf(db, goods.id).length > 0;
  if (specGroupId === 0) {
    if (hasSpecs) throw new RouteError('请选择商品规格');
    return goods.stock;
  }
  // The goods id goes into the lookup along with the group id, so the combination is sought among
  // those of this item.
  const group = specGroupOf(db, goods.id, specGroupId);
  if (!group) throw new RouteError('商品规格不存在,请重新选择');
  return group.stock;
}

/**
 * Takes the quantity the line would end up with, not the amount being added. With a stock of 2, a
 * num of 3 is refused with a message naming 2; a stock of 0 is reported as sold out whatever the
 * num.
 */
function checkNum(num: number, stock: number): void {
  if (stock <= 0) throw new RouteError('商品已售罄');
  if (num > stock) throw new RouteError(`库存不足,最多可购买${stock}件`);
}

export const cartRoutes: RouteTable = {
  'api_goods/carts/lists': {
    access: 'buyer',
    handle({ account, page, services, origin }) {
      const { db } = services;
      const rows = db.prepare('SELECT * FROM carts WHERE buyer_id = ? ORDER BY id DESC LIMIT ? OFFSET ?').all(account.id, page.limit, page.offset) as CartRow[];
      // The page's goods ids are bound as one JSON array, so a single statement serves any page
      // size, and an empty page binds [] and matches nothing. The rows come back in no promised
      // order, hence the map by id below; the reply follows the order of the cart rows.
      const goodsRows = db.prepare('SELECT * FROM goods WHERE id IN (SELECT value FROM json_each(?))').all(JSON.stringify(rows.map((r) => r.goods_id))) as GoodsRow[];
      const records = new Map(goodsRecords(db, goodsRows, origin).map((g) => [g.id, g]));
      const data = [];
      for (const row of rows) {
        const goods = records.get(row.goods_id);
        // A line without a goods record is left out of the reply, so a page can hold fewer entries
        // than its limit.
        if (!goods) continue;
        let specGroupInfo: Record<string, unknown> = {};
        if (row.spec_group_id !== 0) {
          const group = specGroupOf(db, row.goods_id, row.spec_group_id);
          // A combination the merchant removed: the line stays, without its texts and price.
          specGroupInfo = group ? specGroupRecord(group, origin) : { id: row.spec_group_id, goods_id: row.goods_id };
        }
        data.push({ id: row.id, goods_id: row.goods_id, spec_group_id: row.spec_group_id, num: row.num, goods_info: goods, spec_group_info: specGroupInfo });
      }
      return { msg: '获取成功', data };
    },
  },

  'api_goods/carts/save': {
    access: 'buyer',
    handle({ body, account, services }) {
      const { db } = services;
      const goods = shelvedGoods(db, requireId(body, 'goods_id'));
      const specGroupId = requireInt(body, 'spec_group_id', { min: 0 });
      const num = requireInt(body, 'num', { min: 1, max: MAX_NUM });
      const stock = stockFor(db, goods, specGroupId);
      // Reading the existing line and writing it form one transaction, and a refusal thrown by
      // checkNum rolls it back.
      db.transaction(() => {
        // The same item and combination again adds to its line.
        const line = db.prepare('SELECT * FROM carts WHERE buyer_id = ? AND goods_id = ? AND spec_group_id = ?').get(account.id, goods.id, specGroupId) as CartRow | undefined;
        // The stock has to cover the line's total: with 3 in the cart, 2 more and a stock of 4,
        // the check sees 5 and refuses, and the line stays at 3.
        checkNum((line?.num ?? 0) + num, stock);
        if (line) db.prepare('UPDATE carts SET num = ? WHERE id = ?').run(line.num + num, line.id);
        else db.prepare('INSERT INTO carts (buyer_id, goods_id, spec_group_id, num, create_time) VALUES (?, ?, ?, ?, ?)').run(account.id, goods.id, specGroupId, num, formatTime());
      })();
      return { msg: '加入购物车成功', data: [] };
    },
  },

  'api_goods/carts/update': {
    access: 'buyer',
    handle({ body, account, services }) {
      const { db } = services;
      const line = ownLine(db, account, requireId(body, 'id'));
      // The goods id sent must match the stored line; an update can change the quantity and the
      // combination, but not the item.
      if (requireId(body, 'goods_id') !== line.goods_id) throw new RouteError('购物车商品不存在');
      const goods = shelvedGoods(db, line.goods_id);
      const num = requireInt(body, 'num', { min: 1, max: MAX_NUM });
      const specGroupId = requireInt(body, 'spec_group_id', { min: 0 });
      // Checked against the stock of the newly chosen combination. Here num replaces the stored
      // quantity, so nothing is added to it as in save.
      checkNum(num, stockFor(db, goods, specGroupId));
      db.prepare('UPDATE carts SET num = ?, spec_group_id = ? WHERE id = ?').run(num, specGroupId, line.id);
      // The line was read before the write, so comparing with it still tells whether the
      // combination changed.
      return { msg: specGroupId === line.spec_group_id ? '修改成功' : '规格修改成功', data: [] };
    },
  },

  'api_goods/carts/batch_delete': {
    access: 'buyer',
    handle({ body, account, services }) {
      const { db } = services;
      if (!Array.isArray(body.id) || body.id.length === 0 || body.id.length > 100) throw new RouteError('参数 id 格式不正确');
      const ids = body.id.map(asInt);
      // asInt gives null for anything that is not a whole number, so one bad entry refuses the
      // list before any line is looked up.
      if (ids.some((id) => id === null || id < 1)) throw new RouteError('参数 id 格式不正确');
      // All or nothing: a line of someone else makes the whole request fail.
      for (const id of ids as number[]) ownLine(db, account, id);
      // A repeated id does no harm: it passes ownLine each time, and its second delete matches no
      // row.
      const remove = db.prepare('DELETE FROM carts WHERE id = ? AND buyer_id = ?');
      db.transaction(() => {
        for (const id of ids as number[]) remove.run(id, account.id);
      })();
      return { msg: '已从购物车移除', data: [] };
    },
  },
};
