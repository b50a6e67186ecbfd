/** The signed-in person's own record and figures, read by the buyer's personal centre. */
import { formatCents } from '../base/money';
import { UserRecord, userRecord } from '../accounts/accounts';
import { Id, MoneyText, route, Type, type RouteTable } from '../kit/route';
import { RouteError } from '../base/route_error';

/**
 * The position carries the meaning: level 1 is the first name, so a new level's name goes at the
 * end.
 */
const LEVEL_NAMES = ['普通会员', '白银会员', '黄金会员', '铂金会员', '钻石会员'];

/**
 * Levels outside the list are clamped to its ends instead of answering undefined: 0 becomes 1 and
 * takes index 0, 9 becomes 5 and takes index 4.
 */
export function levelName(level: number): string {
  return LEVEL_NAMES[Math.min(Math.max(level, 1), LEVEL_NAMES.length) - 1];
}

export const buyerCentreRoutes: RouteTable = {
  'api_users/users/read': route({
    access: 'signed_in',
    summary: '用户资料',
    description: '只能读取自己的资料。',
    body: Type.Object({ id: Id({ description: '用户 id' }) }),
    data: UserRecord,
    example: { id: 1 },
    // The account comes with the request, so nothing is queried here; the id in the body is only
    // compared with it.
    handle({ body, account, origin }) {
      // Only one's own record: another id answers like an unknown one.
      if (body.id !== account.id) throw new RouteError('用户不存在');
      return { msg: '获取成功', data: userRecord(account, origin) };
    },
  }),

  'api_query/users/asset': route({
    access: 'signed_in',
    summary: '会员等级与资产',
    body: Type.Object({}),
    data: Type.Object({
      level: Type.String({ description: '会员等级名称' }),
      score: Type.Integer(),
      money: MoneyText,
      card_money: MoneyText,
    }),
    example: {},
    // Takes no id, so the figures can only be those of the signed-in account. Amounts are held in
    // cents and formatted on the way out.
    handle({ account }) {
      return {
        msg: '获取成功',
        data: {
          level: levelName(account.level),
          score: account.score,
          money: formatCents(account.money_cents),
          card_money: formatCents(account.card_money_cents),
        },
      };
    },
  }),
};
