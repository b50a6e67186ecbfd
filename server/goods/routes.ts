/** The goods desk: goods and categories. */
import type { RouteTable } from '../kit/route';
import { goodsRoutes } from './goods';
import { goodsCateRoutes } from './goods_cates';

export const goodsDeskRoutes: RouteTable = {
  ...goodsRoutes,
  ...goodsCateRoutes,
};
