/** WeChat and QQ sign-in and the account's bindings: the server exchanges the code, never trusts an open id. */
import { THIRD_NAME, type ThirdType } from '../oauth/provider';
import { issueTicket } from '../oauth/tickets';
import { bindIdentity, ThirdTypeField } from './registration';
import { UserRecord } from './accounts';
import { NoData, OptionalText, route, Text, TimeText, Type, type RouteTable } from '../kit/route';
import { signInData } from './sessions';
import { accountById, accountByIdentity, identityColumn } from './account_records';
import { type Services } from '../kit/types';
import { RouteError } from '../base/route_error';

/** The one-use code the phone's WeChat or QQ gave when the person agreed. */
const AuthCode = () => Text({ maxLength: 256, description: '微信或 QQ 给出的一次性授权码', 'x-missing': '缺少授权码,请重新授权' });

/** The identity behind a code, from the provider; every failure is a refusal with its reason. */
async function identityOf(services: Services, type: ThirdType, code: string): Promise<string> {
  const provider = services.identity;
  if (!provider) throw new RouteError(`${THIRD_NAME[type]}登录暂未开放`);
  const r = await provider.exchange(type, code);
  if (r.ok) return r.identity;
  if (r.stage === 'token') throw new RouteError('授权已失效,请重新授权');
  throw new RouteError(`获取${THIRD_NAME[type]}用户信息失败(错误码 ${r.errcode})`);
}

/** Shows that an identity is bound without handing it out. */
function masked(identity: string | null): string {
  return identity ? `${identity.slice(0, 4)}****${identity.slice(-4)}` : '';
}

export const oauthRoutes: RouteTable = {
  'api_query/oauth/openid': route({
    access: 'public',
    summary: '微信/QQ 登录',
    description:
      '服务器用授权码向微信或 QQ 换取身份(应用密钥只在服务器上),只信任换得的身份;客户端给的 openid 不作凭据。已绑定则登录,未绑定则给出一次性的 bind_ticket(10 分钟),用于注册或绑定已有账号。',
    body: Type.Object({
      type: ThirdTypeField('type'),
      openid: OptionalText({ maxLength: 128, description: '插件给出的 open id(不作凭据)' }),
      code: AuthCode(),
    }),
    data: Type.Union([
      Type.Object({
        user: UserRecord,
        token: Type.Object({ token: Type.String(), user_id: Type.Integer(), create_time: TimeText, expire_time: TimeText }),
      }),
      Type.Object({ type: Type.String(), bind_ticket: Type.String({ minLength: 1 }) }),
    ]),
    example: { type: 'wechat', openid: '', code: '0123456789abcdef0123456789abcdef' },
    // An authorisation code is given only by the WeChat or QQ app, to the person who signs in there.
    exampleRefusal: '授权已失效,请重新授权',
    async handle({ body, services, origin }) {
      const { db } = services;
      const identity = await identityOf(services, body.type, body.code);
      const account = await accountByIdentity(db, body.type, identity);
      // An identity bound to a merchant before binding took buyers only never opens the buyer's side.
      if (account && account.role !== 'buyer') throw new RouteError(`该${THIRD_NAME[body.type]}账号绑定的是商户账号,请用手机号和密码登录`);
      if (account) return { msg: '登录成功', data: await signInData(db, account.id, origin) };
      return {
        msg: `该${THIRD_NAME[body.type]}账号尚未绑定`,
        data: { type: body.type, bind_ticket: await issueTicket(db, body.type, identity) },
      };
    },
  }),

  'api_query/oauth/binding': route({
    access: 'signed_in',
    summary: '第三方账号绑定状态',
    description: '非空表示已绑定(只给出部分字符)。',
    body: Type.Object({}),
    data: Type.Object({ wechat_openid: Type.String(), qq_openid: Type.String() }),
    example: {},
    handle({ account }) {
      return { msg: '获取成功', data: { wechat_openid: masked(account.wechat_openid), qq_openid: masked(account.qq_openid) } };
    },
  }),

  'api_users/binding/save_in_login': route({
    access: 'signed_in',
    summary: '绑定微信/QQ',
    description: '凭微信或 QQ 的授权码绑定到当前账号;openid 不作凭据。',
    body: Type.Object({ openid_type: ThirdTypeField('openid_type'), openid: OptionalText({ maxLength: 128 }), code: AuthCode() }),
    data: NoData,
    example: { openid_type: 'wechat', openid: '', code: '0123456789abcdef0123456789abcdef' },
    // An authorisation code is given only by the WeChat or QQ app, to the person who signs in there.
    exampleRefusal: '授权已失效,请重新授权',
    async handle({ body, account, services }) {
      const identity = await identityOf(services, body.openid_type, body.code);
      const { db } = services;
      await db.tx(async (db) => await bindIdentity(db, await accountById(db, account.id), body.openid_type, identity));
      return { msg: '绑定成功', data: [] };
    },
  }),

  'api_users/binding/delete': route({
    access: 'signed_in',
    summary: '解绑微信/QQ',
    body: Type.Object({ openid_type: ThirdTypeField('openid_type') }),
    data: NoData,
    example: { openid_type: 'qq' },
    exampleRole: 'buyer',
    async handle({ body, account, services }) {
      const col = identityColumn(body.openid_type);
      if (!account[col]) throw new RouteError(`尚未绑定${THIRD_NAME[body.openid_type]}账号`);
      await services.db.run(`UPDATE accounts SET ${col} = NULL WHERE id = ?`, account.id);
      return { msg: '解绑成功', data: [] };
    },
  }),
};
