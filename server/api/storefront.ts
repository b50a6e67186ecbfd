/** The storefront's reads: catalogue and search, templates, reviews and favourites. */
import { formatTime } from '../clock';
import type { Db } from '../db/open';
import { assetUrl } from './assets';
import { asInt, optionalText, requireId } from './input';
import { goodsRecords, type GoodsRow } from './goods';
import { ON_SHELF, parseJson, shelvedGoods } from './storefront_goods';
import { RouteError, type AccountRow, type RouteTable } from './types';

/** How many searches a buyer's history keeps. */
export const HISTORY_SIZE = 10;
/** Goods of an approved review. */
const REVIEW_APPROVED = 3;

/**
 * Escapes the wildcards and the backslash itself, so a buyer's text matches literally: 5%_a
 * becomes %5\%\_a%. It works only in a query that declares ESCAPE '\', as the catalogue's does.
 */
const likePattern = (text: string): string => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** Remembers a buyer's search: newest first, each text once, the oldest dropped beyond the limit. */
function rememberSearch(db: Db, buyer: AccountRow, keyword: string): void {
  // Both statements run in one transaction, so a failure in the trimming also undoes the insert.
  db.transaction(() => {
    db.prepare(
      'INSERT INTO user_goods_keywords (buyer_id, keyword, search_time) VALUES (?, ?, ?) ON CONFLICT (buyer_id, keyword) DO UPDATE SET search_time = excluded.search_time',
    ).run(buyer.id, keyword, formatTime());
    // The buyer id is bound twice on purpose. The inner one picks the ten rows to keep, the outer
    // one limits the deletion to this buyer; without it, other buyers' rows, which are not among
    // those ten, would go too. The id settles the order of searches with equal times.
    db.prepare(
      'DELETE FROM user_goods_keywords WHERE buyer_id = ? AND id NOT IN (SELECT id FROM user_goods_keywords WHERE buyer_id = ? ORDER BY search_time DESC, id DESC LIMIT ?)',
    ).run(buyer.id, buyer.id, HISTORY_SIZE);
  })();
}

/** Goods in a running limited-time discount. */
const IN_DISCOUNT = `id IN (SELECT r.goods_id FROM discount_rules r JOIN market_activities a ON a.id = r.activity_id
  WHERE a.type = 'discount' AND a.status = 1 AND a.start_time <= ? AND a.end_time >= ?)`;

/**
 * Id 0, an unknown id and a template of the other kind all give the same empty record, whose id is
 * an empty string instead of a number. Names that do not parse to an array become an empty list,
 * but the id is kept.
 */
function templateRecord(db: Db, id: number, kind: 'spec' | 'attr'): { id: number | string; names: unknown[] } {
  if (id === 0) return { id: '', names: [] };
  const row = db.prepare('SELECT id, names_json FROM templates WHERE id = ? AND kind = ?').get(id, kind) as { id: number; names_json: string } | undefined;
  if (!row) return { id: '', names: [] };
  const names = parseJson(row.names_json, []);
  return { id: row.id, names: Array.isArray(names) ? names : [] };
}

/** A reviewer's number, with its middle hidden from other buyers. */
export function maskMobile(mobile: string): string {
  // Only exactly eleven digits are masked, so 12345678901 shows as 123****8901. Any other text
  // gives an empty string, so it is never shown unmasked.
  return /^\d{11}$/.test(mobile) ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : '';
}

/**
 * The limit of 100 counts the entries as sent, before duplicates are dropped, and one bad entry
 * refuses the whole list. [5, 3, 5] comes back as [5, 3].
 */
function requireGoodsIds(value: unknown): number[] {
  if (!Array.isArray(value) || value.length === 0 || value.length > 100) throw new RouteError('参数 goods_ids 格式不正确');
  const ids = value.map(asInt);
  if (ids.some((id) => id === null || id < 1)) throw new RouteError('参数 goods_ids 格式不正确');
  return [...new Set(ids as number[])];
}

/**
 * Handlers under 'buyer' use the account without a null check and rely on the declared access
 * being enforced before they run. Under 'public' the account may be null and has to be tested.
 */
export const storefrontRoutes: RouteTable = {
  'api_goods/goods/lists': {
    access: 'public',
    handle({ body, account, page, services, origin }) {
      const { db } = services;
      // Conditions and arguments grow side by side: each placeholder added here needs its value
      // pushed in the same order, with limit and offset bound last. Request text goes only into
      // the arguments, never into the SQL.
      const where = ['deleted = 0', 'status = ?'];
      const args: unknown[] = [ON_SHELF];
      // One filter at a time, in this order, as the catalogue sends it.
      const cate = asInt(body.goods_cate_id);
      const keyword = optionalText(body, 'keyword', { max: 50 })?.trim() ?? '';
      const tag = optionalText(body, 'tag', { max: 20 })?.trim() ?? '';
      // An absent or empty category means no category filter. Anything else must be an integer of
      // at least 1, so 0 or a word is refused and does not silently list the whole catalogue.
      if (body.goods_cate_id !== undefined && body.goods_cate_id !== '' && (cate === null || cate < 1)) throw new RouteError('参数 goods_cate_id 格式不正确');
      // A category wins over a keyword sent with it, and that keyword is then neither searched nor
      // remembered.
      if (cate !== null && cate > 0) {
        where.push('goods_cate_id = ?');
        args.push(cate);
      } else if (keyword !== '') {
        where.push("name LIKE ? ESCAPE '\\'");
        args.push(likePattern(keyword));
        // Only the first page records the search, so paging through the results does not write it
        // again. Visitors and merchants leave no history.
        if (account?.role === 'buyer' && page.num === 1) rememberSearch(db, account, keyword);
      } else if (tag === 'recommend') {
        where.push('is_top = 1');
      } else if (tag === 'discount') {
        const now = formatTime();
        where.push(IN_DISCOUNT);
        // One instant is bound for both ends of the activity, and both ends count as running.
        args.push(now, now);
      } else if (tag !== '') {
        // An unknown tag finds nothing; falling through would return the unfiltered catalogue.
        return { msg: '获取成功', data: [] };
      }
      // The fixed order by id keeps pages from overlapping. A search for tea binds 1, %tea%, the
      // limit and the offset, in that order.
      const rows = db.prepare(`SELECT * FROM goods WHERE ${where.join(' AND ')} ORDER BY id LIMIT ? OFFSET ?`).all(...args, page.limit, page.offset) as GoodsRow[];
      return { msg: '获取成功', data: goodsRecords(db, rows, origin) };
    },
  },

  'api_goods/goods_keywords/lists': {
    access: 'public',
    handle({ services }) {
      const rows = services.db.prepare('SELECT id, keyword FROM goods_keywords ORDER BY sort, id').all();
      return { msg: '获取成功', data: rows };
    },
  },

  'api_users/user_goods_keywords/read': {
    access: 'buyer',
    handle({ account, services }) {
      const rows = services.db
        .prepare('SELECT keyword FROM user_goods_keywords WHERE buyer_id = ? ORDER BY search_time DESC, id DESC')
        .all(account.id) as { keyword: string }[];
      // The shape depends on the history: an empty array when there is none, otherwise an object
      // holding the keywords.
      return { msg: '获取成功', data: rows.length === 0 ? [] : { keywords: rows.map((r) => r.keyword) } };
    },
  },

  'api_users/user_goods_keywords/delete': {
    access: 'buyer',
    handle({ account, services }) {
      services.db.prepare('DELETE FROM user_goods_keywords WHERE buyer_id = ?').run(account.id);
      return { msg: '删除成功', data: [] };
    },
  },

  'api_query/goods_cates/template': {
    access: 'public',
    handle({ body, services }) {
      const id = asInt(body.goods_cate_id);
      // Zero passes here, unlike in the catalogue filter; an id that matches no category gets two
      // empty templates, not a refusal.
      if (id === null || id < 0) throw new RouteError('参数 goods_cate_id 格式不正确');
      const cate = services.db.prepare('SELECT spec_template_id, attr_template_id FROM categories WHERE id = ?').get(id) as
        | { spec_template_id: number; attr_template_id: number }
        | undefined;
      // Goods whose category is gone are still shown, without specs and attributes.
      return {
        msg: '获取成功',
        data: {
          spec_template: templateRecord(services.db, cate?.spec_template_id ?? 0, 'spec'),
          attr_template: templateRecord(services.db, cate?.attr_template_id ?? 0, 'attr'),
        },
      };
    },
  },

  'api_query/goods/comments': {
    access: 'public',
    handle({ body, page, services, origin }) {
      const goodsId = requireId(body, 'goods_id');
      // The left join keeps a review whose account row is gone. Its mobile is then null, and the
      // reply leaves out user_info altogether.
      const rows = services.db
        .prepare(
          `SELECT c.score, c.content, c.imgs_json, c.create_time, c.reply, a.avatar, a.nick_name, a.mobile
           FROM goods_comments c LEFT JOIN accounts a ON a.id = c.buyer_id
           WHERE c.goods_id = ? AND c.status = ? AND c.deleted = 0 ORDER BY c.id DESC LIMIT ? OFFSET ?`,
        )
        .all(goodsId, REVIEW_APPROVED, page.limit, page.offset) as {
        score: number; content: string; imgs_json: string; create_time: string; reply: string;
        avatar: string | null; nick_name: string | null; mobile: string | null;
      }[];
      return {
        msg: '获取成功',
        data: rows.map((r) => {
          // Unreadable JSON falls back to an empty list, and entries that are not strings are
          // dropped, so one bad row cannot fail the whole page.
          const imgs = parseJson(r.imgs_json, []);
          return {
            score: r.score,
            content: r.content,
            create_time: r.create_time,
            reply: r.reply,
            imgs: Array.isArray(imgs) ? imgs.filter((p): p is string => typeof p === 'string').map((p) => assetUrl(origin, p)) : [],
            ...(r.mobile === null ? {} : { user_info: { avatar: assetUrl(origin, r.avatar ?? ''), nick_name: r.nick_name ?? '', mobile: maskMobile(r.mobile) } }),
          };
        }),
      };
    },
  },

  'api_query/goods/is_collect': {
    access: 'buyer',
    handle({ body, account, services }) {
      const goodsId = requireId(body, 'goods_id');
      const row = services.db.prepare('SELECT 1 FROM goods_collections WHERE buyer_id = ? AND goods_id = ?').get(account.id, goodsId);
      return { msg: '获取成功', data: { is_collect: row ? 1 : 0 } };
    },
  },

  'api_goods/goods_collections/save': {
    access: 'buyer',
    handle({ body, account, services }) {
      // Throws for a deleted or unshelved item, so nothing is inserted for it.
      const goods = shelvedGoods(services.db, requireId(body, 'goods_id'));
      services.db.prepare('INSERT OR IGNORE INTO goods_collections (buyer_id, goods_id, create_time) VALUES (?, ?, ?)').run(account.id, goods.id, formatTime());
      return { msg: '收藏成功', data: [] };
    },
  },

  'api_goods/goods_collections/cancel': {
    access: 'buyer',
    handle({ body, account, services }) {
      const goodsId = requireId(body, 'goods_id');
      // Whether a row was deleted is not checked, so cancelling twice succeeds both times. The
      // item's shelf state is not asked either, which lets a buyer drop a withdrawn item.
      services.db.prepare('DELETE FROM goods_collections WHERE buyer_id = ? AND goods_id = ?').run(account.id, goodsId);
      return { msg: '已取消收藏', data: [] };
    },
  },

  'api_goods/goods_collections/batch_save': {
    access: 'buyer',
    handle({ body, account, services }) {
      const { db } = services;
      const ids = requireGoodsIds(body.goods_ids);
      // Every id is checked before the first insert, so a single hidden or missing item refuses
      // the batch with nothing saved.
      for (const id of ids) shelvedGoods(db, id);
      const insert = db.prepare('INSERT OR IGNORE INTO goods_collections (buyer_id, goods_id, create_time) VALUES (?, ?, ?)');
      db.transaction(() => {
        for (const id of ids) insert.run(account.id, id, formatTime());
      })();
      return { msg: '已移入收藏夹', data: [] };
    },
  },

  'api_goods/goods_collections/lists': {
    access: 'buyer',
    handle({ account, page, services, origin }) {
      const { db } = services;
      const rows = db
        .prepare('SELECT id, goods_id FROM goods_collections WHERE buyer_id = ? ORDER BY id DESC LIMIT ? OFFSET ?')
        .all(account.id, page.limit, page.offset) as { id: number; goods_id: number }[];
      // The ids travel as one JSON array, so the statement stays the same for any page size and an
      // empty page simply matches nothing. Status is not filtered: a favourite taken off the shelf
      // still shows its goods.
      const goodsRows = db
        .prepare('SELECT * FROM goods WHERE deleted = 0 AND id IN (SELECT value FROM json_each(?))')
        .all(JSON.stringify(rows.map((r) => r.goods_id))) as GoodsRow[];
      // The goods query promises no order, so records are looked up by id and the favourites' own
      // newest-first order decides the reply.
      const records = new Map(goodsRecords(db, goodsRows, origin).map((g) => [g.id, g]));
      return {
        msg: '获取成功',
        // An item the merchant deleted leaves a favourite without goods, still removable.
        data: rows.map((r) => (records.has(r.goods_id) ? { id: r.id, goods_id: r.goods_id, goods_info: records.get(r.goods_id) } : { id: r.id, goods_id: r.goods_id })),
      };
    },
  },

  'api_goods/goods_collections/delete': {
    access: 'buyer',
    handle({ body, account, services }) {
      const id = requireId(body, 'id');
      // This id is the favourite's own row, not the goods id that cancel takes. Another buyer's
      // favourite changes no row and gets the same refusal as a missing one.
      const done = services.db.prepare('DELETE FROM goods_collections WHERE id = ? AND buyer_id = ?').run(id, account.id);
      if (done.changes === 0) throw new RouteError('收藏不存在');
      return { msg: '已移出收藏夹', data: [] };
    },
  },
};

