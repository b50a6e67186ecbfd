/** Goods as buyers put them in carts: shelved items only, combinations with their own price and stock. */
import type { Db } from '../db/open';
import type { GoodsRow, SpecGroupRow } from '../goods/goods';
import { RouteError } from '../base/route_error';
import { goodsOnShelf } from '../goods/goods_records';

export function parseJson(text: string, fallback: unknown): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return fallback;
  }
}

/** The shelved item of that id, or a refusal that does not tell a hidden item from a missing one. */
export function shelvedGoods(db: Db, id: number): GoodsRow {
  const row = goodsOnShelf(db, id);
  if (!row) throw new RouteError('商品不存在或已下架');
  return row;
}

export function specGroupsOf(db: Db, goodsId: number): SpecGroupRow[] {
  return db.prepare('SELECT * FROM goods_spec_groups WHERE goods_id = ? AND deleted = 0 ORDER BY id').all(goodsId) as SpecGroupRow[];
}

/** A live combination of that item, or null. */
export function specGroupOf(db: Db, goodsId: number, id: number): SpecGroupRow | null {
  const row = db.prepare('SELECT * FROM goods_spec_groups WHERE id = ? AND goods_id = ? AND deleted = 0').get(id, goodsId) as
    SpecGroupRow | undefined;
  return row ?? null;
}
