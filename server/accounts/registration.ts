/** Verification codes, registration, password resets and binding an identity to an account by its mobile. */
import { randomBytes } from 'node:crypto';
import { formatTime } from '../base/clock';
import type { Store } from '../db/store';
import { THIRD_NAME, type ThirdType } from '../oauth/provider';
import { checkTicket, useTicket } from '../oauth/tickets';
import { hashPassword } from '../base/secrets';
import { UserRecord, userRecord } from './accounts';
import { Int, Maybe, NoData, route, Text, TimeText, Type, type RouteTable } from '../kit/route';
import { revokeTokens, signInData } from './sessions';
import { accountById, accountByIdentity, accountByMobile, identityColumn } from './account_records';
import { type AccountRow } from '../kit/types';
import { RouteError } from '../base/route_error';
import { checkCode, sendCode, useCode } from './verification';

/** A mobile number field whose refusal says what the form says. */
export function Mobile(msg: string) {
  // Accepts exactly eleven digits starting with 1: `13712345678` passes, while a number with a
  // prefix or spaces is refused. A missing field and a malformed one give the same message.
  return Text({ maxLength: 11, pattern: '^1\\d{10}$', description: '手机号码', 'x-missing': msg, 'x-invalid': msg });
}

/** A new password by the rule the app checks too. */
function Password() {
  // Serves both sign-in and payment passwords. The pattern sets the lower bound that `maxLength`
  // does not: `abc123` passes, `abc12` is one character short, and any symbol is refused.
  return Text({
    maxLength: 20,
    pattern: '^[A-Za-z0-9]{6,20}$',
    description: '6-20 位字母或数字',
    'x-missing': '请填写密码',
    'x-invalid': '密码限制6-20位大小写字母数字组合',
  });
}

/**
 * Checks presence and length only. The comparison with the password needs both fields, so the
 * handlers make it and answer with this same text.
 */
const Confirm = () => Text({ maxLength: 20, 'x-missing': '两次输入的密码不一致', 'x-invalid': '两次输入的密码不一致' });
/** The code as typed; a wrong one counts as a try, so the handler judges it. */
const SmsCode = () => Text({ maxLength: 16, description: '短信验证码(6 位数字)', 'x-missing': '请填写验证码' });
/**
 * `field` appears in the messages only. The caller must pass the same name it uses as the key in
 * its body object, or the refusal will name the wrong parameter.
 */
export const ThirdTypeField = (field: string) =>
  Type.Union([Type.Literal('wechat'), Type.Literal('qq')], {
    description: 'wechat 或 qq',
    'x-missing': `缺少参数 ${field}`,
    'x-invalid': `参数 ${field} 格式不正确`,
  });
/** The bind ticket the account lookup answered for an identity no account holds. */
const Ticket = () =>
  Text({ maxLength: 128, description: '第三方登录时服务器给出的 bind_ticket', 'x-missing': '第三方账号信息已失效,请重新授权登录' });

/**
 * Has to stay in step with what `signInData` in the sessions module returns: the user record next
 * to a token object of these four fields.
 */
const SignInData = Type.Object({
  user: UserRecord,
  token: Type.Object({ token: Type.String(), user_id: Type.Integer(), create_time: TimeText, expire_time: TimeText }),
});

/** Binds a checked identity to an account, refusing what would take it from another or replace one. */
/** Stores the new password's hash, signs the account out everywhere but `keptToken` and spends the code, all at once. */
async function replacePassword(
  db: Store,
  accountId: number,
  which: 'password_hash' | 'pay_password_hash',
  password: string,
  codeId: number,
  keptToken: number | null,
): Promise<void> {
  // Hashed before the transaction opens, so the transaction holds nothing but the three writes.
  const hash = await hashPassword(password);
  await db.tx(async (db) => {
    // A column name cannot be a bound parameter, so it goes into the SQL text. The two literals in
    // the type of `which` are what limits it; never widen that to a string from a request.
    await db.run(`UPDATE accounts SET ${which} = ? WHERE id = ?`, hash, accountId);
    // With null every live token is revoked, because `IS DISTINCT FROM NULL` is true for each id.
    // With token 7 given, all live ones but 7 are.
    await revokeTokens(db, accountId, keptToken);
    await useCode(db, codeId);
  });
}

/** WeChat and QQ sign in to the buyer's side only: a merchant's number cannot take an identity. */
export function buyerToBind(account: AccountRow, type: ThirdType): void {
  // Throws rather than returning a flag, so a caller simply goes on when it returns. It reads
  // nothing from the database and can therefore run before costlier or countable steps.
  if (account.role !== 'buyer') throw new RouteError(`该手机号是商户账号,${THIRD_NAME[type]}只能绑定买家账号`);
}

/**
 * Expects an identity already proven by the caller, such as the one a checked ticket carries, and
 * an account row that is still current, since the row is read for an existing binding. It spends
 * neither ticket nor code; that stays with the caller, which runs all three in one transaction.
 */
export async function bindIdentity(db: Store, account: AccountRow, type: ThirdType, identity: string): Promise<void> {
  buyerToBind(account, type);
  const col = identityColumn(type);
  const holder = await accountByIdentity(db, type, identity);
  if (holder && holder.id !== account.id) throw new RouteError(`该${THIRD_NAME[type]}账号已绑定其他账号`);
  // The identity is already on this very account, so binding it again succeeds without a write.
  if (holder) return;
  // Nobody holds the identity at this point, so any value in the column must be a different one.
  // It is refused instead of overwritten; the user has to unbind first.
  if (account[col]) throw new RouteError(`该账号已绑定其他${THIRD_NAME[type]}账号,请先解绑`);
  await db.run(`UPDATE accounts SET ${col} = ? WHERE id = ?`, identity, account.id);
}

export const registrationRoutes: RouteTable = {
  'api_systems/helper/send_code': route({
    access: 'public',
    summary: '发送短信验证码',
    description:
      'type 1 注册,2 其他用途(找回密码、绑定、换绑手机)。验证码 6 位,5 分钟内有效,只能用一次,错 5 次作废;同一号码每分钟一条,同一来源地址每小时最多 20 条。沙箱中短信不发出,见 GET /sandbox/sms。',
    body: Type.Object({
      mobile: Mobile('请填写正确的手机号码'),
      type: Int({ minimum: 1, maximum: 2, description: '1 注册,2 其他' }),
    }),
    data: NoData,
    example: { mobile: '13712345678', type: 1 },
    async handle({ body, services, address }) {
      // For type 1 a taken number is refused before any message goes out. Type 2 is sent without
      // an account lookup, because a change of mobile needs a code for a number no account holds
      // yet.
      if (body.type === 1 && (await accountByMobile(services.db, body.mobile))) throw new RouteError('该手机号已注册,请直接登录');
      // The purpose stored with the code has to be the word the later `checkCode` call passes:
      // `register` for registration, `verify` for resets, binding and a change of mobile.
      await sendCode(services.db, services.codeSends, address, body.mobile, body.type === 1 ? 'register' : 'verify');
      return { msg: '验证码已发送', data: [] };
    },
  }),

  'api_users/user_accounts/register': route({
    access: 'public',
    summary: '注册',
    description: '注册买家账号并直接登录;来自第三方登录时带上该次登录给出的 bind_ticket(wechat_openid 或 qq_openid),注册后即绑定。',
    body: Type.Object({
      mobile: Mobile('请填写正确的手机号'),
      password: Password(),
      code: SmsCode(),
      wechat_openid: Maybe(Type.String({ maxLength: 128 }), { description: '微信登录给出的 bind_ticket' }),
      qq_openid: Maybe(Type.String({ maxLength: 128 }), { description: 'QQ 登录给出的 bind_ticket' }),
      reco_mobile: Maybe(Type.String({ maxLength: 11 }), { description: '邀请人的手机号码(来自邀请二维码)' }),
    }),
    data: SignInData,
    example: { mobile: '13712345678', password: 'abc123', code: '123456' },
    // The code the register example above had sent, as the sandbox's outbox shows it.
    exampleFrom: { code: { get: '/sandbox/sms', query: { mobile: '13712345678' }, pointer: '/data/0/code' } },
    // Code and tickets are checked first, the password is hashed next, and the transaction then
    // creates the account and spends what was checked.
    async handle({ body, services, origin }) {
      const { db } = services;
      const { mobile } = body;
      // Checking yields the code's id; `useCode` spends it later, inside the transaction. A
      // refused ticket or a taken number in between therefore never reaches the spending step.
      const codeId = await checkCode(db, services.codeTries, mobile, 'register', body.code);
      // Despite the field's name, the value is a bind ticket. The identity to store comes from the
      // ticket found on the server, not from the request. An absent or empty field gives null and
      // leaves the column NULL.
      const wechat = body.wechat_openid ? await checkTicket(db, 'wechat', body.wechat_openid) : null;
      const qq = body.qq_openid ? await checkTicket(db, 'qq', body.qq_openid) : null;
      const hash = await hashPassword(body.password);
      // The callback's `db` shadows the outer one on purpose: every query inside must go through
      // the transaction's handle to belong to it.
      const id = await db.tx(async (db) => {
        // Asked again although `send_code` refuses taken numbers, because the number may have been
        // registered since the code was sent.
        if (await accountByMobile(db, mobile)) throw new RouteError('该手机号已注册,请直接登录');
        for (const [type, t] of [
          ['wechat', wechat],
          ['qq', qq],
        ] as const) {
          // Both identities are looked up before the insert, so one held elsewhere stops the whole
          // registration. `bindIdentity` is not needed: a new account has no earlier binding to
          // protect.
          if (t && (await accountByIdentity(db, type, t.identity))) throw new RouteError(`该${THIRD_NAME[type]}账号已绑定其他账号`);
        }
        // An unknown inviter is no reason to refuse the newcomer.
        const inviter = body.reco_mobile ? await accountByMobile(db, body.reco_mobile) : undefined;
        // The role is fixed to buyer in the SQL, which keeps the rule `buyerToBind` enforces
        // elsewhere. Four random bytes become eight upper-case hex characters of invite code, such
        // as `0A1B2C3D`. Without an inviter `referrer_id` is NULL.
        const newId = await db.insert(
          `INSERT INTO accounts (role, mobile, password_hash, wechat_openid, qq_openid, invite_code, referrer_id, create_time)
             VALUES ('buyer', ?, ?, ?, ?, ?, ?, ?)`,
          mobile,
          hash,
          wechat?.identity ?? null,
          qq?.identity ?? null,
          randomBytes(4).toString('hex').toUpperCase(),
          inviter?.id ?? null,
          formatTime(),
        );
        // Spent in the same transaction as the insert, so code, tickets and account stand or fall
        // together.
        await useCode(db, codeId);
        if (wechat) await useTicket(db, wechat.id);
        if (qq) await useTicket(db, qq.id);
        return newId;
      });
      // Runs after the transaction on the outer handle, since it issues a token for the new
      // account and reads its row back.
      return { msg: '注册成功', data: await signInData(db, id, origin) };
    },
  }),

  'api_admins/admin_accounts/find_password': route({
    access: 'public',
    summary: '找回登录密码',
    description: '凭发往该号码的验证码(type 2)设置新登录密码;该账号所有登录随即失效。',
    body: Type.Object({ mobile: Mobile('请填写正确的手机号'), password: Password(), code: SmsCode(), password_confirm: Confirm() }),
    data: NoData,
    example: { mobile: '13900139000', password: 'demo1234', code: '123456', password_confirm: 'demo1234' },
    exampleBefore: [{ route: 'api_systems/helper/send_code', body: { mobile: '13900139000', type: 2 } }],
    // A new password ends the account's sessions.
    endsSession: true,
    exampleFrom: { code: { get: '/sandbox/sms', query: { mobile: '13900139000' }, pointer: '/data/0/code' } },
    // The order matters: the two passwords are compared and the account is found before
    // `checkCode`, so a typing slip or an unknown number does not cost a try of the code.
    async handle({ body, services }) {
      const { db } = services;
      if (body.password_confirm !== body.password) throw new RouteError('两次输入的密码不一致');
      const account = await accountByMobile(db, body.mobile);
      if (!account) throw new RouteError('该手机号未注册');
      const codeId = await checkCode(db, services.codeTries, body.mobile, 'verify', body.code);
      // Whoever knew the old password is signed out everywhere, this phone included.
      await replacePassword(db, account.id, 'password_hash', body.password, codeId, null);
      return { msg: '密码重置成功,请重新登录', data: [] };
    },
  }),

  'api_admins/admin_accounts/reset_pay_password': route({
    access: 'signed_in',
    summary: '设置支付密码',
    description: '只能为当前账号的号码设置;该账号在其他设备上的登录随即失效。',
    body: Type.Object({ mobile: Mobile('请填写正确的手机号'), pay_password: Password(), code: SmsCode(), pay_password_confirm: Confirm() }),
    data: NoData,
    example: { mobile: '13800138000', pay_password: '123456', code: '123456', pay_password_confirm: '123456' },
    exampleBefore: [{ route: 'api_systems/helper/send_code', body: { mobile: '13800138000', type: 2 } }],
    exampleFrom: { code: { get: '/sandbox/sms', query: { mobile: '13800138000' }, pointer: '/data/0/code' } },
    async handle({ body, account, tokenId, services }) {
      const { db } = services;
      if (body.pay_password_confirm !== body.pay_password) throw new RouteError('两次输入的密码不一致');
      // The code proves control of the number in the body, not of the account. Without this
      // comparison a code sent to some other phone would be enough to set this account's payment
      // password.
      if (body.mobile !== account.mobile) throw new RouteError('请填写当前账号的手机号码');
      const codeId = await checkCode(db, services.codeTries, body.mobile, 'verify', body.code);
      // Passes the caller's own token id, so this device stays signed in, whereas a reset of the
      // sign-in password passes null and ends every session.
      await replacePassword(db, account.id, 'pay_password_hash', body.pay_password, codeId, tokenId);
      return { msg: '支付密码设置成功', data: [] };
    },
  }),

  'api_users/binding/save_in_no_login': route({
    access: 'public',
    summary: '第三方账号绑定已有账号',
    description: 'openid 为第三方登录时服务器给出的 bind_ticket;凭该号码的验证码(type 2)绑定。',
    body: Type.Object({ mobile: Mobile('请填写手机号码'), code: SmsCode(), openid: Ticket(), openid_type: ThirdTypeField('openid_type') }),
    data: NoData,
    example: { mobile: '13900139000', code: '123456', openid: 'bt_0123456789abcdef', openid_type: 'wechat' },
    // A bind ticket comes from a WeChat or QQ sign-in of an unbound identity.
    exampleRefusal: '第三方账号信息已失效,请重新授权登录',
    async handle({ body, services }) {
      const { db } = services;
      // The ticket is looked up under the given type as well as its value, and its `identity` is
      // what gets bound below; the `openid` from the body is never stored.
      const ticket = await checkTicket(db, body.openid_type, body.openid);
      const account = await accountByMobile(db, body.mobile);
      if (!account) throw new RouteError('该手机号未注册,请选择绑定新账号');
      // Before the code is tried, so a refused number does not spend it.
      buyerToBind(account, body.openid_type);
      const codeId = await checkCode(db, services.codeTries, body.mobile, 'verify', body.code);
      // Binding comes first because it can still refuse, for an identity held elsewhere or an
      // account bound to another one. Its error leaves the callback before the ticket and the code
      // are spent.
      await db.tx(async (db) => {
        await bindIdentity(db, account, body.openid_type, ticket.identity);
        await useTicket(db, ticket.id);
        await useCode(db, codeId);
      });
      return { msg: '绑定成功', data: [] };
    },
  }),

  'api_users/users/update_mobile': route({
    access: 'signed_in',
    summary: '更换手机号码',
    description: '凭发往新号码的验证码(type 2)更换;该账号在其他设备上的登录随即失效。',
    body: Type.Object({ mobile: Mobile('请填写正确的手机号码'), code: SmsCode() }),
    data: UserRecord,
    example: { mobile: '13712345679', code: '123456' },
    exampleLast: true,
    // The code the sandbox's outbox shows (a real server texts it to the phone).
    exampleBefore: [{ route: 'api_systems/helper/send_code', body: { mobile: '13712345679', type: 2 } }],
    exampleFrom: { code: { get: '/sandbox/sms', query: { mobile: '13712345679' }, pointer: '/data/0/code' } },
    async handle({ body, account, tokenId, services, origin }) {
      const { db } = services;
      const { mobile } = body;
      if (mobile === account.mobile) throw new RouteError('新手机号码与当前号码相同');
      // Checked against the new number, which shows that the caller can receive messages there.
      // The current number gets no code.
      const codeId = await checkCode(db, services.codeTries, mobile, 'verify', body.code);
      await db.tx(async (db) => {
        // The number must be free at the moment of the update, so the lookup shares its
        // transaction.
        if (await accountByMobile(db, mobile)) throw new RouteError('该手机号已被其他账号使用');
        await db.run('UPDATE accounts SET mobile = ? WHERE id = ?', mobile, account.id);
        await revokeTokens(db, account.id, tokenId);
        await useCode(db, codeId);
      });
      // Read again because `account` was loaded before the update and still carries the old
      // number.
      return { msg: '手机号码修改成功', data: userRecord(await accountById(db, account.id), origin) };
    },
  }),
};
