/**
 * Sign-in through WeChat or QQ. The phone hands over a one-use authorisation code; the
 * server exchanges it with the provider, presenting the application secret that only the
 * server holds, and trusts only the identity that exchange answers (WeChat's union id,
 * QQ's open id). An open id sent by a client proves nothing and is never looked up.
 */
export type ThirdType = 'wechat' | 'qq';

export function isThirdType(value: unknown): value is ThirdType {
  return value === 'wechat' || value === 'qq';
}

export const THIRD_NAME: Record<ThirdType, string> = { wechat: '微信', qq: 'QQ' };

/** The application's registration with each provider; the secrets never leave the server. */
export interface OauthSettings {
  wechatAppId: string;
  wechatAppSecret: string;
  qqAppId: string;
  qqAppKey: string;
}

export type Exchange =
  | { ok: true; identity: string }
  /** `token`: the code was refused; `userinfo`: the identity could not be read (with the provider's error code). */
  | { ok: false; stage: 'token' | 'userinfo'; errcode: number };

export interface IdentityProvider {
  exchange(type: ThirdType, code: string): Promise<Exchange>;
}
