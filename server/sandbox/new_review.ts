/** A buyer's review waiting for the shop's approval, so review management has something to decide. */
import { formatTime } from '../base/clock';
import type { Store } from '../db/store';
import { DEMO_BUYER_MOBILE, DEMO_MERCHANT_MOBILE } from '../db/seed';
import { RouteError } from '../base/route_error';
import { accountOfRole } from '../accounts/account_records';
import { shopShelf } from '../goods/goods_records';

/**
 * Fields are unknown because the caller casts the raw request body to this type; createReview
 * checks each one before use.
 */
export interface NewReviewInput {
  /** The shop's mobile; the demo shop when absent. */
  mobile?: unknown;
  score?: unknown;
  content?: unknown;
}

export async function createReview(db: Store, input: NewReviewInput): Promise<{ id: number; goods_id: number }> {
  // A blank mobile counts as absent and falls back to the demo shop, but null does not: it reaches
  // the next check and is refused.
  const mobile = input.mobile === undefined || input.mobile === '' ? DEMO_MERCHANT_MOBILE : input.mobile;
  if (typeof mobile !== 'string') throw new RouteError('参数 mobile 格式不正确');
  const score = input.score === undefined ? 5 : input.score;
  // Nothing is converted, so the string "5" is refused like 4.5, 0 or 6.
  if (typeof score !== 'number' || !Number.isInteger(score) || score < 1 || score > 5)
    throw new RouteError('参数 score 应为 1 到 5 的整数');
  const content = input.content === undefined ? '东西很好,下次还来!' : input.content;
  if (typeof content !== 'string' || content.length > 500) throw new RouteError('参数 content 格式不正确');
  const merchant = await accountOfRole(db, mobile, 'merchant');
  if (!merchant) throw new RouteError('商户不存在');
  const buyer = await accountOfRole(db, DEMO_BUYER_MOBILE, 'buyer');
  if (!buyer) throw new RouteError('买家不存在');
  // The review goes to the first item of the shelf; an empty shelf gives undefined here and is
  // refused before anything is written.
  const goods = (await shopShelf(db, merchant.id)).at(0);
  if (!goods) throw new RouteError('该商户没有在售的商品');
  // Status is the literal 1, the state awaiting approval, so seven columns take six bound values
  // in column order.
  const id = await db.insert(
    'INSERT INTO goods_comments (goods_id, merchant_id, buyer_id, score, content, status, create_time) VALUES (?, ?, ?, ?, ?, 1, ?)',
    goods.id,
    merchant.id,
    buyer.id,
    score,
    content,
    formatTime(),
  );
  return { id, goods_id: goods.id };
}
