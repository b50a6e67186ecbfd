/** Money: the merchant's finance and bills, bank cards and withdrawals, the buyer's wallet, coupons and promotions. */
import type { RouteTable } from '../kit/route';
import { financeRoutes } from './finance';
import { bankCardRoutes } from './bank_cards';
import { withdrawalRoutes } from './withdrawals';
import { walletRoutes } from './wallet';
import { promotionRoutes } from './promotions';

export const moneyRoutes: RouteTable = {
  ...financeRoutes,
  ...bankCardRoutes,
  ...withdrawalRoutes,
  ...walletRoutes,
  ...promotionRoutes,
};
