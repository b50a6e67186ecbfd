/** The buyer's cart: lines of the owner only, quantities within stock, prices from the goods. */
import { formatTime } from '../base/clock';
import type { Store } from '../db/store';
import { GoodsRecord, goodsRecords, specGroupRecord, type GoodsRow } from '../goods/goods';
import { Id, Int, Maybe, MoneyText, NoData, PageOf, PictureUrl, route, Type, type RouteTable } from '../kit/route';
import { shelvedGoods, specGroupOf, specGroupsOf } from '../storefront/storefront_goods';
import { type AccountRow } from '../kit/types';
import { RouteError } from '../base/route_error';

/**
 * Limits the number in one request. What a line may add up to is limited by the stock, in
 * checkNum.
 */
const MAX_NUM = 9999;

/**
 * A buyer has one line for each pair of goods and combination. The save and update routes keep to
 * that by adding to an existing line instead of making a second.
 */
export interface CartRow {
  id: number;
  buyer_id: number;
  goods_id: number;
  /** 0 for an item without combinations. */
  spec_group_id: number;
  num: number;
  create_time: string;
}

const CartLine = Type.Object({
  id: Type.Integer(),
  goods_id: Type.Integer(),
  spec_group_id: Type.Integer({ description: '0 表示无规格商品' }),
  num: Type.Integer(),
  goods_info: GoodsRecord,
  spec_group_info: Type.Object(
    {
      id: Type.Optional(Type.Integer()),
      goods_id: Type.Optional(Type.Integer()),
      spec_option_ids: Type.Optional(Type.String()),
      spec_option_group: Type.Optional(Type.String()),
      sell_price: Type.Optional(MoneyText),
      stock: Type.Optional(Type.Integer()),
      thum: Type.Optional(PictureUrl),
    },
    { description: '行的规格组合;商家删除了该组合时只有 id,没有名称和价格' },
  ),
});

/**
 * At least 1, so a line cannot be set to zero; taking it out is left to batch_delete.
 */
const Num = () => Int({ minimum: 1, maximum: MAX_NUM, description: '数量' });
const SpecGroupId = () => Int({ minimum: 0, description: '规格组合 id,无规格商品为 0' });

/**
 * Loads a line of this buyer. An unknown id and another buyer's line get the same refusal.
 */
async function ownLine(db: Store, buyer: AccountRow, id: number): Promise<CartRow> {
  const row = (await db.get('SELECT * FROM carts WHERE id = ? AND buyer_id = ?', id, buyer.id)) as CartRow | undefined;
  if (!row) throw new RouteError('购物车商品不存在');
  return row;
}

/** The stock a line draws on: its combination's, or the item's own for goods without variants. */
async function stockFor(db: Store, goods: GoodsRow, specGroupId: number): Promise<number> {
  const hasSpecs = (await specGroupsOf(db, goods.id)).length > 0;
  // Combination 0 is accepted only for goods that have none. Once goods have combinations the
  // buyer must choose one, because each has a stock of its own and the item's own figure is not
  // used.
  if (specGroupId === 0) {
    if (hasSpecs) throw new RouteError('请选择商品规格');
    return goods.stock;
  }
  // Looked up together with the goods id, so that a combination id belonging to other goods does
  // not pass.
  const group = await specGroupOf(db, goods.id, specGroupId);
  if (!group) throw new RouteError('商品规格不存在,请重新选择');
  return group.stock;
}

/**
 * Takes the total the line would hold, not just what is being added. With a stock of 30, a total
 * of 30 passes and 35 is refused. An empty stock is tested first, so the buyer reads that it is
 * sold out and not that at most 0 can be bought.
 */
function checkNum(num: number, stock: number): void {
  if (stock <= 0) throw new RouteError('商品已售罄');
  if (num > stock) throw new RouteError(`库存不足,最多可购买${stock}件`);
}

export const cartRoutes: RouteTable = {
  'api_goods/carts/lists': route({
    access: 'buyer',
    summary: '购物车',
    description: '新加入的在前;价格总是商品和规格组合当前的价格。',
    body: Type.Object({}),
    paged: true,
    data: PageOf(CartLine),
    example: {},
    async handle({ account, page, services, origin }) {
      const { db } = services;
      // The lines with their goods in one statement; the line's own columns under names the goods has not.
      const rows = (await db.all(
        `SELECT c.id AS cart_id, c.spec_group_id AS cart_spec_group_id, c.num AS cart_num, g.*
           FROM carts c JOIN goods g ON g.id = c.goods_id WHERE c.buyer_id = ? ORDER BY c.id DESC LIMIT ? OFFSET ?`,
        account.id,
        page.limit,
        page.offset,
      )) as (GoodsRow & { cart_id: number; cart_spec_group_id: number; cart_num: number })[];
      // The records are matched to the lines by index below, so they must come back in the order
      // of the rows, one for each.
      const records = await goodsRecords(db, rows, origin);
      const data = [];
      for (const [i, line] of rows.entries()) {
        const goods = records[i];
        // The id of a joined row is that of the goods, since it comes from g.*; the line's own id
        // is cart_id. Mixing them up would send the client goods ids to change or delete.
        const row = { id: line.cart_id, goods_id: line.id, spec_group_id: line.cart_spec_group_id, num: line.cart_num };
        let specGroupInfo = {};
        // Goods without combinations answer with an empty object here, which the schema permits
        // because its fields are all optional.
        if (row.spec_group_id !== 0) {
          const group = await specGroupOf(db, row.goods_id, row.spec_group_id);
          // A combination the merchant removed: the line stays, without its texts and price.
          specGroupInfo = group ? specGroupRecord(group, origin) : { id: row.spec_group_id, goods_id: row.goods_id };
        }
        data.push({
          id: row.id,
          goods_id: row.goods_id,
          spec_group_id: row.spec_group_id,
          num: row.num,
          goods_info: goods,
          spec_group_info: specGroupInfo,
        });
      }
      return { msg: '获取成功', data };
    },
  }),

  'api_goods/carts/save': route({
    access: 'buyer',
    summary: '加入购物车',
    description: '只收在售商品;同一商品和规格组合再加入时累加数量,总数不超过库存。价格不从请求中取。',
    body: Type.Object({
      goods_id: Id({ description: '商品 id' }),
      spec_group_id: SpecGroupId(),
      num: Num(),
      status: Maybe(Int({ description: '固定为 1' })),
    }),
    data: NoData,
    example: { goods_id: 1, spec_group_id: 0, num: 1, status: 1 },
    async handle({ body, account, services }) {
      const { db } = services;
      const goods = await shelvedGoods(db, body.goods_id);
      const stock = await stockFor(db, goods, body.spec_group_id);
      // Finding the line and writing it share one transaction, so the quantity written rests on
      // the one just read.
      await db.tx(async (db) => {
        const line = (await db.get(
          'SELECT * FROM carts WHERE buyer_id = ? AND goods_id = ? AND spec_group_id = ?',
          account.id,
          goods.id,
          body.spec_group_id,
        )) as CartRow | undefined;
        // Tests the sum of what is in the cart and what is added: with 3 in the line, a request
        // for 4 is checked as 7. A missing line counts as 0.
        checkNum((line?.num ?? 0) + body.num, stock);
        if (line) await db.run('UPDATE carts SET num = ? WHERE id = ?', line.num + body.num, line.id);
        else
          await db.run(
            'INSERT INTO carts (buyer_id, goods_id, spec_group_id, num, create_time) VALUES (?, ?, ?, ?, ?)',
            account.id,
            goods.id,
            body.spec_group_id,
            body.num,
            formatTime(),
          );
      });
      return { msg: '加入购物车成功', data: [] };
    },
  }),

  'api_goods/carts/update': route({
    access: 'buyer',
    summary: '修改购物车数量或规格',
    description: '改成购物车里另一行已有的规格组合时,两行合并为那一行(数量相加,总数不超过库存);回复该行现在的数量和规格。',
    body: Type.Object({
      id: Id({ description: '购物车行 id' }),
      goods_id: Id({ description: '商品 id' }),
      num: Num(),
      spec_group_id: SpecGroupId(),
    }),
    data: Type.Object({
      id: Type.Integer({ description: '现在持有这些商品的购物车行;合并后是另一行的 id' }),
      num: Type.Integer({ description: '该行现在的数量' }),
      spec_group_id: Type.Integer(),
    }),
    example: { id: 1, goods_id: 1, num: 2, spec_group_id: 0 },
    exampleFrom: {
      id: { route: 'api_goods/carts/lists', pointer: '/data/0/id' },
      goods_id: { route: 'api_goods/carts/lists', pointer: '/data/0/goods_id' },
    },
    async handle({ body, account, services }) {
      const { db } = services;
      const line = await ownLine(db, account, body.id);
      // A change may move a line to another combination but never to other goods.
      if (body.goods_id !== line.goods_id) throw new RouteError('购物车商品不存在');
      const goods = await shelvedGoods(db, line.goods_id);
      const stock = await stockFor(db, goods, body.spec_group_id);
      return await db.tx(async (db) => {
        // Another line can be in the way only if the combination changes; a mere change of
        // quantity skips the query and goes straight to the plain update.
        const twin =
          body.spec_group_id === line.spec_group_id
            ? undefined
            : ((await db.get(
                'SELECT * FROM carts WHERE buyer_id = ? AND goods_id = ? AND spec_group_id = ? AND id <> ? ORDER BY id LIMIT 1',
                account.id,
                line.goods_id,
                body.spec_group_id,
                line.id,
              )) as CartRow | undefined);
        if (twin) {
          // One line per combination, as adding to the cart keeps it.
          const merged = twin.num + body.num;
          checkNum(merged, stock);
          // Both writes are in one transaction: the sum without the deletion would count the goods
          // twice, and the deletion without the sum would lose them.
          await db.run('UPDATE carts SET num = ? WHERE id = ?', merged, twin.id);
          await db.run('DELETE FROM carts WHERE id = ?', line.id);
          // Answers with the id of the line that remains. The id the client asked with no longer
          // exists, so further changes must use this one.
          return { msg: '规格修改成功,已与相同规格的商品合并', data: { id: twin.id, num: merged, spec_group_id: twin.spec_group_id } };
        }
        // Here the number replaces the line's quantity, where adding to the cart sums: a line of 3
        // changed to 4 holds 4.
        checkNum(body.num, stock);
        await db.run('UPDATE carts SET num = ?, spec_group_id = ? WHERE id = ?', body.num, body.spec_group_id, line.id);
        return {
          msg: body.spec_group_id === line.spec_group_id ? '修改成功' : '规格修改成功',
          data: { id: line.id, num: body.num, spec_group_id: body.spec_group_id },
        };
      });
    },
  }),

  'api_goods/carts/batch_delete': route({
    access: 'buyer',
    summary: '移出购物车',
    description: '全部成功或全部不动:其中有一行不是自己的,整个请求被拒绝。',
    body: Type.Object({ id: Type.Array(Id(), { minItems: 1, maxItems: 100, description: '购物车行 id 列表' }) }),
    data: NoData,
    example: { id: [1] },
    async handle({ body, account, services }) {
      const { db } = services;
      // Goes through the ids before anything is deleted; the first one that is not the buyer's
      // throws and the cart stays as it was. An id given twice passes, and its second deletion
      // finds no row.
      for (const id of body.id) await ownLine(db, account, id);
      const remove = 'DELETE FROM carts WHERE id = ? AND buyer_id = ?';
      await db.tx(async (db) => {
        // All deletions run in one transaction, so a failure halfway does not leave part of the
        // lines removed.
        for (const id of body.id) await db.run(remove, id, account.id);
      });
      return { msg: '已从购物车移除', data: [] };
    },
  }),
};
