/** Buying: carts, addresses, order confirmation and payment. */
import type { RouteTable } from '../kit/route';
import { cartRoutes } from './carts';
import { addressRoutes } from './addresses';
import { checkoutRoutes } from './checkout';
import { paymentRoutes } from './payments';

/**
 * The tables are spread in order, so if two define the same path, the later one's route wins.
 */
export const buyingRoutes: RouteTable = {
  ...cartRoutes,
  ...addressRoutes,
  ...checkoutRoutes,
  ...paymentRoutes,
};
