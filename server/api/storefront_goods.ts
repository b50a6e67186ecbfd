/** Goods as buyers and visitors see them: shelved items only, prices always from here. */
import type { Db } from '../db/open';
import { formatCents } from '../money';
import { assetUrl } from './assets';
import { RouteError } from './types';

/** Goods `status` of an item on the shelf. */
export const ON_SHELF = 1;

export interface GoodsRow {
  id: number;
  merchant_id: number;
  goods_cate_id: number;
  name: string;
  sell_price_cents: number;
  stock: number;
  sell_num: number;
  intro: string;
  desc_html: string;
  thum: string;
  imgs_json: string;
  status: number;
  is_top: number;
  goods_attr_info_json: string;
  goods_spec_info_json: string;
  deleted: number;
}

export interface SpecGroupRow {
  id: number;
  goods_id: number;
  spec_option_ids: string;
  spec_option_group: string;
  sell_price_cents: number;
  stock: number;
  thum: string;
  deleted: number;
}

export function parseJson(text: string, fallback: unknown): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return fallback;
  }
}

/** The shelved item of that id, or a refusal that does not tell a hidden item from a missing one. */
export function shelvedGoods(db: Db, id: number): GoodsRow {
  const row = db.prepare('SELECT * FROM goods WHERE id = ? AND deleted = 0 AND status = ?').get(id, ON_SHELF) as GoodsRow | undefined;
  if (!row) throw new RouteError('商品不存在或已下架');
  return row;
}

export function specGroupsOf(db: Db, goodsId: number): SpecGroupRow[] {
  return db.prepare('SELECT * FROM goods_spec_groups WHERE goods_id = ? AND deleted = 0 ORDER BY id').all(goodsId) as SpecGroupRow[];
}

/** A live combination of that item, or null. */
export function specGroupOf(db: Db, goodsId: number, id: number): SpecGroupRow | null {
  const row = db.prepare('SELECT * FROM goods_spec_groups WHERE id = ? AND goods_id = ? AND deleted = 0').get(id, goodsId) as SpecGroupRow | undefined;
  return row ?? null;
}

export function specGroupRecord(row: SpecGroupRow, origin: string): Record<string, unknown> {
  return {
    id: row.id,
    goods_id: row.goods_id,
    spec_option_ids: row.spec_option_ids,
    spec_option_group: row.spec_option_group,
    sell_price: formatCents(row.sell_price_cents),
    stock: row.stock,
    thum: assetUrl(origin, row.thum),
  };
}

/** The short record of lists (catalogue, favourites). */
export function goodsListItem(row: GoodsRow, origin: string): Record<string, unknown> {
  return {
    id: row.id,
    name: row.name,
    intro: row.intro,
    thum: assetUrl(origin, row.thum),
    sell_price: formatCents(row.sell_price_cents),
    stock: row.stock,
    sell_num: row.sell_num,
    goods_cate_id: row.goods_cate_id,
  };
}

/** The whole record a buyer reads: pictures, specs and their combinations. */
export function buyerGoodsRecord(db: Db, row: GoodsRow, origin: string): Record<string, unknown> {
  const imgs = parseJson(row.imgs_json, []);
  return {
    ...goodsListItem(row, origin),
    imgs: Array.isArray(imgs) ? imgs.filter((p): p is string => typeof p === 'string').map((p) => assetUrl(origin, p)) : [],
    desc: row.desc_html,
    status: row.status,
    goods_attr_info: parseJson(row.goods_attr_info_json, {}),
    goods_spec_info: parseJson(row.goods_spec_info_json, {}),
    goods_spec_group_info: specGroupsOf(db, row.id).map((g) => specGroupRecord(g, origin)),
  };
}
