/** Orders: the order desk and detail, after-sales, delivery and tracking. */
import type { RouteTable } from '../kit/route';
import { orderRoutes } from './orders';
import { returnRoutes } from './returns';
import { transportRoutes } from './transport';

export const ordersRoutes: RouteTable = {
  ...orderRoutes,
  ...returnRoutes,
  ...transportRoutes,
};
