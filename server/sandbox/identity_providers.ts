/**
 * The sandbox's WeChat and QQ: a few fixed identities, authorisation codes of one use and
 * five minutes, and an exchange that checks the application's id and secret as the real
 * providers do. The phone's plug-ins ask here for a code; the API exchanges it here.
 */
import { randomBytes } from 'node:crypto';
import { formatTime } from '../base/clock';
import type { Store } from '../db/store';
import { sameSecret, sha256 } from '../base/secrets';
import type { Exchange, IdentityProvider, OauthSettings, ThirdType } from '../oauth/provider';
import { DEMO_BUYER_QQ_OPENID, DEMO_BUYER_WECHAT_UNIONID } from '../db/seed';

export const OAUTH_CODE_LIFETIME_MS = 5 * 60_000;

export interface OauthCodeRow {
  id: number;
  provider: ThirdType;
  app_id: string;
  code_hash: string;
  identity: string;
  expire_time: string;
  used_time: string | null;
}

export interface SandboxIdentity {
  id: string;
  nickname: string;
  /** The identity the exchange answers: WeChat's union id, QQ's open id. */
  identity: string;
}

/** One of each bound to the demo buyer by the seed, one bound to nobody. */
export const SANDBOX_IDENTITIES: Record<ThirdType, SandboxIdentity[]> = {
  wechat: [
    { id: 'demo_buyer', nickname: '小林的微信', identity: DEMO_BUYER_WECHAT_UNIONID },
    { id: 'newcomer', nickname: '新朋友的微信', identity: 'sandbox_wx_union_newcomer' },
  ],
  qq: [
    { id: 'demo_buyer', nickname: '小林的QQ', identity: DEMO_BUYER_QQ_OPENID },
    { id: 'newcomer', nickname: '新朋友的QQ', identity: 'SANDBOXQQOPENIDNEWCOMER00000001' },
  ],
};

export class SandboxIdentityProviders implements IdentityProvider {
  constructor(
    private readonly db: Store,
    private readonly settings: OauthSettings,
  ) {}

  private appId(type: ThirdType): string {
    return type === 'wechat' ? this.settings.wechatAppId : this.settings.qqAppId;
  }

  private secret(type: ThirdType): string {
    return type === 'wechat' ? this.settings.wechatAppSecret : this.settings.qqAppKey;
  }

  /** What the phone's WeChat or QQ does when the person authorises: a code for that app. */
  async authorize(type: ThirdType, appId: string, identityId: string): Promise<{ code: string } | { error: string }> {
    if (this.appId(type) === '' || appId !== this.appId(type)) return { error: '应用未注册' };
    const who = SANDBOX_IDENTITIES[type].find((i) => i.id === identityId);
    if (!who) return { error: '身份不存在' };
    const code = randomBytes(16).toString('hex');
    await this.db.run(
      'INSERT INTO oauth_codes (provider, app_id, code_hash, identity, expire_time) VALUES (?, ?, ?, ?, ?)',
      type,
      appId,
      sha256(code),
      who.identity,
      formatTime(new Date(Date.now() + OAUTH_CODE_LIFETIME_MS)),
    );
    return { code };
  }

  /** The provider's side of the exchange: the app's id and secret and a live code. */
  async exchangeWith(type: ThirdType, appId: string, secret: string, code: string): Promise<Exchange> {
    // 40125: invalid secret; 40029: invalid code (the real providers' codes).
    if (this.appId(type) === '' || appId !== this.appId(type) || !sameSecret(secret, this.secret(type)) || this.secret(type) === '') {
      return { ok: false, stage: 'token', errcode: 40125 };
    }
    const row = (await this.db.get(
      'SELECT id, identity FROM oauth_codes WHERE code_hash = ? AND provider = ? AND app_id = ? AND used_time IS NULL AND expire_time > ?',
      sha256(code),
      type,
      appId,
      formatTime(),
    )) as Pick<OauthCodeRow, 'id' | 'identity'> | undefined;
    if (!row) return { ok: false, stage: 'token', errcode: 40029 };
    await this.db.run('UPDATE oauth_codes SET used_time = ? WHERE id = ?', formatTime(), row.id);
    return { ok: true, identity: row.identity };
  }

  async exchange(type: ThirdType, code: string): Promise<Exchange> {
    return await this.exchangeWith(type, this.appId(type), this.secret(type), code);
  }
}
