/** Goods as buyers put them in carts: shelved items only, combinations with their own price and stock. */
import type { Store } from '../db/store';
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
export async function shelvedGoods(db: Store, id: number): Promise<GoodsRow> {
  const row = await goodsOnShelf(db, id);
  if (!row) throw new RouteError('商品不存在或已下架');
  return row;
}

export async function specGroupsOf(db: Store, goodsId: number): Promise<SpecGroupRow[]> {
  return (await db.all('SELECT * FROM goods_spec_groups WHERE goods_id = ? AND deleted = 0 ORDER BY id', goodsId)) as SpecGroupRow[];
}

/** A live combination of that item, or null. */
export async function specGroupOf(db: Store, goodsId: number, id: number): Promise<SpecGroupRow | null> {
  const row = (await db.get('SELECT * FROM goods_spec_groups WHERE id = ? AND goods_id = ? AND deleted = 0', id, goodsId)) as
    SpecGroupRow | undefined;
  return row ?? null;
}
