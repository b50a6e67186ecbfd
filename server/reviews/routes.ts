/** Reviews: the merchant approves and answers them, the buyer writes them. */
import type { RouteTable } from '../kit/route';
import { goodsCommentRoutes } from './goods_comments';
import { buyerReviewRoutes } from './buyer_reviews';

export const reviewsRoutes: RouteTable = {
  ...goodsCommentRoutes,
  ...buyerReviewRoutes,
};
