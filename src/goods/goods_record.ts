/** The goods and category records as the goods screens read them from the server. */
import { asRecord, DecodeError, listOf, num, text, type Decoder } from '../core';

export const GOODS_INDEX_ROUTE = 'api_goods/goods/index';
export const GOODS_READ_ROUTE = 'api_goods/goods/read';
export const GOODS_SAVE_ROUTE = 'api_goods/goods/save';
export const GOODS_UPDATE_ROUTE = 'api_goods/goods/update';
export const GOODS_OFF_LINE_ROUTE = 'api_goods/goods/batch_off_line';
export const GOODS_ON_LINE_ROUTE = 'api_goods/goods/batch_on_line';
export const GOODS_DELETE_ROUTE = 'api_goods/goods/batch_delete';
export const CATE_TREE_ROUTE = 'api_goods/goods_cates/index_tree';
export const CATE_SAVE_ROUTE = 'api_goods/goods_cates/save';
export const CATE_UPDATE_ROUTE = 'api_goods/goods_cates/update';
export const CATE_DELETE_ROUTE = 'api_goods/goods_cates/delete';

/** Ids come as numbers or as digits; they are compared by value. */
export type RecordId = number | string;

/**
 * Hands the id back as it came, neither trimmed nor turned into a number: 7 stays 7 and '07' stays
 * '07'. NaN, infinities, blank text and other types throw, which fails the whole record, since
 * without an id it could not be edited, shelved or deleted. 0 passes.
 */
export function recordId(value: unknown, what: string): RecordId {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '') return value;
  throw new DecodeError(`${what} has no id`);
}

/**
 * Compares as text, so 7 and '7' are the same id while 7 and '07' are not. A missing or empty
 * first id matches nothing, so two absent ids do not count as equal.
 */
export const sameId = (a: unknown, b: unknown): boolean =>
  (typeof a === 'number' || typeof a === 'string') && String(a) !== '' && String(a) === String(b);

/** A goods list item, with the list's own selection mark. */
export interface GoodsItem {
  id: RecordId;
  status: number;
  thum: string;
  name: string;
  sell_price: string;
  stock: string;
  sell_num: string;
  score: string;
  selected: boolean;
}

/**
 * Only a missing id or a value that is no record rejects the item. A status that is no number
 * falls back to 0, which is neither 1 nor 2: the shelving view leaves such an item out, and
 * `shelf` would send it to the on-line route.
 */
export const decodeGoodsItem: Decoder<GoodsItem> = (value) => {
  const g = asRecord(value, 'goods');
  return {
    id: recordId(g.id, 'goods'),
    status: num(g.status, 0),
    thum: text(g.thum),
    name: text(g.name),
    sell_price: text(g.sell_price),
    stock: text(g.stock),
    sell_num: text(g.sell_num),
    score: text(g.score),
    selected: false,
  };
};

/** What the edit screen takes from `api_goods/goods/read`. */
export interface GoodsDetail {
  id: RecordId;
  name: string;
  sell_price: string;
  stock: string;
  intro: string;
  thum: string;
  imgs: string[];
  goods_cate_id: RecordId | '';
  goods_cate_name: string;
  desc: string;
}

/**
 * Stricter on the id than on the rest: entries of `imgs` that are empty or no text are left out
 * one by one, and an absent category becomes '', which keeps "none chosen" apart from a numeric id
 * of 0.
 */
export const decodeGoodsDetail: Decoder<GoodsDetail> = (value) => {
  const g = asRecord(value, 'goods');
  const cate = g.goods_cate_id;
  return {
    id: recordId(g.id, 'goods'),
    name: text(g.name),
    sell_price: text(g.sell_price),
    stock: text(g.stock),
    intro: text(g.intro),
    thum: text(g.thum),
    imgs: Array.isArray(g.imgs) ? g.imgs.filter((v): v is string => typeof v === 'string' && v !== '') : [],
    goods_cate_id: typeof cate === 'number' || (typeof cate === 'string' && cate !== '') ? cate : '',
    goods_cate_name: text(g.goods_cate_name),
    desc: text(g.desc),
  };
};

export interface Category {
  id: RecordId;
  name: string;
}

export const decodeCategory: Decoder<Category> = (value) => {
  const c = asRecord(value, 'category');
  return { id: recordId(c.id, 'category'), name: text(c.name) };
};

/** The top level of `api_goods/goods_cates/index_tree`; anything below it is left out. */
export function decodeCategories(onDrop?: (err: unknown, item: unknown) => void): Decoder<Category[]> {
  // `onDrop` hears of an entry that fails to decode, such as a category without an id.
  return listOf(decodeCategory, onDrop);
}
