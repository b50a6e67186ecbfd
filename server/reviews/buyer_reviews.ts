/** A buyer's own reviews: the list, and one review per received goods line of the buyer's own order. */
import { formatTime } from '../base/clock';
import { OrderStatus, ReturnState } from '../../src/wire/order_status';
import { assetUrl } from '../pictures/assets';
import { parseJson } from '../storefront/storefront_goods';
import { Id, Int, Maybe, NoData, PageOf, Picture, PictureUrl, route, Text, TimeText, Type, type RouteTable } from '../kit/route';
import { RouteError } from '../base/route_error';
import type { GoodsCommentRow } from '../goods/goods_records';
import type { OrderGoodsRow, OrderRow } from '../orders/order_records';

/**
 * Used twice: as the limit in the body's schema and again when the pictures are taken from the
 * batch.
 */
const MAX_PHOTOS = 9;
/**
 * The status each new review starts with. The merchant's routes accept a decision just for reviews
 * in this status.
 */
const WAITING = 1;

const BuyerReview = Type.Object({
  id: Type.Integer(),
  goods_id: Type.Integer(),
  goods_name: Type.String(),
  goods_thum: PictureUrl,
  status: Type.Integer({ description: '1 待审核,2 未通过,3 已通过' }),
  score: Type.Integer(),
  content: Type.String(),
  imgs: Type.Array(PictureUrl),
  reply: Type.String(),
  create_time: TimeText,
});

/**
 * The goods line joined with its order: is_comment here is the line's own mark, while status and
 * merchant_id come from the order.
 */
type LineRow = Pick<OrderGoodsRow, 'id' | 'order_id' | 'goods_id' | 'is_comment' | 'return_goods_status'> &
  Pick<OrderRow, 'merchant_id' | 'status'>;

/**
 * The two routes meet in goods_comments: save inserts a row as waiting, and the list shows it to
 * its author at once, whatever the merchant decides later.
 */
export const buyerReviewRoutes: RouteTable = {
  'api_goods/goods_comments/lists': route({
    access: 'buyer',
    summary: '我的评价',
    description: '买家自己写的评价,新的在前,含待审核的。',
    body: Type.Object({}),
    paged: true,
    data: PageOf(BuyerReview),
    example: {},
    // The left join keeps a review whose goods row is gone; its name and picture then come back
    // null and are sent as empty text. Reviews the merchant deleted are left out here too.
    async handle({ account, page, services, origin }) {
      const rows = (await services.db.all(
        `SELECT c.id, c.goods_id, c.status, c.score, c.content, c.imgs_json, c.reply, c.create_time, g.name AS goods_name, g.thum AS goods_thum
           FROM goods_comments c LEFT JOIN goods g ON g.id = c.goods_id
           WHERE c.buyer_id = ? AND c.deleted = 0 ORDER BY c.id DESC LIMIT ? OFFSET ?`,
        account.id,
        page.limit,
        page.offset,
      )) as (Pick<GoodsCommentRow, 'id' | 'goods_id' | 'status' | 'score' | 'content' | 'imgs_json' | 'reply' | 'create_time'> & {
        goods_name: string | null;
        goods_thum: string | null;
      })[];
      return {
        msg: '获取成功',
        data: rows.map((r) => {
          // Valid JSON may still hold something other than a list, so the value is checked again
          // below and entries that aren't text are dropped.
          const imgs = parseJson(r.imgs_json, []);
          return {
            id: r.id,
            goods_id: r.goods_id,
            goods_name: r.goods_name ?? '',
            goods_thum: assetUrl(origin, r.goods_thum ?? ''),
            status: r.status,
            score: r.score,
            content: r.content,
            reply: r.reply,
            create_time: r.create_time,
            imgs: Array.isArray(imgs) ? imgs.filter((p): p is string => typeof p === 'string').map((p) => assetUrl(origin, p)) : [],
          };
        }),
      };
    },
  }),

  'api_goods/goods_comments/save': route({
    access: 'buyer',
    summary: '评价商品',
    description: '只能评价自己订单中已收货的商品行,每行一次;新评价待商户审核。订单全部评价后即为已完成。',
    pictures: true,
    body: Type.Object({
      order_id: Id({ description: '订单 id' }),
      goods_id: Id({ description: '商品 id' }),
      score: Int({ minimum: 1, maximum: 5, description: '星级 1-5', 'x-missing': '请选择星级' }),
      content: Text({ maxLength: 500, description: '评价内容', 'x-missing': '请输入评论内容' }),
      imgs: Maybe(Type.Array(Picture(), { maxItems: MAX_PHOTOS, description: '晒图' })),
      status: Maybe(Int({ description: '固定为 1' })),
    }),
    data: NoData,
    example: { order_id: 1, goods_id: 1, score: 5, content: '很新鲜', imgs: [], status: 1 },
    exampleFrom: {
      order_id: { route: 'api_orders/orders/index', body: { status: 4, is_comment: 0 }, pointer: '/data/0/id' },
      goods_id: { route: 'api_orders/orders/index', body: { status: 4, is_comment: 0 }, pointer: '/data/0/order_goods_info/0/goods_id' },
    },
    // Goes from cheap checks to writes: the line is found and judged first, then the photos are
    // taken, and last the transaction marks the line, stores the review and perhaps completes the
    // order.
    async handle({ body, account, services }) {
      const { db } = services;
      const content = body.content.trim();
      if (content === '') throw new RouteError('请输入评论内容');
      // A line of someone else's order answers exactly like a missing one.
      const line = (await db.get(
        `SELECT l.id, l.order_id, l.goods_id, l.is_comment, l.return_goods_status, o.merchant_id, o.status
           FROM order_goods l JOIN orders o ON o.id = l.order_id
           WHERE l.order_id = ? AND l.goods_id = ? AND o.buyer_id = ? ORDER BY l.is_comment, l.id LIMIT 1`,
        body.order_id,
        body.goods_id,
        account.id,
      )) as LineRow | undefined;
      if (!line) throw new RouteError('订单商品不存在');
      // A completed order passes as well; its status then stays as it is, because the update at
      // the end touches received orders alone.
      if (line.status !== OrderStatus.received && line.status !== OrderStatus.completed) throw new RouteError('确认收货后才能评价');
      if (line.is_comment === 1) throw new RouteError('该商品已评价,请勿重复评价');
      // Refunded lines are also left out of the count below. Without that, an order with one
      // refunded line could never be completed by reviews.
      if (line.return_goods_status === ReturnState.refunded) throw new RouteError('已退款的商品不能评价');
      const batch = services.pictures.batch();
      // Must come before the transaction, because the list it returns is what the review row
      // stores as JSON.
      const imgs = batch.takeList(body.imgs, 'imgs', MAX_PHOTOS);
      await batch.run(
        async () =>
          await db.tx(async (db) => {
            // Claims the line. Two requests sent together can both pass the check above, but the
            // condition is_comment = 0 lets one of them change the row; the other gets 0 changes
            // and stops before the insert.
            const marked = (await db.run('UPDATE order_goods SET is_comment = 1 WHERE id = ? AND is_comment = 0', line.id)).changes;
            if (marked === 0) throw new RouteError('该商品已评价,请勿重复评价');
            // The ids come from the line found, not from the body, and merchant_id is copied so
            // that the shop can find its reviews. The status a client sends is ignored: WAITING is
            // stored.
            await db.run(
              'INSERT INTO goods_comments (goods_id, merchant_id, buyer_id, order_id, order_goods_id, score, content, imgs_json, status, create_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
              line.goods_id,
              line.merchant_id,
              account.id,
              line.order_id,
              line.id,
              body.score,
              content,
              JSON.stringify(imgs),
              WAITING,
              formatTime(),
            );
            // Counted after the line was marked, so it no longer includes that line. Of three
            // lines with one refunded and one reviewed earlier, the last review brings n to 0.
            const left = (await db.get(
              'SELECT COUNT(*) AS n FROM order_goods WHERE order_id = ? AND is_comment = 0 AND return_goods_status <> ?',
              line.order_id,
              ReturnState.refunded,
            )) as { n: number };
            // The condition on the status lets the order move from received to completed and
            // leaves one in another status untouched.
            if (left.n === 0)
              await db.run(
                'UPDATE orders SET is_comment = 1, status = ? WHERE id = ? AND status = ?',
                OrderStatus.completed,
                line.order_id,
                OrderStatus.received,
              );
          }),
      );
      return { msg: '评价成功,等待商家审核', data: [] };
    },
  }),
};
