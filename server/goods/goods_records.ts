/** The rows of a shop's categories, the mall's templates and buyers' reviews of goods, and goods on the shelf as buyers and the sandbox's buyers find them. */
import type { Store } from '../db/store';
import type { GoodsRow } from './goods';

export interface CategoryRow {
  id: number;
  merchant_id: number;
  /** The parent category; 0 at the top. */
  pid: number;
  name: string;
  status: number;
  spec_template_id: number;
  attr_template_id: number;
  sort: number;
  deleted: number;
  create_time: string;
  /** The category's picture in the buyer's category tree. */
  thum: string;
}

/** The mall's spec and attribute templates a category offers its goods. */
export interface TemplateRow {
  id: number;
  kind: 'spec' | 'attr';
  name: string;
  /** [{id, name, options?: [{id, option}]}] */
  names_json: string;
}

export interface GoodsCommentRow {
  id: number;
  goods_id: number;
  merchant_id: number;
  buyer_id: number;
  order_id: number | null;
  order_goods_id: number | null;
  score: number;
  content: string;
  imgs_json: string;
  /** 1 waiting for approval, 2 not approved, 3 approved. */
  status: number;
  reply: string;
  reply_time: string;
  deleted: number;
  create_time: string;
}

/** Goods `status` of an item on the shelf. */
export const ON_SHELF = 1;

/** What an order line takes from an item: its name, picture, price and stock. */
export type ShelfItem = Pick<GoodsRow, 'id' | 'merchant_id' | 'name' | 'thum' | 'sell_price_cents' | 'stock'>;

/** The item of that id if it is on any shop's shelf. */
export async function goodsOnShelf(db: Store, id: number): Promise<GoodsRow | undefined> {
  return (await db.get('SELECT * FROM goods WHERE id = ? AND deleted = 0 AND status = ?', id, ON_SHELF)) as GoodsRow | undefined;
}

/** A shop's goods on the shelf, oldest first. */
export async function shopShelf(db: Store, merchantId: number): Promise<ShelfItem[]> {
  return (await db.all(
    'SELECT id, merchant_id, name, thum, sell_price_cents, stock FROM goods WHERE merchant_id = ? AND deleted = 0 AND status = ? ORDER BY id',
    merchantId,
    ON_SHELF,
  )) as ShelfItem[];
}
