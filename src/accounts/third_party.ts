/**
 * WeChat and QQ identities. The app only obtains the person's consent as a one-use
 * authorisation code; the server exchanges it with WeChat or QQ, with the secret that only
 * the server holds, and trusts nothing else.
 */
import type { AppSettings, Ports } from '../platform';
import { asRecord, DecodeError, isRecord, type AnyPage } from '../core';
import { decodeSignIn, type AccountSession, type SignInData } from './session_flow';

export type ThirdType = 'wechat' | 'qq';

/** What goes to the server: the code, and the open id where the plug-in gives one. */
export interface ThirdIdentity {
  type: ThirdType;
  code: string;
  openid: string;
}

export function isThirdType(value: unknown): value is ThirdType {
  return value === 'wechat' || value === 'qq';
}

/** Steps of the WeChat sign-in on the phone: installed check, then the person's consent. */
export async function wechatIdentity(ports: Ports, settings: AppSettings): Promise<ThirdIdentity | null> {
  if (!(await ports.wechat.isInstalled())) {
    void ports.ui.alert({ msg: '当前设备未安装微信客户端' });
    return null;
  }
  const r = await ports.wechat.auth(settings.wechatAppId);
  // Refused or failed: the person knows, nothing to tell.
  if (!isRecord(r) || r.ok !== true || !isRecord(r.value) || typeof r.value.code !== 'string' || r.value.code === '') return null;
  return { type: 'wechat', code: r.value.code, openid: '' };
}

/** The QQ sign-in: an answer without a result is shown; a refusal ends silently. */
export async function qqIdentity(ports: Ports, settings: AppSettings): Promise<ThirdIdentity | null> {
  const r: unknown = await ports.qq.login(settings.qqAppId);
  if (!isRecord(r) || 'error' in r || typeof r.status !== 'boolean') {
    void ports.ui.alert({ msg: isRecord(r) && typeof r.error === 'string' ? r.error : 'QQ登录失败' });
    return null;
  }
  if (!r.status || typeof r.code !== 'string' || r.code === '') return null;
  return { type: 'qq', code: r.code, openid: typeof r.openId === 'string' ? r.openId : '' };
}

/** The account lookup's answer: a sign-in, or a ticket that lets the identity be bound. */
export type LookupResult = { kind: 'signIn'; signIn: SignInData } | { kind: 'unbound'; ticket: string };

export function decodeLookup(data: unknown): LookupResult {
  const d = asRecord(data);
  if (d.user !== undefined && d.user !== null) return { kind: 'signIn', signIn: decodeSignIn(d) };
  if (typeof d.bind_ticket !== 'string' || d.bind_ticket === '') throw new DecodeError('data has neither user nor bind_ticket');
  return { kind: 'unbound', ticket: d.bind_ticket };
}

export const LOOKUP_ROUTE = 'api_query/oauth/openid';

/** The lookup, shared by every screen that starts a WeChat or QQ sign-in. */
export async function thirdLoginOn(page: AnyPage, session: AccountSession, identity: ThirdIdentity): Promise<void> {
  const reply = await page.withSpinner(() =>
    page.api.post(LOOKUP_ROUTE, { type: identity.type, openid: identity.openid, code: identity.code }, { decode: decodeLookup }),
  );
  if (!reply) return;
  const result = reply.data;
  if (result.kind === 'signIn') {
    session.completeSignIn({ ...reply, data: result.signIn }, 'home_win', 'ifOtherAccount');
    return;
  }
  const choice = await page.choose(['绑定已有账号', '绑定新账号']);
  // The ticket stands for the identity the server checked; the app never holds the open id.
  const params = { openid: result.ticket, type: identity.type };
  if (choice === 0) page.openWindow('bind_mobile_win', params);
  else if (choice === 1) page.openWindow('register_win', params);
}
