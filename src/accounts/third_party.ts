/**
 * WeChat and QQ identities. The app only obtains the person's consent as a one-use
 * authorisation code; the server exchanges it with WeChat or QQ, with the secret that only
 * the server holds, and trusts nothing else.
 */
import type { AppSettings, Ports } from '../platform';
import { asRecord, DecodeError, decodeSignIn, isRecord, type SignInData } from '../core';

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
