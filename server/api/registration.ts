/** Verification codes, registration, password resets and binding an identity to an account by its mobile. */
import { randomBytes } from 'node:crypto';
import { formatTime } from '../clock';
import type { Db } from '../db/open';
import { isThirdType, THIRD_NAME, type ThirdType } from '../oauth/provider';
import { checkTicket, useTicket } from '../oauth/tickets';
import { hashPassword } from '../secrets';
import { userRecord } from './accounts';
import { accountById, accountByMobile, revokeTokens, signInData } from './sessions';
import { RouteError, type AccountRow, type RouteTable } from './types';
import { checkCode, isMobile, sendCode, useCode } from './verification';

/**
 * Serves both the login and the payment password. The anchors make it cover the whole value, so a
 * space or symbol anywhere is refused.
 */
const PASSWORD = /^[A-Za-z0-9]{6,20}$/;

/**
 * Callers pass msg where a route has its own wording. The number is returned exactly as sent,
 * without trimming, and isMobile narrows it to a string.
 */
function mobileOf(body: Record<string, unknown>, msg = '请填写正确的手机号码'): string {
  const mobile = body.mobile;
  if (!isMobile(mobile)) throw new RouteError(msg);
  return mobile;
}

/** A new password and its confirmation, by the rule the app checks too. */
function newPassword(body: Record<string, unknown>, field: string, confirmField: string | null): string {
  const password = body[field];
  if (typeof password !== 'string' || password === '') throw new RouteError('请填写密码');
  if (!PASSWORD.test(password)) throw new RouteError('密码限制6-20位大小写字母数字组合');
  // Registration passes null here because it asks for no confirmation; the other callers name the
  // field that must be identical.
  if (confirmField !== null && body[confirmField] !== password) throw new RouteError('两次输入的密码不一致');
  return password;
}

/**
 * A column name cannot be a bound parameter, so it is placed in the SQL text. Returning one of two
 * literals keeps request input out of that text.
 */
function column(type: ThirdType): 'wechat_openid' | 'qq_openid' {
  return type === 'wechat' ? 'wechat_openid' : 'qq_openid';
}

/** Binds a checked identity to an account, refusing what would take it from another or replace one. */
export function bindIdentity(db: Db, account: AccountRow, type: ThirdType, identity: string): void {
  const col = column(type);
  const holder = db.prepare(`SELECT id FROM accounts WHERE ${col} = ?`).get(identity) as { id: number } | undefined;
  if (holder && holder.id !== account.id) throw new RouteError(`该${THIRD_NAME[type]}账号已绑定其他账号`);
  // The identity is already on this account, so binding it again succeeds without a write. Past
  // this line nobody holds it, and the next check refuses to replace a different identity of the
  // same kind.
  if (holder) return;
  if (account[col]) throw new RouteError(`该账号已绑定其他${THIRD_NAME[type]}账号,请先解绑`);
  db.prepare(`UPDATE accounts SET ${col} = ? WHERE id = ?`).run(identity, account.id);
}

export const registrationRoutes: RouteTable = {
  'api_systems/helper/send_code': {
    access: 'public',
    handle({ body, services }) {
      const mobile = mobileOf(body);
      // Accepts 1 or 2 as a number or as text; anything else becomes null and is refused.
      const type = body.type === 1 || body.type === '1' ? 1 : body.type === 2 || body.type === '2' ? 2 : null;
      if (type === null) throw new RouteError('参数 type 格式不正确');
      // Only registration codes need an unused number. Type 2 must also work for unregistered
      // ones, because update_mobile checks a 'verify' code sent to the new number.
      if (type === 1 && accountByMobile(services.db, mobile)) throw new RouteError('该手机号已注册,请直接登录');
      sendCode(services.db, mobile, type === 1 ? 'register' : 'verify');
      return { msg: '验证码已发送', data: [] };
    },
  },

  'api_users/user_accounts/register': {
    access: 'public',
    async handle({ body, services, origin }) {
      const { db } = services;
      const mobile = mobileOf(body, '请填写正确的手机号');
      const password = newPassword(body, 'password', null);
      // Checking and using are separate steps: the id is kept until useCode runs in the
      // transaction, so a refusal before that leaves the code unused. The tickets follow the same
      // pattern.
      const codeId = checkCode(db, mobile, 'register', body.code);
      const wechat = body.wechat_openid ? checkTicket(db, 'wechat', body.wechat_openid) : null;
      const qq = body.qq_openid ? checkTicket(db, 'qq', body.qq_openid) : null;
      // Hashing is awaited, so it is done before the transaction, whose function is synchronous.
      const hash = await hashPassword(password);
      const id = db.transaction(() => {
        // Other requests can run while the hash is computed, so the mobile and both identities are
        // looked up here, together with the insert. A throw rolls the whole transaction back.
        if (accountByMobile(db, mobile)) throw new RouteError('该手机号已注册,请直接登录');
        for (const [type, t] of [['wechat', wechat], ['qq', qq]] as const) {
          if (t && db.prepare(`SELECT id FROM accounts WHERE ${column(type)} = ?`).get(t.identity)) throw new RouteError(`该${THIRD_NAME[type]}账号已绑定其他账号`);
        }
        // lastInsertRowid may be a bigint, hence Number(). The invite code is 4 random bytes as 8
        // upper-case hex digits, for example 0a 1b 2c 3d gives 0A1B2C3D.
        const newId = Number(
          db.prepare(
            `INSERT INTO accounts (role, mobile, password_hash, wechat_openid, qq_openid, invite_code, create_time)
             VALUES ('buyer', ?, ?, ?, ?, ?, ?)`,
          ).run(mobile, hash, wechat?.identity ?? null, qq?.identity ?? null, randomBytes(4).toString('hex').toUpperCase(), formatTime()).lastInsertRowid,
        );
        useCode(db, codeId);
        if (wechat) useTicket(db, wechat.id);
        if (qq) useTicket(db, qq.id);
        return newId;
      })();
      return { msg: '注册成功', data: signInData(db, id, origin) };
    },
  },

  'api_admins/admin_accounts/find_password': {
    access: 'public',
    async handle({ body, services }) {
      const { db } = services;
      const mobile = mobileOf(body, '请填写正确的手机号');
      const password = newPassword(body, 'password', 'password_confirm');
      const account = accountByMobile(db, mobile);
      if (!account) throw new RouteError('该手机号未注册');
      const codeId = checkCode(db, mobile, 'verify', body.code);
      const hash = await hashPassword(password);
      // The new hash, the revoked tokens and the used code stand or fall together; otherwise a
      // failure halfway could leave old sessions alive beside a new password.
      db.transaction(() => {
        db.prepare('UPDATE accounts SET password_hash = ? WHERE id = ?').run(hash, account.id);
        // Whoever knew the old password is signed out everywhere, this phone included.
        revokeTokens(db, account.id);
        useCode(db, codeId);
      })();
      return { msg: '密码重置成功,请重新登录', data: [] };
    },
  },

  'api_admins/admin_accounts/reset_pay_password': {
    access: 'signed_in',
    async handle({ body, account, tokenId, services }) {
      const { db } = services;
      const mobile = mobileOf(body, '请填写正确的手机号');
      // A signed-in caller can set the payment password only with the account's own number, so the
      // code has to be one for that number.
      if (mobile !== account.mobile) throw new RouteError('请填写当前账号的手机号码');
      const password = newPassword(body, 'pay_password', 'pay_password_confirm');
      const codeId = checkCode(db, mobile, 'verify', body.code);
      const hash = await hashPassword(password);
      db.transaction(() => {
        db.prepare('UPDATE accounts SET pay_password_hash = ? WHERE id = ?').run(hash, account.id);
        // Hands over the tokenId of this request, unlike find_password, whose call is meant to end
        // this phone's session too.
        revokeTokens(db, account.id, tokenId);
        useCode(db, codeId);
      })();
      return { msg: '支付密码设置成功', data: [] };
    },
  },

  'api_users/binding/save_in_no_login': {
    access: 'public',
    handle({ body, services }) {
      const { db } = services;
      const mobile = mobileOf(body, '请填写手机号码');
      const type = body.openid_type;
      // Must come before the ticket check and bindIdentity, since the type selects the column that
      // is written.
      if (!isThirdType(type)) throw new RouteError('参数 openid_type 格式不正确');
      const ticket = checkTicket(db, type, body.openid);
      const account = accountByMobile(db, mobile);
      if (!account) throw new RouteError('该手机号未注册,请选择绑定新账号');
      const codeId = checkCode(db, mobile, 'verify', body.code);
      // The caller has no session, so two proofs stand in for it: a ticket for the identity and a
      // code for the mobile. bindIdentity goes first; if it refuses, neither is used up.
      db.transaction(() => {
        bindIdentity(db, account, type, ticket.identity);
        useTicket(db, ticket.id);
        useCode(db, codeId);
      })();
      return { msg: '绑定成功', data: [] };
    },
  },

  'api_users/users/update_mobile': {
    access: 'signed_in',
    handle({ body, account, tokenId, services, origin }) {
      const { db } = services;
      const mobile = mobileOf(body);
      if (mobile === account.mobile) throw new RouteError('新手机号码与当前号码相同');
      // The code is checked against the new number, not the current one, so it proves that the
      // caller can receive messages there.
      const codeId = checkCode(db, mobile, 'verify', body.code);
      db.transaction(() => {
        // The account's own number was refused above, so a match here is another account.
        if (accountByMobile(db, mobile)) throw new RouteError('该手机号已被其他账号使用');
        db.prepare('UPDATE accounts SET mobile = ? WHERE id = ?').run(mobile, account.id);
        revokeTokens(db, account.id, tokenId);
        useCode(db, codeId);
      })();
      // Reads the row again, since account still holds the old number.
      return { msg: '手机号码修改成功', data: userRecord(accountById(db, account.id), origin) };
    },
  },
};
