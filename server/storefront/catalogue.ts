/**
 * The catalogue's query and the category tree buyers browse. Every sort ends on the id, so a
 * page never repeats or skips an item while the goods stay as they are; each sort has its own
 * index over the shelved goods (the shelf condition is written out so the partial indexes apply).
 */
import type { Db } from '../db/open';
import { formatTime } from '../base/clock';
import { assetUrl } from '../pictures/assets';

/** Shelved and not deleted, as the partial indexes of the catalogue say it. */
export const SHELVED = 'deleted = 0 AND status = 1';

export const CATALOGUE_SORTS = ['sales', 'price_asc', 'price_desc', 'new'] as const;
export type CatalogueSort = (typeof CATALOGUE_SORTS)[number];

const ORDER: Record<CatalogueSort | 'default', string> = {
  default: 'id',
  sales: 'sell_num DESC, id DESC',
  price_asc: 'sell_price_cents, id',
  price_desc: 'sell_price_cents DESC, id DESC',
  new: 'id DESC',
};

export interface CatalogueFilter {
  goods_cate_id?: number;
  keyword?: string;
  tag?: string;
  shop_id?: number;
  sort?: CatalogueSort;
  in_stock?: number;
}

const likePattern = (text: string): string => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** Goods in a running limited-time discount. */
const IN_DISCOUNT = `id IN (SELECT r.goods_id FROM discount_rules r JOIN market_activities a ON a.id = r.activity_id
  WHERE a.type = 'discount' AND a.status = 1 AND a.start_time <= ? AND a.end_time >= ?)`;

/**
 * The page query of a filter, with LIMIT and OFFSET left for the caller; null when the
 * filter matches nothing (an unknown tag). One of category, keyword and tag filters, in that
 * order; the shop and "in stock" narrow any of them.
 */
export function catalogueQuery(filter: CatalogueFilter): { sql: string; params: unknown[] } | null {
  const where = [SHELVED];
  const params: unknown[] = [];
  const keyword = (filter.keyword ?? '').trim();
  const tag = (filter.tag ?? '').trim();
  if (filter.goods_cate_id !== undefined) {
    // A first-level category holds its children's goods too.
    where.push('goods_cate_id IN (SELECT id FROM categories WHERE id = ? OR (pid = ? AND deleted = 0))');
    params.push(filter.goods_cate_id, filter.goods_cate_id);
  } else if (keyword !== '') {
    where.push("name LIKE ? ESCAPE '\\'");
    params.push(likePattern(keyword));
  } else if (tag === 'recommend') {
    where.push('is_top = 1');
  } else if (tag === 'discount') {
    const now = formatTime();
    where.push(IN_DISCOUNT);
    params.push(now, now);
  } else if (tag !== '') {
    return null;
  }
  if (filter.shop_id !== undefined) {
    where.push('merchant_id = ?');
    params.push(filter.shop_id);
  }
  if (filter.in_stock === 1) where.push('stock > 0');
  return { sql: `SELECT * FROM goods WHERE ${where.join(' AND ')} ORDER BY ${ORDER[filter.sort ?? 'default']} LIMIT ? OFFSET ?`, params };
}

export interface CategoryLeaf {
  id: number;
  name: string;
  thum: string;
}

export interface CategoryBranch extends CategoryLeaf {
  children: CategoryLeaf[];
}

/**
 * The shown categories as first-level ones with their children, in the shops' order: a child
 * that holds shelved goods with stock, and a first-level category that does or has such a child.
 * Deeper levels and children of a hidden or deleted parent are not offered.
 */
export function categoryTree(db: Db, origin: string): CategoryBranch[] {
  const rows = db
    .prepare(
      `SELECT c.id, c.pid, c.name, c.thum,
         EXISTS (SELECT 1 FROM goods g WHERE g.goods_cate_id = c.id AND g.deleted = 0 AND g.status = 1 AND g.stock > 0) AS stocked
       FROM categories c WHERE c.deleted = 0 AND c.status = 1 ORDER BY c.merchant_id, c.sort, c.id`,
    )
    .all() as { id: number; pid: number; name: string; thum: string; stocked: number }[];
  const leaf = (r: { id: number; name: string; thum: string }): CategoryLeaf => ({ id: r.id, name: r.name, thum: r.thum === '' ? '' : assetUrl(origin, r.thum) });
  const top = new Map<number, { row: (typeof rows)[number]; children: CategoryLeaf[] }>();
  for (const r of rows) if (r.pid === 0) top.set(r.id, { row: r, children: [] });
  for (const r of rows) {
    const parent = r.pid === 0 ? undefined : top.get(r.pid);
    if (parent && r.stocked === 1) parent.children.push(leaf(r));
  }
  return [...top.values()].filter((t) => t.row.stocked === 1 || t.children.length > 0).map((t) => ({ ...leaf(t.row), children: t.children }));
}
