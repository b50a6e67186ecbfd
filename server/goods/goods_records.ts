/** Goods on the shelf as buyers and the sandbox's buyers find them. */
import type { Db } from '../db/open';
import type { GoodsRow } from './goods';

/** Goods `status` of an item on the shelf. */
export const ON_SHELF = 1;

/** What an order line takes from an item: its name, picture, price and stock. */
export type ShelfItem = Pick<GoodsRow, 'id' | 'merchant_id' | 'name' | 'thum' | 'sell_price_cents' | 'stock'>;

/** The item of that id if it is on any shop's shelf. */
export function goodsOnShelf(db: Db, id: number): GoodsRow | undefined {
  return db.prepare('SELECT * FROM goods WHERE id = ? AND deleted = 0 AND status = ?').get(id, ON_SHELF) as GoodsRow | undefined;
}

/** A shop's goods on the shelf, oldest first. */
export function shopShelf(db: Db, merchantId: number): ShelfItem[] {
  return db.prepare('SELECT id, merchant_id, name, thum, sell_price_cents, stock FROM goods WHERE merchant_id = ? AND deleted = 0 AND status = ? ORDER BY id').all(merchantId, ON_SHELF) as ShelfItem[];
}
