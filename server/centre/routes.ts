/** The buyer's personal centre and the articles. */
import type { RouteTable } from '../kit/route';
import { buyerCentreRoutes } from './buyer_centre';
import { articleRoutes } from './articles';

export const centreRoutes: RouteTable = {
  ...buyerCentreRoutes,
  ...articleRoutes,
};
