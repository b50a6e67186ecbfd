/** The storefront's reads: catalogue and search, templates, reviews and favourites. */
import { formatTime } from '../base/clock';
import type { Store } from '../db/store';
import { assetUrl } from '../pictures/assets';
import { GoodsRecord, goodsRecords, type GoodsRow } from '../goods/goods';
import { Flag, Id, Int, Maybe, NoData, OptionalText, PageOf, PictureUrl, route, TimeText, Type, type RouteTable } from '../kit/route';
import { parseJson, shelvedGoods } from './storefront_goods';
import { CATALOGUE_SORTS, catalogueQuery, categoryTree } from './catalogue';
import { type AccountRow } from '../kit/types';
import { RouteError } from '../base/route_error';
import type { Joined } from '../kit/types';
import type { CategoryRow, GoodsCommentRow, TemplateRow } from '../goods/goods_records';
import type { GoodsCollectionRow, GoodsKeywordRow, UserGoodsKeywordRow } from './storefront_records';
import { inList } from '../kit/sql_parts';

/** How many searches a buyer's history keeps. */
export const HISTORY_SIZE = 10;
/** Goods of an approved review. */
const REVIEW_APPROVED = 3;

/** Remembers a buyer's search: newest first, each text once, the oldest dropped beyond the limit. */
async function rememberSearch(db: Store, buyer: AccountRow, keyword: string): Promise<void> {
  // Both statements run on the transaction's own handle, which shadows the outer db, so a failed
  // trim also undoes the insert and the history never stays over its limit.
  await db.tx(async (db) => {
    // A repeated text hits the (buyer_id, keyword) conflict and only gets a new search_time: it
    // moves to the front and keeps its id instead of taking a second place.
    await db.run(
      'INSERT INTO user_goods_keywords (buyer_id, keyword, search_time) VALUES (?, ?, ?) ON CONFLICT (buyer_id, keyword) DO UPDATE SET search_time = excluded.search_time',
      buyer.id,
      keyword,
      formatTime(),
    );
    // The buyer id is bound twice. The inner one picks the rows to keep; the outer one confines
    // the deletion, since without it every other buyer's rows would also be outside the kept list.
    // With 11 searches stored, the one with the oldest search_time goes; equal times fall back to
    // the higher id.
    await db.run(
      'DELETE FROM user_goods_keywords WHERE buyer_id = ? AND id NOT IN (SELECT id FROM user_goods_keywords WHERE buyer_id = ? ORDER BY search_time DESC, id DESC LIMIT ?)',
      buyer.id,
      buyer.id,
      HISTORY_SIZE,
    );
  });
}

/**
 * A missing template has the id '' rather than null, so clients must accept both a number and an
 * empty string. The names stay Unknown because their shape differs between the two kinds.
 */
const TemplateRecord = Type.Object({
  id: Type.Union([Type.Integer(), Type.Literal('')], { description: '没有模板时为空' }),
  names: Type.Array(Type.Unknown(), { description: 'spec: [{id, name}];attr: [{id, name, options: [{id, option}]}]' }),
});

/**
 * An id of 0 means no template and is answered without a query. The kind is part of the lookup, so
 * an attr template's id asked for as 'spec' gives the same empty record as an id that does not
 * exist.
 */
async function templateRecord(db: Store, id: number, kind: 'spec' | 'attr'): Promise<{ id: number | ''; names: unknown[] }> {
  if (id === 0) return { id: '', names: [] };
  const row = (await db.get('SELECT id, names_json FROM templates WHERE id = ? AND kind = ?', id, kind)) as
    Pick<TemplateRow, 'id' | 'names_json'> | undefined;
  if (!row) return { id: '', names: [] };
  // Text that does not parse becomes an empty list here, and the array check below does the same
  // for valid JSON of another shape, such as an object. The result is an array in either case.
  const names = parseJson(row.names_json, []);
  return { id: row.id, names: Array.isArray(names) ? names : [] };
}

/** A reviewer's number, with its middle hidden from other buyers. */
export function maskMobile(mobile: string): string {
  // Only a string of exactly 11 digits is shown in part: 13700137000 becomes 137****7000. Any
  // other form gives an empty string, because fixed positions could otherwise reveal more of a
  // shorter number than intended.
  return /^\d{11}$/.test(mobile) ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : '';
}

/**
 * user_info is optional because a review can outlive the account that wrote it; clients must cope
 * with a review without an author.
 */
const Review = Type.Object({
  score: Type.Integer(),
  content: Type.String(),
  create_time: TimeText,
  reply: Type.String(),
  imgs: Type.Array(PictureUrl),
  user_info: Type.Optional(
    Type.Object({ avatar: PictureUrl, nick_name: Type.String(), mobile: Type.String({ description: '中间四位隐去' }) }),
  ),
});

/**
 * id is the favourite's own and is what the delete route takes, while cancel takes goods_id.
 * goods_info is missing once the goods row is marked deleted.
 */
const Favourite = Type.Object({
  id: Type.Integer(),
  goods_id: Type.Integer(),
  goods_info: Type.Optional(GoodsRecord),
});

/**
 * Kept as plain fields, not a finished object type, so that the tree route can spread them into
 * the top level beside children and also use them alone for the leaves.
 */
const CategoryLeafFields = {
  id: Type.Integer(),
  name: Type.String(),
  thum: Type.Union([PictureUrl, Type.Literal('')], { description: '分类图片,没有时为空' }),
};

const GoodsId = () => Id({ description: '商品 id' });
const OneGoods = Type.Object({ goods_id: GoodsId() });

/**
 * Keys are the request paths, and each entry joins the checked body, the access rule and the
 * handler. Handlers with 'buyer' access put account.id into their statements, which is what keeps
 * one buyer's history and favourites apart from another's; a new buyer route must do the same.
 */
export const storefrontRoutes: RouteTable = {
  'api_goods/goods/lists': route({
    access: 'public',
    summary: '商品目录',
    description:
      '在售商品(售罄的也在),按分类、关键词或标签筛选,只用其中第一个给出的;一级分类含其子分类的商品;标签 recommend 为推荐,discount 为限时折扣中。' +
      'supplier_id 只看一家店铺,in_stock 为 1 只看有货。sort: sales 销量从高到低,price_asc / price_desc 价格升 / 降,new 新品在前,不带为综合(上架先后);同值按 id,翻页不重不漏。买家按关键词搜索时记入其搜索历史。',
    body: Type.Object({
      supplier_id: Maybe(Id({ description: '店铺(商户)id' })),
      goods_cate_id: Maybe(Id({ description: '分类 id' })),
      keyword: OptionalText({ maxLength: 50, description: '商品名称中的文字' }),
      tag: OptionalText({ maxLength: 20, description: 'recommend 或 discount' }),
      sort: Maybe(
        Type.Union(
          CATALOGUE_SORTS.map((s) => Type.Literal(s)),
          { description: '排序', 'x-invalid': '排序方式不正确' },
        ),
      ),
      in_stock: Maybe(Flag({ description: '1 只看有货' })),
    }),
    paged: true,
    data: PageOf(GoodsRecord),
    example: { keyword: '苹果', sort: 'price_asc', in_stock: 1 },
    async handle({ body, account, page, services, origin }) {
      const { db } = services;
      const query = await catalogueQuery(db, body, page);
      // A null query means there is nothing to list, so the answer is an empty page. Returning
      // here also skips the history, so such a search is not remembered.
      if (query === null) return { msg: '获取成功', data: [] };
      const keyword = (body.keyword ?? '').trim();
      // A keyword sent along with a category is not recorded, as the category takes precedence as
      // the filter. Only page 1 counts, so paging through results does not renew the search time.
      // The route is public, so account may be absent or belong to another role. The trimmed text
      // is stored: ' 苹果 ' is kept as '苹果', and blanks alone are ignored.
      if (body.goods_cate_id === undefined && keyword !== '' && account?.role === 'buyer' && page.num === 1)
        await rememberSearch(db, account, keyword);
      const rows = (await db.all(query.sql, ...query.params)) as GoodsRow[];
      return { msg: '获取成功', data: await goodsRecords(db, rows, origin) };
    },
  }),

  'api_query/goods_cates/tree': route({
    access: 'public',
    summary: '商品分类树',
    description: '买家浏览用:一级分类及其子分类,只含有在售且有库存商品的分类(一级分类自己有或任一子分类有);thum 为分类图片,没有时为空。',
    body: Type.Object({}),
    data: Type.Array(Type.Object({ ...CategoryLeafFields, children: Type.Array(Type.Object(CategoryLeafFields)) })),
    example: {},
    async handle({ services, origin }) {
      return { msg: '获取成功', data: await categoryTree(services.db, origin) };
    },
  }),

  'api_goods/goods_keywords/lists': route({
    access: 'public',
    summary: '热门搜索词',
    body: Type.Object({}),
    data: Type.Array(Type.Object({ id: Type.Integer(), keyword: Type.String() })),
    example: {},
    async handle({ services }) {
      // Words with the same sort value fall back to id, which keeps their order fixed between
      // calls.
      const rows = (await services.db.all('SELECT id, keyword FROM goods_keywords ORDER BY sort, id')) as Pick<
        GoodsKeywordRow,
        'id' | 'keyword'
      >[];
      return { msg: '获取成功', data: rows };
    },
  }),

  'api_users/user_goods_keywords/read': route({
    access: 'buyer',
    summary: '我的搜索历史',
    description: '没有历史时 data 为空列表。',
    body: Type.Object({}),
    data: Type.Union([Type.Object({ keywords: Type.Array(Type.String()) }), NoData]),
    example: {},
    async handle({ account, services }) {
      // The same order as the trim in rememberSearch, so the list shows the kept searches newest
      // first.
      const rows = (await services.db.all(
        'SELECT keyword FROM user_goods_keywords WHERE buyer_id = ? ORDER BY search_time DESC, id DESC',
        account.id,
      )) as Pick<UserGoodsKeywordRow, 'keyword'>[];
      // An empty history is a bare empty list, not an object with empty keywords; the declared
      // union allows both shapes, and clients must tell them apart.
      return { msg: '获取成功', data: rows.length === 0 ? [] : { keywords: rows.map((r) => r.keyword) } };
    },
  }),

  'api_users/user_goods_keywords/delete': route({
    access: 'buyer',
    summary: '清空搜索历史',
    body: Type.Object({}),
    data: NoData,
    example: {},
    async handle({ account, services }) {
      await services.db.run('DELETE FROM user_goods_keywords WHERE buyer_id = ?', account.id);
      return { msg: '删除成功', data: [] };
    },
  }),

  'api_query/goods_cates/template': route({
    access: 'public',
    summary: '分类的规格与属性模板',
    description: '分类不存在(或为 0)时两个模板都为空,商品仍可显示和购买。',
    body: Type.Object({ goods_cate_id: Int({ minimum: 0, description: '分类 id' }) }),
    data: Type.Object({ spec_template: TemplateRecord, attr_template: TemplateRecord }),
    example: { goods_cate_id: 1 },
    async handle({ body, services }) {
      // No category has to exist: an unknown id leaves cate undefined, and the fallback to 0 below
      // makes templateRecord return empty records without further queries.
      const cate = (await services.db.get('SELECT spec_template_id, attr_template_id FROM categories WHERE id = ?', body.goods_cate_id)) as
        Pick<CategoryRow, 'spec_template_id' | 'attr_template_id'> | undefined;
      return {
        msg: '获取成功',
        data: {
          spec_template: await templateRecord(services.db, cate?.spec_template_id ?? 0, 'spec'),
          attr_template: await templateRecord(services.db, cate?.attr_template_id ?? 0, 'attr'),
        },
      };
    },
  }),

  'api_query/goods/comments': route({
    access: 'public',
    summary: '商品评价',
    description: '只有审核通过的评价,新的在前。',
    body: OneGoods,
    paged: true,
    data: PageOf(Review),
    example: { goods_id: 1 },
    async handle({ body, page, services, origin }) {
      // The left join keeps reviews whose account is gone, with null account columns. Ordering by
      // the unique id gives pages a definite order even when reviews share a create_time.
      const rows = (await services.db.all(
        `SELECT c.score, c.content, c.imgs_json, c.create_time, c.reply, a.avatar, a.nick_name, a.mobile
           FROM goods_comments c LEFT JOIN accounts a ON a.id = c.buyer_id
           WHERE c.goods_id = ? AND c.status = ? AND c.deleted = 0 ORDER BY c.id DESC LIMIT ? OFFSET ?`,
        body.goods_id,
        REVIEW_APPROVED,
        page.limit,
        page.offset,
      )) as (Pick<GoodsCommentRow, 'score' | 'content' | 'imgs_json' | 'create_time' | 'reply'> &
        Joined<Pick<AccountRow, 'avatar' | 'nick_name' | 'mobile'>>)[];
      return {
        msg: '获取成功',
        data: rows.map((r) => {
          // Broken JSON or a value that is not an array yields no pictures, and entries that are
          // not strings are dropped before assetUrl sees them: ["a.png", 5] gives one URL.
          const imgs = parseJson(r.imgs_json, []);
          // A null mobile, as the join leaves when it finds no account, drops user_info
          // altogether. Otherwise the number leaves here only through maskMobile.
          return {
            score: r.score,
            content: r.content,
            create_time: r.create_time,
            reply: r.reply,
            imgs: Array.isArray(imgs) ? imgs.filter((p): p is string => typeof p === 'string').map((p) => assetUrl(origin, p)) : [],
            ...(r.mobile === null
              ? {}
              : { user_info: { avatar: assetUrl(origin, r.avatar ?? ''), nick_name: r.nick_name ?? '', mobile: maskMobile(r.mobile) } }),
          };
        }),
      };
    },
  }),

  'api_query/goods/is_collect': route({
    access: 'buyer',
    summary: '是否已收藏',
    body: OneGoods,
    data: Type.Object({ is_collect: Type.Integer({ description: '1 已收藏' }) }),
    example: { goods_id: 1 },
    async handle({ body, account, services }) {
      const row = await services.db.get('SELECT 1 FROM goods_collections WHERE buyer_id = ? AND goods_id = ?', account.id, body.goods_id);
      return { msg: '获取成功', data: { is_collect: row ? 1 : 0 } };
    },
  }),

  'api_goods/goods_collections/save': route({
    access: 'buyer',
    summary: '收藏商品',
    body: OneGoods,
    data: NoData,
    example: { goods_id: 1 },
    async handle({ body, account, services }) {
      // Throws for an item that is missing or off the shelf, so nothing is inserted for it.
      const goods = await shelvedGoods(services.db, body.goods_id);
      // Saving twice succeeds both times; the first row stays with its id and create_time.
      await services.db.run(
        'INSERT INTO goods_collections (buyer_id, goods_id, create_time) VALUES (?, ?, ?) ON CONFLICT (buyer_id, goods_id) DO NOTHING',
        account.id,
        goods.id,
        formatTime(),
      );
      return { msg: '收藏成功', data: [] };
    },
  }),

  'api_goods/goods_collections/cancel': route({
    access: 'buyer',
    summary: '取消收藏',
    body: OneGoods,
    data: NoData,
    example: { goods_id: 1 },
    async handle({ body, account, services }) {
      // No shelf check, so a favourite can be cancelled after its item leaves the shelf.
      // Cancelling one that does not exist also succeeds, unlike the delete route.
      await services.db.run('DELETE FROM goods_collections WHERE buyer_id = ? AND goods_id = ?', account.id, body.goods_id);
      return { msg: '已取消收藏', data: [] };
    },
  }),

  'api_goods/goods_collections/batch_save': route({
    access: 'buyer',
    summary: '批量收藏',
    description: '全部是在售商品才收藏,否则一个也不收藏。',
    body: Type.Object({ goods_ids: Type.Array(GoodsId(), { minItems: 1, maxItems: 100, description: '商品 id 列表' }) }),
    data: NoData,
    example: { goods_ids: [1] },
    async handle({ body, account, services }) {
      const { db } = services;
      // Duplicates are removed first: [3, 3, 5] is checked and inserted as 3 and 5.
      const ids = [...new Set(body.goods_ids)];
      // Every id is checked before the first insert, so one refused item ends the call with
      // nothing saved.
      for (const id of ids) await shelvedGoods(db, id);
      const insert =
        'INSERT INTO goods_collections (buyer_id, goods_id, create_time) VALUES (?, ?, ?) ON CONFLICT (buyer_id, goods_id) DO NOTHING';
      // The transaction keeps the batch whole if an insert fails halfway.
      await db.tx(async (db) => {
        for (const id of ids) await db.run(insert, account.id, id, formatTime());
      });
      return { msg: '已移入收藏夹', data: [] };
    },
  }),

  'api_goods/goods_collections/lists': route({
    access: 'buyer',
    summary: '我的收藏',
    description: '商品已被删除的收藏没有 goods_info,仍可删除。',
    body: Type.Object({}),
    paged: true,
    data: PageOf(Favourite),
    example: {},
    async handle({ account, page, services, origin }) {
      const { db } = services;
      // Paging counts favourites, not goods, so one whose item was deleted still takes its place
      // on the page.
      const rows = (await db.all(
        'SELECT id, goods_id FROM goods_collections WHERE buyer_id = ? ORDER BY id DESC LIMIT ? OFFSET ?',
        account.id,
        page.limit,
        page.offset,
      )) as Pick<GoodsCollectionRow, 'id' | 'goods_id'>[];
      const goodsIds = inList(rows.map((r) => r.goods_id));
      // Only deleted goods are left out; there is no shelf condition. The rows come back in no
      // promised order, hence the map by goods id below.
      const goodsRows = (await db.all(
        `SELECT * FROM goods WHERE deleted = 0 AND id IN (${goodsIds.places})`,
        ...goodsIds.values,
      )) as GoodsRow[];
      const records = new Map((await goodsRecords(db, goodsRows, origin)).map((g) => [g.id, g]));
      return {
        msg: '获取成功',
        data: rows.map((r) => {
          // Walking the favourites, not the goods, preserves their order and keeps those without a
          // record.
          const goods = records.get(r.goods_id);
          return goods ? { id: r.id, goods_id: r.goods_id, goods_info: goods } : { id: r.id, goods_id: r.goods_id };
        }),
      };
    },
  }),

  'api_goods/goods_collections/delete': route({
    access: 'buyer',
    summary: '删除收藏',
    body: Type.Object({ id: Id({ description: '收藏 id(不是商品 id)' }) }),
    data: NoData,
    example: { id: 1 },
    async handle({ body, account, services }) {
      // Matching the buyer too means another buyer's favourite id changes no row and gets the same
      // refusal as one that does not exist.
      const done = await services.db.run('DELETE FROM goods_collections WHERE id = ? AND buyer_id = ?', body.id, account.id);
      if (done.changes === 0) throw new RouteError('收藏不存在');
      return { msg: '已移出收藏夹', data: [] };
    },
  }),
};
