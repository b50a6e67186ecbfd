/** Reviews of a shop's goods as the merchant manages them: approval, deletion and the shop's answer. */
import { formatTime } from '../base/clock';
import { containsText } from '../kit/sql_parts';
import type { Store } from '../db/store';
import { assetUrl } from '../pictures/assets';
import { Id, NoData, OptionalText, PageOf, PictureUrl, route, TimeText, Type, type RouteTable, type Static } from '../kit/route';
import { type AccountRow, type Joined } from '../kit/types';
import type { GoodsCommentRow } from '../goods/goods_records';
import { RouteError } from '../base/route_error';

/**
 * The joined columns can be null when the goods or the buyer's account is not found; record()
 * turns them into empty text.
 */
type CommentRow = GoodsCommentRow & { goods_name: string | null } & Joined<Pick<AccountRow, 'avatar' | 'nick_name' | 'mobile'>>;

/**
 * Shared start of the queries below, which add their own WHERE using the aliases c and g. It
 * filters nothing itself, so each use must limit merchant_id and deleted. The left joins keep a
 * review in the list even when its goods or account row is missing.
 */
const SELECT = `SELECT c.*, g.name AS goods_name, a.avatar, a.nick_name, a.mobile
  FROM goods_comments c LEFT JOIN goods g ON g.id = c.goods_id LEFT JOIN accounts a ON a.id = c.buyer_id`;

/**
 * Turns the stored JSON into full addresses. Entries that aren't text are skipped: a list of one
 * path and the number 5 gives one address.
 */
function pictureList(json: string, origin: string): string[] {
  try {
    const value: unknown = JSON.parse(json);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string').map((v) => assetUrl(origin, v)) : [];
  } catch {
    // Text that can't be parsed counts as no pictures, so one bad row doesn't fail the whole page
    // of reviews.
    return [];
  }
}

/**
 * What the merchant sees of a review. Unlike the buyer's own list it names the author, mobile
 * number included, and says when the shop answered.
 */
const CommentRecord = Type.Object({
  id: Type.Integer(),
  goods_id: Type.Integer(),
  goods_name: Type.String(),
  status: Type.Integer({ description: '1 待审核,2 未通过,3 已通过' }),
  score: Type.Integer(),
  content: Type.String(),
  imgs: Type.Array(PictureUrl),
  reply: Type.String(),
  reply_time: TimeText,
  create_time: TimeText,
  user_info: Type.Object({ avatar: PictureUrl, nick_name: Type.String(), mobile: Type.String() }),
});

/**
 * Body of the routes that need nothing but the review: approve, refuse and delete.
 */
const CommentId = Type.Object({ id: Id({ description: '评价 id' }) });

/**
 * Names its fields one by one, because the query selects c.* and columns such as merchant_id and
 * deleted should not reach the reply.
 */
function record(r: CommentRow, origin: string): Static<typeof CommentRecord> {
  return {
    id: r.id,
    goods_id: r.goods_id,
    goods_name: r.goods_name ?? '',
    status: r.status,
    score: r.score,
    content: r.content,
    imgs: pictureList(r.imgs_json, origin),
    reply: r.reply,
    reply_time: r.reply_time,
    create_time: r.create_time,
    user_info: { avatar: assetUrl(origin, r.avatar ?? ''), nick_name: r.nick_name ?? '', mobile: r.mobile ?? '' },
  };
}

/** The merchant's own live review; another shop's answers like an unknown one. */
async function ownComment(db: Store, account: AccountRow, id: number): Promise<CommentRow> {
  // Shop and deletion are tested in the query itself, so the callers may afterwards update by id
  // alone. A deleted review counts as unknown too: deleting it a second time answers with the
  // error below.
  const row = (await db.get(`${SELECT} WHERE c.id = ? AND c.merchant_id = ? AND c.deleted = 0`, id, account.id)) as CommentRow | undefined;
  if (!row) throw new RouteError('评价不存在');
  return row;
}

/**
 * The one way out of waiting: 3 approves and 2 refuses, and neither can be changed into the other
 * afterwards.
 */
async function decide(db: Store, account: AccountRow, id: number, status: 2 | 3): Promise<void> {
  const row = await ownComment(db, account, id);
  if (row.status !== 1) throw new RouteError('该评价已审核,请勿重复操作');
  // The status is tested again in the update, so that a decision made since the row was read is
  // not overwritten.
  await db.run('UPDATE goods_comments SET status = ? WHERE id = ? AND status = 1', status, row.id);
}

/**
 * All routes here are for merchants, and those that change a review first fetch it through
 * ownComment, directly or by way of decide.
 */
export const goodsCommentRoutes: RouteTable = {
  'api_goods/goods_comments/index': route({
    access: 'merchant',
    summary: '商品评价列表',
    body: Type.Object({ name: OptionalText({ maxLength: 100, description: '商品名称中的文字' }) }),
    paged: true,
    data: PageOf(CommentRecord),
    example: { name: '' },
    async handle({ body, account, page, services, origin }) {
      // A missing name or one of blanks alone means no filter, and the full list is sent.
      const name = (body.name ?? '').trim();
      // The values must follow the order of the question marks: the shop, then the searched text
      // if there is one, then limit and offset. containsText supplies both the condition and its
      // matching value, so the two calls must get the same arguments.
      const rows = (
        name === ''
          ? await services.db.all(
              `${SELECT} WHERE c.merchant_id = ? AND c.deleted = 0 ORDER BY c.id DESC LIMIT ? OFFSET ?`,
              account.id,
              page.limit,
              page.offset,
            )
          : await services.db.all(
              `${SELECT} WHERE c.merchant_id = ? AND c.deleted = 0 AND ${containsText('g.name', name).sql} ORDER BY c.id DESC LIMIT ? OFFSET ?`,
              account.id,
              containsText('g.name', name).value,
              page.limit,
              page.offset,
            )
      ) as CommentRow[];
      return { msg: '获取成功', data: rows.map((r) => record(r, origin)) };
    },
  }),

  'api_goods/goods_comments/batch_pass': route({
    access: 'merchant',
    summary: '评价审核通过',
    body: CommentId,
    data: NoData,
    example: { id: 1 },
    async handle({ body, account, services }) {
      await decide(services.db, account, body.id, 3);
      return { msg: '审核通过', data: [] };
    },
  }),

  'api_goods/goods_comments/batch_no_pass': route({
    access: 'merchant',
    summary: '评价审核不通过',
    body: CommentId,
    data: NoData,
    example: { id: 1 },
    // The demo shop's one waiting review went to the approving example: a new one from the sandbox's buyer.
    exampleFrom: { id: { post: '/sandbox/review', body: { content: '包装有点简陋。', score: 3 }, pointer: '/data/id' } },
    // Refusing changes the status alone: the review stays in the merchant's list and in its
    // author's, where it shows as status 2.
    async handle({ body, account, services }) {
      await decide(services.db, account, body.id, 2);
      return { msg: '已拒绝该评价', data: [] };
    },
  }),

  'api_goods/goods_comments/delete': route({
    access: 'merchant',
    summary: '删除评价',
    body: CommentId,
    data: NoData,
    example: { id: 1 },
    async handle({ body, account, services }) {
      const row = await ownComment(services.db, account, body.id);
      // The row stays and is just hidden from both lists. The mark on the order line is not taken
      // back, so the buyer can't review that line again.
      await services.db.run('UPDATE goods_comments SET deleted = 1 WHERE id = ?', row.id);
      return { msg: '删除成功', data: [] };
    },
  }),

  'api_goods/goods_comments/reply': route({
    access: 'merchant',
    summary: '回复评价',
    description: 'reply 为空时撤回回复。',
    body: Type.Object({ id: Id({ description: '评价 id' }), reply: OptionalText({ maxLength: 500 }) }),
    data: NoData,
    example: { id: 3, reply: '感谢您的支持' },
    // Works whatever the review's status, and a new answer replaces the earlier one.
    async handle({ body, account, services }) {
      const row = await ownComment(services.db, account, body.id);
      const reply = body.reply ?? '';
      // Text and time change together: an empty reply clears the time as well, so a withdrawn
      // answer leaves no date behind.
      await services.db.run(
        'UPDATE goods_comments SET reply = ?, reply_time = ? WHERE id = ?',
        reply,
        reply === '' ? '' : formatTime(),
        row.id,
      );
      return { msg: '回复成功', data: [] };
    },
  }),
};
