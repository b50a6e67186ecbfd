/** The signed-in person's own record and figures, read by the buyer's personal centre. */
import { formatCents } from '../money';
import { userRecord } from './accounts';
import { requireId } from './input';
import { RouteError, type RouteTable } from './types';

const LEVEL_NAMES = ['普通会员', '白银会员', '黄金会员', '铂金会员', '钻石会员'];

export function levelName(level: number): string {
  return LEVEL_NAMES[Math.min(Math.max(level, 1), LEVEL_NAMES.length) - 1];
}

export const buyerCentreRoutes: RouteTable = {
  'api_users/users/read': {
    access: 'signed_in',
    handle({ body, account, origin }) {
      // Only one's own record: another id answers like an unknown one.
      if (requireId(body, 'id') !== account.id) throw new RouteError('用户不存在');
      return { msg: '获取成功', data: userRecord(account, origin) };
    },
  },

  'api_query/users/asset': {
    access: 'signed_in',
    handle({ account }) {
      return {
        msg: '获取成功',
        data: { level: levelName(account.level), score: account.score, money: formatCents(account.money_cents), card_money: formatCents(account.card_money_cents) },
      };
    },
  },
};
