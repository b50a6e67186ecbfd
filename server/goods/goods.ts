/** Goods of a shop: the merchant's shelf (list, editor, shelving, deletion) and the record buyers read. */
import { formatTime } from '../base/clock';
import type { SqlValue, Store } from '../db/store';
import { formatCents } from '../base/money';
import type { PictureBatch } from '../pictures/pictures';
import { assetUrl } from '../pictures/assets';
import {
  Flag,
  Id,
  Int,
  Maybe,
  Money,
  MoneyText,
  NoData,
  OptionalText,
  PageOf,
  Picture,
  PictureUrl,
  route,
  Text,
  TimeText,
  Type,
  type RouteTable,
  type Static,
  type StaticDecode,
  type StaticEncode,
} from '../kit/route';
import { type AccountRow } from '../kit/types';
import { RouteError } from '../base/route_error';
import type { CategoryRow } from './goods_records';
import { UnwrittenCache } from '../db/unwritten_cache';
import { containsText, inList } from '../kit/sql_parts';
import { keepJson } from '../kit/reply_json';

/**
 * A goods item as stored. Prices are whole cents, the `_json` fields hold JSON text, and a row
 * with `deleted` set to 1 stays in the table, so queries for live goods have to exclude it.
 * Replies carry the shape of `GoodsRecord` instead: 1234 cents goes out as '12.34' and `desc_html`
 * as `desc`.
 */
export interface GoodsRow {
  id: number;
  merchant_id: number;
  goods_cate_id: number;
  name: string;
  sell_price_cents: number;
  stock: number;
  sell_num: number;
  score: number;
  intro: string;
  desc_html: string;
  thum: string;
  imgs_json: string;
  status: number;
  is_top: number;
  is_virtual: number;
  goods_attr_info_json: string;
  goods_spec_info_json: string;
  deleted: number;
  create_time: string;
  update_time: string;
}

/**
 * One purchasable combination of options, with its own price, stock and picture. Replacing an
 * item's variants marks the old rows deleted and inserts new ones, so an id stands for a variant
 * only until the next replacement.
 */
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

const MAX_ALBUM = 20;
/**
 * In cents, so the highest price is 1,000,000.00. Variant prices have the same limit.
 */
const MAX_PRICE_CENTS = 100_000_000;
const MAX_STOCK = 1_000_000_000;
const MAX_DESC = 200_000;
/**
 * Characters of serialised JSON, counted separately for the attributes and for the specs.
 */
const MAX_SPEC_JSON = 20_000;
const MAX_SPEC_GROUPS = 200;

// An item's column texts come back the same on every read of it: each is parsed once and
// shared, frozen, by the records that carry it. Long texts are parsed each time.
const parsedTexts = new Map<string, object | null>();
/**
 * On reaching this count the map is emptied whole, which needs no record of what was used last;
 * texts still in use are simply parsed again.
 */
const MAX_PARSED_TEXTS = 1_000;
const MAX_KEPT_TEXT = 4_096;

/**
 * Returns the object or array held in a column's text, or the fallback when the text holds
 * neither. The fallback isn't kept in the map, so one caller's default can't reach another.
 */
function parsed<T>(json: string, fallback: T): T {
  let value = parsedTexts.get(json);
  // `undefined` means the text hasn't been met, while a stored `null` means it was met and is
  // unusable. Keeping the `null` saves parsing the same bad text on every read.
  if (value === undefined) {
    value = parsedObject(json);
    if (json.length <= MAX_KEPT_TEXT) {
      if (parsedTexts.size >= MAX_PARSED_TEXTS) parsedTexts.clear();
      // Frozen because every later caller with the same text gets this very object; a change made
      // by one would otherwise appear in the records of other items.
      parsedTexts.set(json, value === null ? null : deepFreeze(value));
    }
  }
  // The cast checks nothing: text holding an array comes back as an array even where the caller
  // asked for a record. Callers that care about the contents must check them, as the picture list
  // does.
  return value === null ? fallback : (value as T);
}

/**
 * Gives `null` for malformed JSON and also for valid JSON that is no object, such as `5` or
 * `null`, so one bad column can't make a whole list fail. Arrays count as objects here.
 */
function parsedObject(json: string): object | null {
  try {
    const value: unknown = JSON.parse(json);
    return value !== null && typeof value === 'object' ? value : null;
  } catch {
    return null;
  }
}

/**
 * Freezes in place and returns the same object, nested values first. There is no guard against
 * cycles; parsed JSON and the records built here have none.
 */
function deepFreeze<T extends object>(value: T): T {
  for (const field of Object.values(value)) if (field !== null && typeof field === 'object') deepFreeze(field as object);
  return Object.freeze(value);
}

const SpecGroupRecord = Type.Object({
  id: Type.Integer(),
  goods_id: Type.Integer(),
  spec_option_ids: Type.String(),
  spec_option_group: Type.String(),
  sell_price: MoneyText,
  stock: Type.Integer(),
  thum: PictureUrl,
});

/**
 * Takes just the columns named in `VARIANT_COLUMNS`. Reading another column here fails to compile
 * until it is added there, and adding it also makes the freshness check compare it.
 */
export function specGroupRecord(row: Pick<SpecGroupRow, VariantColumn>, origin: string): Static<typeof SpecGroupRecord> {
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

/**
 * The shape of a goods item in replies, used both as the routes' schema and as the builder's
 * return type. A new field needs an entry here and in `goodsRecord`, and a new source column also
 * belongs in `RECORD_COLUMNS`.
 */
export const GoodsRecord = Type.Object({
  id: Type.Integer(),
  goods_cate_id: Type.Integer(),
  goods_cate_name: Type.String(),
  shop_id: Type.Integer({ description: '店铺(商家)id' }),
  shop_name: Type.String({ description: '店铺名称' }),
  name: Type.String(),
  sell_price: MoneyText,
  stock: Type.Integer(),
  sell_num: Type.Integer(),
  score: Type.Integer(),
  intro: Type.String(),
  desc: Type.String({ description: '富文本详情(HTML)' }),
  thum: PictureUrl,
  imgs: Type.Array(PictureUrl),
  status: Type.Integer({ description: '1 在售,2 已下架' }),
  is_top: Type.Integer(),
  is_virtual: Type.Integer(),
  goods_attr_info: Type.Record(Type.String(), Type.Unknown()),
  goods_spec_info: Type.Record(Type.String(), Type.Unknown()),
  goods_spec_group_info: Type.Array(SpecGroupRecord),
  create_time: TimeText,
  update_time: TimeText,
});

// Every goods record names its category and its shop (the same few) and lists its variants:
// read once while nothing is written.
const categoryNames = new UnwrittenCache<string>();
/**
 * Keyed by account id: a shop's name is the name of its merchant's account.
 */
const shopNames = new UnwrittenCache<string>();
/**
 * Keyed by goods id. Each value holds the live variants in id order, and an item without variants
 * has an empty list.
 */
const variantRows = new UnwrittenCache<SpecGroupRow[]>();

/** The columns a record is made of (a cart's row carries more). */
const RECORD_COLUMNS = [
  'id',
  'goods_cate_id',
  'merchant_id',
  'name',
  'sell_price_cents',
  'stock',
  'sell_num',
  'score',
  'intro',
  'desc_html',
  'thum',
  'imgs_json',
  'status',
  'is_top',
  'is_virtual',
  'goods_attr_info_json',
  'goods_spec_info_json',
  'create_time',
  'update_time',
] as const satisfies readonly (keyof GoodsRow)[];
/** A record reads these columns alone (its builder takes no others), so comparing them is enough. */
type RecordColumn = (typeof RECORD_COLUMNS)[number];
/** The columns of a variant a record is made of. */
const VARIANT_COLUMNS = [
  'id',
  'goods_id',
  'spec_option_ids',
  'spec_option_group',
  'sell_price_cents',
  'stock',
  'thum',
] as const satisfies readonly (keyof SpecGroupRow)[];
/**
 * Derived from the list above, so what the builder may read and what `sameInputs` compares can't
 * drift apart.
 */
type VariantColumn = (typeof VARIANT_COLUMNS)[number];

// A goods record is read far more often than its item changes: each is built and serialised
// once per version of everything it is made of (the row, its names, its variants, the origin),
// which is compared whole on every read, so a change anywhere builds it anew.
interface BuiltRecord {
  /** A copy: the caller keeps its row to do with as it likes. */
  row: Pick<GoodsRow, RecordColumn>;
  cate: string;
  shop: string;
  /**
   * The list as it came from the variant cache, not a copy, unlike the row. Changing it in place
   * would change both sides of the comparison and hide the change.
   */
  variants: readonly SpecGroupRow[];
  /**
   * Picture addresses are made with the origin, so a record built for one origin can't answer a
   * request that came through another.
   */
  origin: string;
  /**
   * Frozen, since the same object goes into many replies.
   */
  record: Static<typeof GoodsRecord>;
}
/**
 * Keyed by goods id, so one version per item is held. A rebuilt record takes the place of the
 * outdated one.
 */
const builtRecords = new Map<number, BuiltRecord>();
// Bounds on what they hold: records, and characters of description (held in a record and its text).
const MAX_BUILT_RECORDS = 1_000;
/**
 * Needed beside the record count because descriptions vary so much in size: ten at the editor's
 * limit of 200,000 characters already fill it.
 */
const MAX_BUILT_DESC = 2_000_000;
/**
 * Goes back to 0 whenever `builtRecords` is emptied; the two must be reset together.
 */
let builtDesc = 0;

function recordColumns(row: GoodsRow): BuiltRecord['row'] {
  return Object.fromEntries(RECORD_COLUMNS.map((column) => [column, row[column]])) as BuiltRecord['row'];
}

/**
 * Tells whether a built record still matches what was just read. Everything `goodsRecord` receives
 * has to be compared here; an input left out would let an outdated record be served.
 */
function sameInputs(
  built: BuiltRecord,
  row: GoodsRow,
  cate: string,
  shop: string,
  variants: readonly SpecGroupRow[],
  origin: string,
): boolean {
  if (built.cate !== cate || built.shop !== shop || built.origin !== origin) return false;
  // Strict comparison is enough because these columns hold numbers and text. A column holding
  // objects would look changed on each read.
  for (const column of RECORD_COLUMNS) if (built.row[column] !== row[column]) return false;
  // When the variant cache hands back the same array as last time, there is no need to compare its
  // rows.
  if (built.variants === variants) return true;
  // Needed before the rows are compared, since `every` walks the old list alone. With two old
  // variants and a third added, both old ones would match and the new one would go unnoticed; with
  // one removed, the index would run past the end.
  if (built.variants.length !== variants.length) return false;
  // Compares by position, which works because variants are read in id order.
  return built.variants.every((old, i) => VARIANT_COLUMNS.every((column) => old[column] === variants[i][column]));
}

/** The names of the given ids in a table with a name column (categories, shops). */
function namesOf(db: Store, cache: UnwrittenCache<string>, table: 'categories' | 'accounts', ids: number[]): Promise<Map<number, string>> {
  // Repeated ids are dropped first: a page of goods from one shop asks for a single shop name. The
  // table name goes into the SQL as text, which is why its type allows just two fixed names.
  // Deleted rows aren't filtered out, so goods in a removed category keep its name.
  return cache.many(db, [...new Set(ids)], async (missing) => {
    const list = inList(missing);
    const found = (await db.all(`SELECT id, name FROM ${table} WHERE id IN (${list.places})`, ...list.values)) as {
      id: number;
      name: string;
    }[];
    // Ids without a row are absent from the result, and the record builder turns them into an
    // empty name.
    return new Map(found.map((r) => [r.id, r.name]));
  });
}

/** Goods records as every goods route answers them, in the order of the rows. */
export async function goodsRecords(db: Store, rows: GoodsRow[], origin: string): Promise<Static<typeof GoodsRecord>[]> {
  // An empty page needs no lookups, and this keeps empty id lists out of the `IN` clauses below.
  if (rows.length === 0) return [];
  const cates = await namesOf(
    db,
    categoryNames,
    'categories',
    rows.map((r) => r.goods_cate_id),
  );
  const shops = await namesOf(
    db,
    shopNames,
    'accounts',
    rows.map((r) => r.merchant_id),
  );
  // One query covers the variants of all the rows it has to load, instead of one query per item.
  const groups = await variantRows.many(db, [...new Set(rows.map((r) => r.id))], async (missing) => {
    const list = inList(missing);
    // Starts every requested id with an empty list, so an item without variants still gets an
    // entry and its absence of variants can be remembered too.
    const found = new Map<number, SpecGroupRow[]>(missing.map((id) => [id, []]));
    for (const g of (await db.all(
      `SELECT * FROM goods_spec_groups WHERE deleted = 0 AND goods_id IN (${list.places}) ORDER BY id`,
      ...list.values,
    )) as SpecGroupRow[])
      found.get(g.goods_id)?.push(g);
    return found;
  });
  // From here on nothing is awaited, so no other request can alter the built records between the
  // check and the store.
  return rows.map((r) => {
    const cate = cates.get(r.goods_cate_id) ?? '';
    const shop = shops.get(r.merchant_id) ?? '';
    const variants = groups.get(r.id) ?? [];
    const built = builtRecords.get(r.id);
    // The names, variants and row are read before this point on every call, so reusing a record
    // saves the building and serialising, not the freshness check.
    if (built && sameInputs(built, r, cate, shop, variants, origin)) return built.record;
    // Frozen before it is kept, because later callers receive this same object. `goodsRecord` must
    // therefore return a finished record; nothing can be added to it afterwards.
    const record = keepJson(deepFreeze(goodsRecord(r, cate, shop, variants, origin)));
    // The new description is counted before it is added: with 1,950,000 characters held, one of
    // 60,000 would make 2,010,000, so everything is dropped first and the count starts again from
    // this record.
    if (builtRecords.size >= MAX_BUILT_RECORDS || builtDesc + r.desc_html.length > MAX_BUILT_DESC) {
      builtRecords.clear();
      builtDesc = 0;
    }
    // A description larger than the whole allowance is answered but not held, so it is built again
    // on each read.
    if (r.desc_html.length <= MAX_BUILT_DESC) {
      builtRecords.set(r.id, { row: recordColumns(r), cate, shop, variants, origin, record });
      builtDesc += r.desc_html.length;
    }
    return record;
  });
}

/**
 * Depends on its arguments alone, and has to: `sameInputs` knows of nothing else. Reading the
 * clock, the account or a setting here would freeze that value into a record shared by other
 * requests. In the album, entries that aren't text are dropped and a broken list becomes an empty
 * one.
 */
function goodsRecord(
  r: BuiltRecord['row'],
  cate: string,
  shop: string,
  variants: readonly Pick<SpecGroupRow, VariantColumn>[],
  origin: string,
): Static<typeof GoodsRecord> {
  return {
    id: r.id,
    goods_cate_id: r.goods_cate_id,
    goods_cate_name: cate,
    shop_id: r.merchant_id,
    shop_name: shop,
    name: r.name,
    sell_price: formatCents(r.sell_price_cents),
    stock: r.stock,
    sell_num: r.sell_num,
    score: r.score,
    intro: r.intro,
    desc: r.desc_html,
    thum: assetUrl(origin, r.thum),
    imgs: parsed<unknown[]>(r.imgs_json, [])
      .filter((v): v is string => typeof v === 'string')
      .map((v) => assetUrl(origin, v)),
    status: r.status,
    is_top: r.is_top,
    is_virtual: r.is_virtual,
    goods_attr_info: parsed<Record<string, unknown>>(r.goods_attr_info_json, {}),
    goods_spec_info: parsed<Record<string, unknown>>(r.goods_spec_info_json, {}),
    goods_spec_group_info: variants.map((g) => specGroupRecord(g, origin)),
    create_time: r.create_time,
    update_time: r.update_time,
  };
}

/** The merchant's own live goods item; another shop's answers like an unknown one. */
export async function ownGoods(db: Store, account: AccountRow, id: number): Promise<GoodsRow> {
  // Ownership is part of the query, so a foreign, a deleted and an unknown id end in the same
  // refusal, and the reply doesn't reveal which it was.
  const row = (await db.get('SELECT * FROM goods WHERE id = ? AND merchant_id = ? AND deleted = 0', id, account.id)) as
    GoodsRow | undefined;
  if (!row) throw new RouteError('商品不存在');
  return row;
}

/** The merchant's own live category. */
export async function ownCategory(db: Store, account: AccountRow, id: number): Promise<Pick<CategoryRow, 'id' | 'name'>> {
  // The same rule for categories: goods can't be filed under another shop's category or a deleted
  // one.
  const row = (await db.get('SELECT id, name FROM categories WHERE id = ? AND merchant_id = ? AND deleted = 0', id, account.id)) as
    Pick<CategoryRow, 'id' | 'name'> | undefined;
  if (!row) throw new RouteError('商品分类不存在');
  return row;
}

/** One goods id or a list of them. */
const GoodsIds = Type.Union([Id(), Type.Array(Id(), { maxItems: 500 })], {
  description: '商品 id,或 id 的列表;空列表答"请选择商品",有一件不是本店的商品时整个答"商品不存在"',
  'x-missing': '请选择商品',
});

/** Each the merchant's own live goods item; refused whole when any is not. */
async function ownGoodsIds(db: Store, account: AccountRow, value: number | number[] | undefined): Promise<number[]> {
  // A missing id, a single id and a list all become a list, so a missing id and an empty list
  // share the refusal below.
  const ids = value === undefined ? [] : Array.isArray(value) ? value : [value];
  if (ids.length === 0) throw new RouteError('请选择商品');
  // Repeats must go before counting: [5, 5, 7] matches two rows, and compared with a length of
  // three it would be refused although both items are the merchant's own.
  const unique = [...new Set(ids)];
  const list = inList(unique);
  const found = (await db.get(
    `SELECT COUNT(*) AS n FROM goods WHERE merchant_id = ? AND deleted = 0 AND id IN (${list.places})`,
    account.id,
    ...list.values,
  )) as { n: number };
  // The count can only fall short if an id is unknown, deleted or another shop's. One such id
  // refuses the whole list, so a caller's update never covers part of a request.
  if (found.n !== unique.length) throw new RouteError('商品不存在');
  return unique;
}

/**
 * An optional object with free keys and unchecked values. Its size is limited later, in
 * `jsonObject`, once it is text.
 */
const JsonObject = (description: string) => Maybe(Type.Record(Type.String(), Type.Unknown(), { description }));

/** What the goods editor sends, for a new item and for an update alike. */
const GoodsFields = {
  goods_cate_id: Id({ description: '商品分类 id' }),
  name: Text({ maxLength: 100, description: '商品名称;只有空白时答"请输入商品名称"', 'x-missing': '请输入商品名称' }),
  sell_price: Money({ maxCents: MAX_PRICE_CENTS, 'x-missing': '请输入销售价格', 'x-invalid': '销售价格格式不正确' }),
  stock: Int({ minimum: 0, maximum: MAX_STOCK, 'x-missing': '请输入商品库存', 'x-invalid': '商品库存格式不正确' }),
  intro: OptionalText({ maxLength: 1000 }),
  desc: OptionalText({ maxLength: MAX_DESC, description: '富文本详情(HTML);修改时不带则保留原详情' }),
  thum: Picture({ 'x-missing': '请上传一张商品主图' }),
  imgs: Maybe(Type.Array(Picture(), { maxItems: MAX_ALBUM, description: '商品相册' })),
  status: Maybe(Int({ minimum: 1, maximum: 2, description: '1 上架,2 下架' })),
  is_top: Maybe(Flag()),
  is_virtual: Maybe(Flag()),
  score: Maybe(Int({ minimum: 0, maximum: 5 })),
  goods_attr_info: JsonObject('商品属性'),
  goods_spec_info: JsonObject('商品规格'),
  goods_spec_group_info: Maybe(
    Type.Array(
      Type.Object({
        spec_option_ids: Text({ maxLength: 200 }),
        spec_option_group: Text({ maxLength: 200 }),
        sell_price: Money({ maxCents: MAX_PRICE_CENTS, 'x-invalid': '规格价格格式不正确', 'x-missing': '规格价格格式不正确' }),
        stock: Int({ minimum: 0, maximum: MAX_STOCK }),
        thum: Maybe(Picture()),
      }),
      { maxItems: MAX_SPEC_GROUPS, description: '规格组合' },
    ),
  ),
};

/**
 * The body for adding. The update route spreads the same fields beside an `id`, so a rule changed
 * in `GoodsFields` applies to both.
 */
const GoodsInput = Type.Object(GoodsFields);

/**
 * Written as a client sends it, with the price and stock as text. `satisfies` makes the example
 * fail to compile if it stops fitting the fields.
 */
const GOODS_EXAMPLE = {
  goods_cate_id: 1,
  name: '新品青菜',
  sell_price: '3.50',
  stock: '10',
  intro: '当天到货',
  thum: 'images/demo/apple.svg',
  imgs: [],
  status: 1,
  is_top: 1,
  is_virtual: 0,
  score: 5,
  goods_attr_info: {},
  goods_spec_info: {},
  goods_spec_group_info: [],
} satisfies StaticEncode<typeof GoodsInput>;
/**
 * The body after decoding, as handlers get it: the price is already a number of cents and the
 * stock a number. It shares its name with the schema value, which TypeScript keeps apart from the
 * type.
 */
type GoodsInput = StaticDecode<typeof GoodsInput>;

/**
 * A missing object is stored as `{}`, the same text an empty one gives. The update route relies on
 * that when it compares with '{}' to see whether the editor sent anything.
 */
function jsonObject(value: Record<string, unknown> | undefined, name: string): string {
  const text = JSON.stringify(value ?? {});
  if (text.length > MAX_SPEC_JSON) throw new RouteError(`参数 ${name} 过长`);
  return text;
}

/**
 * A variant ready to be stored: price in cents, and the picture replaced by what the batch
 * returned for it.
 */
interface SpecGroupInput {
  spec_option_ids: string;
  spec_option_group: string;
  sell_price_cents: number;
  stock: number;
  thum: string;
}

/**
 * Keeps the order sent, which becomes the id order and so the order in replies. The index goes
 * into the parameter name, so a picture problem in the third variant is reported for
 * `goods_spec_group_info[2].thum`. A variant without a picture stores an empty text.
 */
function specGroups(groups: GoodsInput['goods_spec_group_info'], pictures: PictureBatch): SpecGroupInput[] {
  return (groups ?? []).map((g, i) => ({
    spec_option_ids: g.spec_option_ids,
    spec_option_group: g.spec_option_group,
    sell_price_cents: g.sell_price,
    stock: g.stock,
    thum: g.thum === undefined ? '' : pictures.take(g.thum, `goods_spec_group_info[${i}].thum`),
  }));
}

/** Every field of a save or an update, checked before anything is stored. */
async function goodsInput(db: Store, account: AccountRow, body: GoodsInput, pictures: PictureBatch) {
  // Category and name are checked before any picture is taken, so a body refused for either costs
  // no picture work.
  const cate = await ownCategory(db, account, body.goods_cate_id);
  // Trimmed before the check, so a name of blanks is refused with the message for a missing one.
  const name = (body.name ?? '').trim();
  if (name === '') throw new RouteError('请输入商品名称');
  const thum = pictures.take(body.thum, 'thum');
  const imgs = pictures.takeList(body.imgs, 'imgs', MAX_ALBUM);
  // The defaults hold for updates as well: one that leaves out `status` puts the item on sale, and
  // one without a score sets 5. `desc` alone is passed on undefined, because save and update treat
  // its absence differently.
  return {
    goods_cate_id: cate.id,
    name,
    sell_price_cents: body.sell_price,
    stock: body.stock,
    intro: body.intro ?? '',
    desc: body.desc,
    thum,
    imgs_json: JSON.stringify(imgs),
    status: body.status ?? 1,
    is_top: body.is_top ?? 1,
    is_virtual: body.is_virtual ?? 0,
    score: body.score ?? 5,
    goods_attr_info_json: jsonObject(body.goods_attr_info, 'goods_attr_info'),
    goods_spec_info_json: jsonObject(body.goods_spec_info, 'goods_spec_info'),
    groups: specGroups(body.goods_spec_group_info, pictures),
  };
}

/**
 * Replaces all of an item's variants. It has to run inside the caller's transaction: a failure
 * between marking the old rows and inserting the last new one would otherwise leave the item with
 * some of its variants or none.
 */
async function writeSpecGroups(db: Store, goodsId: number, groups: SpecGroupInput[]): Promise<void> {
  // Marked and not removed, so ids held elsewhere still find a row. This must come before the
  // inserts, or it would mark the new variants too.
  await db.run('UPDATE goods_spec_groups SET deleted = 1 WHERE goods_id = ? AND deleted = 0', goodsId);
  const insert =
    'INSERT INTO goods_spec_groups (goods_id, spec_option_ids, spec_option_group, sell_price_cents, stock, thum) VALUES (?, ?, ?, ?, ?, ?)';
  // Awaited one at a time, so that ids rise in the order sent.
  for (const g of groups) await db.run(insert, goodsId, g.spec_option_ids, g.spec_option_group, g.sell_price_cents, g.stock, g.thum);
}

/**
 * Puts goods on the shelf (1) or takes them off (2). Goods already in that state are accepted and
 * just get a new `update_time`. The update repeats the conditions on merchant and `deleted`, so an
 * item deleted since the check isn't touched.
 */
async function setShelf(db: Store, account: AccountRow, value: number | number[] | undefined, status: 1 | 2): Promise<void> {
  const ids = inList(await ownGoodsIds(db, account, value));
  await db.run(
    `UPDATE goods SET status = ?, update_time = ? WHERE merchant_id = ? AND deleted = 0 AND id IN (${ids.places})`,
    status,
    formatTime(),
    account.id,
    ...ids.values,
  );
}

export const goodsRoutes: RouteTable = {
  // A merchant lists its own goods in every state; anyone else sees what is on sale in any shop.
  'api_goods/goods/index': route({
    access: 'public',
    summary: '商品列表',
    description: '商户看本店全部商品;买家和未登录者看各店在售的商品。name 按名称包含查找。',
    body: Type.Object({ name: OptionalText({ maxLength: 100, description: '商品名称中的文字' }) }),
    paged: true,
    data: PageOf(GoodsRecord),
    example: { name: '' },
    async handle({ body, account, page, services, origin }) {
      const name = (body.name ?? '').trim();
      // Decides the whole view: a merchant is held to its own shop in any state, while buyers and
      // visitors get goods on sale across shops.
      const own = account?.role === 'merchant';
      const where = own ? 'merchant_id = ? AND deleted = 0' : 'status = 1 AND deleted = 0';
      // The values must follow the order of the placeholders: the merchant if there is one, then
      // the name, then limit and offset. A new condition has to be added to the text and to this
      // list at the same place.
      const args: SqlValue[] = own ? [account.id] : [];
      const named = containsText('name', name);
      // A blank name adds no condition, so it lists everything and not the goods with an empty
      // name.
      const filter = name === '' ? '' : ` AND ${named.sql}`;
      if (name !== '') args.push(named.value);
      const rows = (await services.db.all(
        `SELECT * FROM goods WHERE ${where}${filter} ORDER BY id DESC LIMIT ? OFFSET ?`,
        ...args,
        page.limit,
        page.offset,
      )) as GoodsRow[];
      return { msg: '获取成功', data: await goodsRecords(services.db, rows, origin) };
    },
  }),

  // A merchant reads its own item whatever its state; a buyer or a visitor reads any item on sale.
  'api_goods/goods/read': route({
    access: 'public',
    summary: '商品详情',
    body: Type.Object({ id: Id({ description: '商品 id' }) }),
    data: GoodsRecord,
    example: { id: 1 },
    async handle({ body, account, services, origin }) {
      const id = body.id;
      // Fetched without regard to owner or state, because who may see the row depends on the
      // reader and is decided next.
      const row = (await services.db.get('SELECT * FROM goods WHERE id = ? AND deleted = 0', id)) as GoodsRow | undefined;
      // For a merchant ownership alone counts: its own item is visible off the shelf, but another
      // shop's is refused even while on sale.
      const visible = row && (account?.role === 'merchant' ? row.merchant_id === account.id : row.status === 1);
      if (!row || !visible) throw new RouteError('商品不存在或已下架');
      // One row in gives one record out, so index 0 is there. Going through `goodsRecords` keeps
      // the detail identical to the list entry.
      return { msg: '获取成功', data: (await goodsRecords(services.db, [row], origin))[0] };
    },
  }),

  'api_goods/goods/save': route({
    access: 'merchant',
    summary: '添加商品',
    pictures: true,
    body: GoodsInput,
    data: Type.Object({ id: Type.Integer() }),
    example: GOODS_EXAMPLE,
    async handle({ body, account, services }) {
      const { db } = services;
      const batch = services.pictures.batch();
      // All checks on the input happen here, ahead of the transaction, so a refused body doesn't
      // open one.
      const g = await goodsInput(db, account, body, batch);
      // Taken once, so that a new item's `create_time` and `update_time` are equal.
      const now = formatTime();
      const id = await batch.run(
        async () =>
          await db.tx(async (db) => {
            const goodsId = await db.insert(
              `INSERT INTO goods (merchant_id, goods_cate_id, name, sell_price_cents, stock, score, intro, desc_html, thum, imgs_json, status, is_top, is_virtual,
                   goods_attr_info_json, goods_spec_info_json, create_time, update_time)
                 VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
              account.id,
              g.goods_cate_id,
              g.name,
              g.sell_price_cents,
              g.stock,
              g.score,
              g.intro,
              g.desc ?? '',
              g.thum,
              g.imgs_json,
              g.status,
              g.is_top,
              g.is_virtual,
              g.goods_attr_info_json,
              g.goods_spec_info_json,
              now,
              now,
            );
            await writeSpecGroups(db, goodsId, g.groups);
            return goodsId;
          }),
      );
      return { msg: '添加商品成功', data: { id } };
    },
  }),

  'api_goods/goods/update': route({
    access: 'merchant',
    summary: '修改商品',
    pictures: true,
    body: Type.Object({ id: Id({ description: '商品 id' }), ...GoodsFields }),
    data: NoData,
    example: { id: 1, ...GOODS_EXAMPLE },
    async handle({ body, account, services }) {
      const { db } = services;
      // Ownership comes first, before the rest of the body is looked at. The row is also needed
      // further down for the description and specs that may be kept.
      const row = await ownGoods(db, account, body.id);
      const batch = services.pictures.batch();
      const g = await goodsInput(db, account, body, batch);
      // The phone's editor cannot edit variants and always sends them empty: such an update keeps
      // the item's variants and its combinations (whose ids carts point at) as they are.
      const keepSpecs = g.groups.length === 0 && g.goods_attr_info_json === '{}' && g.goods_spec_info_json === '{}';
      const attrJson = keepSpecs ? row.goods_attr_info_json : g.goods_attr_info_json;
      const specJson = keepSpecs ? row.goods_spec_info_json : g.goods_spec_info_json;
      await batch.run(
        async () =>
          await db.tx(async (db) => {
            // An update without `desc` keeps the rich description the item has.
            await db.run(
              `UPDATE goods SET goods_cate_id = ?, name = ?, sell_price_cents = ?, stock = ?, score = ?, intro = ?, desc_html = ?, thum = ?, imgs_json = ?, status = ?,
               is_top = ?, is_virtual = ?, goods_attr_info_json = ?, goods_spec_info_json = ?, update_time = ? WHERE id = ?`,
              g.goods_cate_id,
              g.name,
              g.sell_price_cents,
              g.stock,
              g.score,
              g.intro,
              g.desc ?? row.desc_html,
              g.thum,
              g.imgs_json,
              g.status,
              g.is_top,
              g.is_virtual,
              attrJson,
              specJson,
              formatTime(),
              row.id,
            );
            // Skipped when specs are kept, since even writing the same variants again would give
            // them new ids.
            if (!keepSpecs) await writeSpecGroups(db, row.id, g.groups);
          }),
      );
      return { msg: '商品修改成功', data: [] };
    },
  }),

  'api_goods/goods/batch_off_line': route({
    access: 'merchant',
    summary: '下架商品',
    body: Type.Object({ id: GoodsIds }),
    data: NoData,
    example: { id: [1, 2] },
    async handle({ body, account, services }) {
      await setShelf(services.db, account, body.id, 2);
      return { msg: '下架成功', data: [] };
    },
  }),

  'api_goods/goods/batch_on_line': route({
    access: 'merchant',
    summary: '上架商品',
    body: Type.Object({ id: GoodsIds }),
    data: NoData,
    example: { id: [1, 2] },
    async handle({ body, account, services }) {
      await setShelf(services.db, account, body.id, 1);
      return { msg: '上架成功', data: [] };
    },
  }),

  'api_goods/goods/batch_delete': route({
    access: 'merchant',
    summary: '删除商品',
    body: Type.Object({ id: GoodsIds }),
    data: NoData,
    example: { id: [1, 2] },
    // The goods item the adding example made, so the examples after this one keep the demo goods.
    exampleFrom: { id: { route: 'api_goods/goods/index', body: { name: '新品青菜' }, pointer: '/data/0/id' } },
    async handle({ body, account, services }) {
      const { db } = services;
      // Checks the whole list before anything is marked, so a single foreign id leaves all the
      // goods as they were.
      const ids = inList(await ownGoodsIds(db, account, body.id));
      // Orders and carts keep pointing at the row, so it is marked, not removed.
      await db.run(
        `UPDATE goods SET deleted = 1, status = 2, update_time = ? WHERE merchant_id = ? AND id IN (${ids.places})`,
        formatTime(),
        account.id,
        ...ids.values,
      );
      return { msg: '删除成功', data: [] };
    },
  }),
};
