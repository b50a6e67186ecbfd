/** WeChat and QQ sign-in and the account's bindings: the server exchanges the code, never trusts an open id. */
import { isThirdType, THIRD_NAME, type IdentityProvider, type ThirdType } from '../oauth/provider';
import { issueTicket } from '../oauth/tickets';
import { bindIdentity } from './registration';
import { signInData } from './sessions';
import { RouteError, type AccountRow, type RouteTable, type Services } from './types';

/**
 * Narrows the raw field to a known type; the column choice and the THIRD_NAME lookups below rely
 * on it.
 */
function typeOf(value: unknown, field: string): ThirdType {
  if (!isThirdType(value)) throw new RouteError(`参数 ${field} 格式不正确`);
  return value;
}

/** The identity behind a code, from the provider; every failure is a refusal with its reason. */
async function identityOf(services: Services, type: ThirdType, code: unknown): Promise<string> {
  // A bare open id is no proof of anything: only a code the provider accepts is.
  if (typeof code !== 'string' || code === '' || code.length > 256) throw new RouteError('缺少授权码,请重新授权');
  const provider: IdentityProvider | null | undefined = services.identity;
  // Without a configured provider the sign-in is refused here, before any exchange is tried.
  if (!provider) throw new RouteError(`${THIRD_NAME[type]}登录暂未开放`);
  const r = await provider.exchange(type, code);
  if (r.ok) return r.identity;
  // A failure at the token stage is put down to the code, so the user is asked to authorise again;
  // any other failure passes on the provider's error code.
  if (r.stage === 'token') throw new RouteError('授权已失效,请重新授权');
  throw new RouteError(`获取${THIRD_NAME[type]}用户信息失败(错误码 ${r.errcode})`);
}

/** Shows that an identity is bound without handing it out. */
function masked(identity: string | null): string {
  // Keeps the first and last four characters: "abcdefghijkl" becomes "abcd****ijkl". An account
  // that is not bound gives an empty text.
  return identity ? `${identity.slice(0, 4)}****${identity.slice(-4)}` : '';
}

export const oauthRoutes: RouteTable = {
  'api_query/oauth/openid': {
    access: 'public',
    async handle({ body, services, origin }) {
      const { db } = services;
      const type = typeOf(body.type, 'type');
      const identity = await identityOf(services, type, body.code);
      // A column name cannot be a bound parameter, so it is put into the SQL as text. It can only
      // be one of these two literals, never request input; the identity itself is bound.
      const col = type === 'wechat' ? 'wechat_openid' : 'qq_openid';
      const account = db.prepare(`SELECT id FROM accounts WHERE ${col} = ?`).get(identity) as { id: number } | undefined;
      if (account) return { msg: '登录成功', data: signInData(db, account.id, origin) };
      // An unknown identity is not an error: the reply is a success carrying a ticket issued for
      // this type and identity. The client gets the ticket in place of the raw identity.
      return { msg: `该${THIRD_NAME[type]}账号尚未绑定`, data: { type, bind_ticket: issueTicket(db, type, identity) } };
    },
  },

  'api_query/oauth/binding': {
    access: 'signed_in',
    handle({ account }) {
      return { msg: '获取成功', data: { wechat_openid: masked(account.wechat_openid), qq_openid: masked(account.qq_openid) } };
    },
  },

  'api_users/binding/save_in_login': {
    access: 'signed_in',
    async handle({ body, account, services }) {
      const type = typeOf(body.openid_type, 'openid_type');
      const identity = await identityOf(services, type, body.code);
      const { db } = services;
      // The account is read again inside the transaction, because the one passed in was loaded
      // before the wait for the provider and may have changed since. The exchange has to finish
      // first, as the transaction body runs synchronously.
      db.transaction(() => bindIdentity(db, db.prepare('SELECT * FROM accounts WHERE id = ?').get(account.id) as AccountRow, type, identity))();
      return { msg: '绑定成功', data: [] };
    },
  },

  'api_users/binding/delete': {
    access: 'signed_in',
    handle({ body, account, services }) {
      const type = typeOf(body.openid_type, 'openid_type');
      const col = type === 'wechat' ? 'wechat_openid' : 'qq_openid';
      // Unbinding something that is not bound is refused, not reported as a success.
      if (!account[col]) throw new RouteError(`尚未绑定${THIRD_NAME[type]}账号`);
      // Only the column of the chosen type is cleared; a binding of the other type stays.
      services.db.prepare(`UPDATE accounts SET ${col} = NULL WHERE id = ?`).run(account.id);
      return { msg: '解绑成功', data: [] };
    },
  },
};
