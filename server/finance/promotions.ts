/** Coupons on offer and in the buyer's wallet, the limited-time discounts, banners and advertisements. */
import { formatTime, parseTime } from '../base/clock';
import type { Store } from '../db/store';
import { formatCents } from '../base/money';
import { assetUrl } from '../pictures/assets';
import { Id, Int, Maybe, MoneyText, NoData, OptionalText, PageOf, PictureUrl, route, Text, Type, type RouteTable } from '../kit/route';
import { type AccountRow } from '../kit/types';
import { RouteError } from '../base/route_error';
import type { ArticleRow } from '../centre/articles';
import type { CouponRow, DiscountRuleRow, MarketActivityRow, UserCouponRow } from '../checkout/promotion_records';
import type { GoodsRow } from '../goods/goods';
import { asciiLower } from '../kit/sql_parts';

/**
 * `remain` is what is left to claim: a total of 100 with 30 taken gives 70. It stops at 0 should
 * the total ever be set below the number already taken. `change_value` goes out as stored, while
 * the spending threshold is converted from cents.
 */
function couponOnOffer(row: CouponRow & { shop_name: string }): Record<string, unknown> {
  return {
    id: row.id,
    coupon_type: row.coupon_type,
    change_value: row.change_value,
    reach_money: formatCents(row.reach_money_cents),
    total: row.total,
    remain: Math.max(0, row.total - row.taken),
    valid_days: row.valid_days,
    supplier_id: row.merchant_id,
    supplier_name: row.shop_name,
  };
}

/** Coupons that can still be claimed: on, not all taken, their activity (if any) running. */
const CLAIMABLE = `c.status = 1 AND c.taken < c.total
  AND (c.activity_id IS NULL OR EXISTS (SELECT 1 FROM market_activities a WHERE a.id = c.activity_id AND a.status = 1 AND a.start_time <= @now AND a.end_time >= @now))`;

/** Gives the buyer one of that coupon: once per buyer, while any are left. */
async function claim(db: Store, buyer: AccountRow, couponId: number, byCode: boolean): Promise<string> {
  // A single instant decides whether the coupon is claimable, when it was claimed and when it
  // expires, so the three cannot drift apart.
  const now = new Date();
  const time = formatTime(now);
  return await db.tx(async (db) => {
    const coupon = (await db.get(`SELECT c.* FROM coupons c WHERE c.id = @id AND ${CLAIMABLE}`, { id: couponId, now: time })) as
      CouponRow | undefined;
    if (!coupon) {
      // The first query cannot tell why it found nothing. This one separates a coupon that is used
      // up from the other cases: unknown id, switched off, or an activity that is not running.
      // Those share one message, worded by whether the buyer came with a code.
      const exists = (await db.get('SELECT taken, total FROM coupons WHERE id = ?', couponId)) as
        Pick<CouponRow, 'taken' | 'total'> | undefined;
      if (exists && exists.taken >= exists.total) throw new RouteError('该优惠券已被领完');
      throw new RouteError(byCode ? '兑换码无效或已过期' : '该优惠券已失效');
    }
    // Any earlier claim counts, even one already used or expired. The check comes before the stock
    // is touched, so a repeated claim does not use up a coupon.
    if (await db.get('SELECT 1 FROM user_coupons WHERE buyer_id = ? AND coupon_id = ?', buyer.id, coupon.id))
      throw new RouteError('您已领取过该优惠券');
    // The stock condition is repeated in the UPDATE so that `taken` cannot pass `total` here: if
    // the last one has gone since the SELECT, no row changes and the claim is refused.
    if ((await db.run('UPDATE coupons SET taken = taken + 1 WHERE id = ? AND taken < total', coupon.id)).changes === 0)
      throw new RouteError('该优惠券已被领完');
    // Validity runs from the moment of claiming, not from a calendar day: with `valid_days` 7, a
    // claim on 1 March at 09:00 normally expires on 8 March at 09:00.
    const expiry = formatTime(new Date(now.getTime() + coupon.valid_days * 86_400_000));
    // Status 1 marks the coupon as unused, which is what the wallet list filters on.
    await db.run(
      'INSERT INTO user_coupons (buyer_id, coupon_id, status, expiry_time, create_time) VALUES (?, ?, 1, ?, ?)',
      buyer.id,
      coupon.id,
      expiry,
      time,
    );
    return byCode ? '兑换成功' : '领取成功';
  });
}

/**
 * `getTime` gives milliseconds; the division is rounded down to whole seconds, so 1500 ms would
 * become 1.
 */
function unixSeconds(time: string): number {
  return Math.floor(parseTime(time).getTime() / 1000);
}

/**
 * Both ways of getting a coupon, by id and by redeem code, end in `claim`, so a change to the
 * claiming rules belongs there and not in a handler.
 */
export const promotionRoutes: RouteTable = {
  'api_query/market/coupon': route({
    access: 'signed_in',
    summary: '领券中心:可领取的优惠券',
    body: Type.Object({}),
    paged: true,
    data: PageOf(Type.Record(Type.String(), Type.Unknown())),
    example: {},
    async handle({ services, page }) {
      // The filter is the same `CLAIMABLE` that `claim` applies, but the list does not look at
      // what the buyer already holds. A listed coupon can therefore still be refused as already
      // claimed.
      const rows = (await services.db.all(
        `SELECT c.*, a.name AS shop_name FROM coupons c JOIN accounts a ON a.id = c.merchant_id WHERE ${CLAIMABLE} ORDER BY c.id LIMIT @limit OFFSET @offset`,
        { now: formatTime(), limit: page.limit, offset: page.offset },
      )) as (CouponRow & { shop_name: string })[];
      return { msg: '获取成功', data: rows.map(couponOnOffer) };
    },
  }),

  'api_users/user_coupons/save': route({
    access: 'buyer',
    summary: '领取优惠券',
    description: '每位买家每种券只能领一张;领完为止。',
    body: Type.Object({ activity_coupon_id: Id() }),
    data: NoData,
    example: { activity_coupon_id: 3 },
    async handle({ body, account, services }) {
      // Despite the field's name, `activity_coupon_id` is the id of the coupon itself, not of an
      // activity.
      return { msg: await claim(services.db, account, body.activity_coupon_id, false), data: [] };
    },
  }),

  'api_users/user_coupons/receive': route({
    access: 'buyer',
    summary: '兑换码领券',
    body: Type.Object({
      coupon_no: Text({
        maxLength: 64,
        description: '兑换码;只有空白时答"请输入兑换码",不认得时答"兑换码无效或已过期"',
        'x-missing': '请输入兑换码',
      }),
    }),
    data: NoData,
    example: { coupon_no: 'LUMORA10' },
    async handle({ body, account, services }) {
      // Trimming comes first, so a code made only of spaces counts as empty and is refused before
      // any lookup.
      const code = body.coupon_no?.trim() ?? '';
      if (code === '') throw new RouteError('请输入兑换码');
      // Both sides are lowercased, so "LUMORA10" and "lumora10" find the same coupon. `asciiLower`
      // has to fold the same letters as the database's LOWER, or some codes would stop matching.
      const coupon = (await services.db.get('SELECT id FROM coupons WHERE LOWER(redeem_code) = ?', asciiLower(code))) as
        Pick<CouponRow, 'id'> | undefined;
      if (!coupon) throw new RouteError('兑换码无效或已过期');
      // The lookup only finds the id. Whether the coupon is running, in stock and new to this
      // buyer is left to `claim`, so a known code can still be refused there.
      return { msg: await claim(services.db, account, coupon.id, true), data: [] };
    },
  }),

  'api_users/user_coupons/lists': route({
    access: 'buyer',
    summary: '我的优惠券',
    description: 'status 1 未使用且未过期,2 已使用;只带 expiry_time 时为已过期未使用的。',
    body: Type.Object({
      status: Maybe(Int({ minimum: 1, maximum: 2 })),
      expiry_time: Type.Optional(Type.Unknown({ description: '出现即查已过期' })),
    }),
    paged: true,
    data: PageOf(
      Type.Object({
        id: Type.Integer(),
        coupon_id: Type.Integer(),
        coupon_type: Type.String(),
        change_value: Type.String(),
        reach_money: MoneyText,
        status: Type.Integer(),
        is_expiry: Type.Boolean(),
        expiry_time: Type.String(),
        supplier_id: Type.Integer(),
        supplier_name: Type.String(),
      }),
    ),
    example: { status: 1 },
    async handle({ body, account, services, page }) {
      const now = formatTime();
      const status = body.status;
      // Unused and valid; used; or expired and never used.
      let where = 'uc.status = 1 AND uc.expiry_time > @now';
      // Status 2 wins even when `expiry_time` is sent as well. The expired tab needs `status` to
      // be absent, and `Object.hasOwn` tests only that the key is there, so an empty value still
      // selects it. Everything else, including an empty body, keeps the default of unused and
      // valid.
      if (status === 2) where = 'uc.status = 2';
      else if (status === undefined && Object.hasOwn(body, 'expiry_time')) where = 'uc.status = 1 AND uc.expiry_time <= @now';
      // `where` is one of three fixed texts, never request input, which is why it can be placed in
      // the SQL. Coupons with the latest expiry come first, with the newer claim ahead on a tie.
      const rows = (await services.db.all(
        `SELECT uc.id, uc.coupon_id, uc.status, uc.expiry_time, c.coupon_type, c.change_value, c.reach_money_cents, c.merchant_id, a.name AS shop_name
           FROM user_coupons uc JOIN coupons c ON c.id = uc.coupon_id JOIN accounts a ON a.id = c.merchant_id
           WHERE uc.buyer_id = @buyer AND ${where} ORDER BY uc.expiry_time DESC, uc.id DESC LIMIT @limit OFFSET @offset`,
        { buyer: account.id, now, limit: page.limit, offset: page.offset },
      )) as (Pick<UserCouponRow, 'id' | 'coupon_id' | 'status' | 'expiry_time'> &
        Pick<CouponRow, 'coupon_type' | 'change_value' | 'reach_money_cents' | 'merchant_id'> & { shop_name: string })[];
      // `is_expiry` uses the same `now` as the query, so it is false throughout the unused tab and
      // true throughout the expired one. In the used tab it may be either, since a used coupon's
      // expiry time goes on to pass.
      return {
        msg: '获取成功',
        data: rows.map((r) => ({
          id: r.id,
          coupon_id: r.coupon_id,
          coupon_type: r.coupon_type,
          change_value: r.change_value,
          reach_money: formatCents(r.reach_money_cents),
          status: r.status,
          is_expiry: r.expiry_time <= now,
          expiry_time: r.expiry_time,
          supplier_id: r.merchant_id,
          supplier_name: r.shop_name,
        })),
      };
    },
  }),

  'api_query/market/activity': route({
    access: 'public',
    summary: '进行中的限时折扣',
    body: Type.Object({}),
    data: Type.Object({ discount: Type.Optional(Type.Array(Type.Record(Type.String(), Type.Unknown()))) }),
    example: {},
    async handle({ services, origin }) {
      const { db } = services;
      const now = formatTime();
      // Both ends of the period are inclusive, and the activity ending soonest comes first.
      const activities = (await db.all(
        "SELECT id, name, start_time, end_time FROM market_activities WHERE type = 'discount' AND status = 1 AND start_time <= ? AND end_time >= ? ORDER BY end_time, id",
        now,
        now,
      )) as Pick<MarketActivityRow, 'id' | 'name' | 'start_time' | 'end_time'>[];
      // With nothing running, `data` is an empty object without a `discount` key, which the schema
      // allows by making the key optional.
      if (activities.length === 0) return { msg: '获取成功', data: {} };
      // The join leaves out goods that are deleted or whose status is not 1. An activity whose
      // goods are all left out is still sent, with an empty `rule_info`.
      const rules = `SELECT r.id, r.goods_id, r.discount_price_cents, g.name, g.thum, g.sell_price_cents, g.intro
         FROM discount_rules r JOIN goods g ON g.id = r.goods_id WHERE r.activity_id = ? AND g.deleted = 0 AND g.status = 1 ORDER BY r.id`;
      // The rules are fetched with one query per activity, started together. `Promise.all` returns
      // results in the order of its input, so the sorting by end time survives whichever query
      // finishes first.
      const discount = await Promise.all(
        activities.map(async (a) => ({
          id: a.id,
          name: a.name,
          start_time: a.start_time,
          end_time: a.end_time,
          end_timestamp: unixSeconds(a.end_time),
          rule_info: (
            (await db.all(rules, a.id)) as (Pick<DiscountRuleRow, 'id' | 'goods_id' | 'discount_price_cents'> &
              Pick<GoodsRow, 'name' | 'thum' | 'sell_price_cents' | 'intro'>)[]
          ).map((r) => ({
            id: r.id,
            goods_id: r.goods_id,
            discount_price: formatCents(r.discount_price_cents),
            goods_info: {
              id: r.goods_id,
              name: r.name,
              intro: r.intro,
              thum: assetUrl(origin, r.thum),
              sell_price: formatCents(r.sell_price_cents),
            },
          })),
        })),
      );
      return { msg: '获取成功', data: { discount } };
    },
  }),

  'api_articles/banners/lists': route({
    access: 'public',
    summary: '轮播图',
    body: Type.Object({ type: OptionalText({ maxLength: 64 }) }),
    data: Type.Array(Type.Object({ id: Type.Integer(), title: Type.String(), img: PictureUrl, href: Type.String() })),
    example: { type: 'wap领券中心轮播' },
    async handle({ services, origin }) {
      // Rows with the same `sort` fall back to id, which keeps their order stable between calls.
      const rows = (await services.db.all(
        "SELECT id, title, img, href FROM articles WHERE kind = 'banner' AND status = 1 ORDER BY sort, id",
      )) as Pick<ArticleRow, 'id' | 'title' | 'img' | 'href'>[];
      // `img` must come after the spread: it replaces the stored value with the address built for
      // this request's origin.
      return { msg: '获取成功', data: rows.map((r) => ({ ...r, img: assetUrl(origin, r.img) })) };
    },
  }),

  'api_articles/advertisements/lists': route({
    access: 'public',
    summary: '广告图',
    body: Type.Object({ type: OptionalText({ maxLength: 64 }) }),
    data: Type.Array(Type.Object({ id: Type.Integer(), title: Type.String(), img: PictureUrl, href: Type.String() })),
    example: { type: 'wap限时折扣广告图' },
    async handle({ services, origin }) {
      // Advertisements live in the same table as banners and differ by `kind`; only rows with
      // status 1 are sent.
      const rows = (await services.db.all(
        "SELECT id, title, img, href FROM articles WHERE kind = 'advertisement' AND status = 1 ORDER BY sort, id",
      )) as Pick<ArticleRow, 'id' | 'title' | 'img' | 'href'>[];
      return { msg: '获取成功', data: rows.map((r) => ({ ...r, img: assetUrl(origin, r.img) })) };
    },
  }),
};
