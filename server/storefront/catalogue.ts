/**
 * The catalogue's query and the category tree buyers browse. Every sort ends on the id, so a
 * page never repeats or skips an item while the goods stay as they are; each sort has its own
 * index over the shelved goods (the shelf condition is written out so the partial indexes apply).
 */
import type { SqlValue, Store } from '../db/store';
import { formatTime } from '../base/clock';
import { containsText } from '../kit/sql_parts';
import { assetUrl } from '../pictures/assets';
import type { CategoryRow } from '../goods/goods_records';

/** Shelved and not deleted, as the partial indexes of the catalogue say it. */
export const SHELVED = 'deleted = 0 AND status = 1';

export const CATALOGUE_SORTS = ['sales', 'price_asc', 'price_desc', 'new'] as const;
export type CatalogueSort = (typeof CATALOGUE_SORTS)[number];

/** The sort keys of each sort, the id last. */
const ORDER: Record<CatalogueSort | 'default', readonly (readonly [column: string, desc: boolean])[]> = {
  default: [['id', false]],
  sales: [
    ['sell_num', true],
    ['id', true],
  ],
  price_asc: [
    ['sell_price_cents', false],
    ['id', false],
  ],
  price_desc: [
    ['sell_price_cents', true],
    ['id', true],
  ],
  new: [['id', true]],
};

const orderBy = (keys: (typeof ORDER)[CatalogueSort], table = ''): string =>
  keys.map(([c, desc]) => `${table}${c}${desc ? ' DESC' : ''}`).join(', ');

export interface CatalogueFilter {
  goods_cate_id?: number;
  keyword?: string;
  tag?: string;
  supplier_id?: number;
  sort?: CatalogueSort;
  in_stock?: number;
}

/** Goods in a running limited-time discount. */
const IN_DISCOUNT = `id IN (SELECT r.goods_id FROM discount_rules r JOIN market_activities a ON a.id = r.activity_id
  WHERE a.type = 'discount' AND a.status = 1 AND a.start_time <= ? AND a.end_time >= ?)`;

async function categoryWithChildren(db: Store, id: number): Promise<number[]> {
  const children = (await db.all('SELECT id FROM categories WHERE pid = ? AND deleted = 0 AND id <> ?', id, id)) as Pick<
    CategoryRow,
    'id'
  >[];
  return [id, ...children.map((c) => c.id)];
}

export interface PageWindow {
  limit: number;
  offset: number;
}

/**
 * The query of one page of a filter; null when the filter matches nothing (an unknown tag).
 * One of category, keyword and tag filters, in that order; the shop and "in stock" narrow any
 * of them. A category with children reads each category along its own index, at most as far
 * as the page reaches, and sorts only what those reads bring.
 */
export async function catalogueQuery(
  db: Store,
  filter: CatalogueFilter,
  page: PageWindow,
): Promise<{ sql: string; params: SqlValue[] } | null> {
  const where = [SHELVED];
  const params: SqlValue[] = [];
  const keyword = (filter.keyword ?? '').trim();
  const tag = (filter.tag ?? '').trim();
  let cateIds: number[] = [];
  if (filter.goods_cate_id !== undefined) {
    cateIds = await categoryWithChildren(db, filter.goods_cate_id);
  } else if (keyword !== '') {
    const named = containsText('name', keyword);
    where.push(named.sql);
    params.push(named.value);
  } else if (tag === 'recommend') {
    where.push('is_top = 1');
  } else if (tag === 'discount') {
    const now = formatTime();
    where.push(IN_DISCOUNT);
    params.push(now, now);
  } else if (tag !== '') {
    return null;
  }
  if (filter.supplier_id !== undefined) {
    where.push('merchant_id = ?');
    params.push(filter.supplier_id);
  }
  if (filter.in_stock === 1) where.push('stock > 0');
  const keys = ORDER[filter.sort ?? 'default'];
  const order = orderBy(keys);
  const filtered = where.join(' AND ');
  if (cateIds.length <= 1) {
    const cate = cateIds.length === 1 ? 'goods_cate_id = ? AND ' : '';
    return {
      sql: `SELECT * FROM goods WHERE ${cate}${filtered} ORDER BY ${order} LIMIT ? OFFSET ?`,
      params: [...cateIds, ...params, page.limit, page.offset],
    };
  }
  // The sort keys come from each category's index; only the page's rows are read whole.
  const columns = keys.map(([c]) => c).join(', ');
  const branch = `SELECT * FROM (SELECT ${columns} FROM goods WHERE goods_cate_id = ? AND ${filtered} ORDER BY ${order} LIMIT ?) AS branch`;
  return {
    sql: `WITH page AS (${cateIds.map(() => branch).join(' UNION ALL ')} ORDER BY ${order} LIMIT ? OFFSET ?)
      SELECT goods.* FROM page JOIN goods ON goods.id = page.id ORDER BY ${orderBy(keys, 'page.')}`,
    params: [...cateIds.flatMap((id) => [id, ...params, page.offset + page.limit]), page.limit, page.offset],
  };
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
export async function categoryTree(db: Store, origin: string): Promise<CategoryBranch[]> {
  const rows = (await db.all(`SELECT c.id, c.pid, c.name, c.thum,
         CASE WHEN EXISTS (SELECT 1 FROM goods g WHERE g.goods_cate_id = c.id AND g.deleted = 0 AND g.status = 1 AND g.stock > 0) THEN 1 ELSE 0 END AS stocked
       FROM categories c WHERE c.deleted = 0 AND c.status = 1 ORDER BY c.merchant_id, c.sort, c.id`)) as (Pick<
    CategoryRow,
    'id' | 'pid' | 'name' | 'thum'
  > & { stocked: number })[];
  const leaf = (r: { id: number; name: string; thum: string }): CategoryLeaf => ({
    id: r.id,
    name: r.name,
    thum: r.thum === '' ? '' : assetUrl(origin, r.thum),
  });
  const top = new Map<number, { row: (typeof rows)[number]; children: CategoryLeaf[] }>();
  for (const r of rows) if (r.pid === 0) top.set(r.id, { row: r, children: [] });
  for (const r of rows) {
    const parent = r.pid === 0 ? undefined : top.get(r.pid);
    if (parent && r.stocked === 1) parent.children.push(leaf(r));
  }
  return [...top.values()]
    .filter((t) => t.row.stocked === 1 || t.children.length > 0)
    .map((t) => ({ ...leaf(t.row), children: t.children }));
}
