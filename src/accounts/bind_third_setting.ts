/** Binding and unbinding the WeChat and QQ identities of the signed-in account. */
import { asRecord, FrameWin, Page, text } from '../core';
import { qqIdentity, wechatIdentity, type ThirdType } from './third_party';

export interface BindingState {
  wechat: boolean;
  qq: boolean;
}

/**
 * An identity counts as bound when its openid is not empty: a wechat_openid of 'x1' with a
 * qq_openid of '' gives wechat true and qq false. loadBinding passes this as the decoder of its
 * reply.
 */
export function decodeBinding(data: unknown): BindingState {
  const d = asRecord(data);
  return { wechat: text(d.wechat_openid) !== '', qq: text(d.qq_openid) !== '' };
}

export class BindThirdSettingWin extends FrameWin {
  static readonly pageName = 'bind_third_setting_win';
  readonly title = '第三方账号绑定';
  readonly frame = 'bind_third_setting_frm';
}

export class BindThirdSettingFrm extends Page {
  static readonly pageName = 'bind_third_setting_frm';

  bound: BindingState = { wechat: false, qq: false };
  /** The rows offer "绑定" or "解绑" only once the server said which applies. */
  state: 'loading' | 'loaded' | 'failed' = 'loading';

  async ready(): Promise<void> {
    this.fixPage();
    this.onPullDown(() => this.loadBinding());
    await this.loadBinding();
  }

  async loadBinding(): Promise<void> {
    // A reload of rows already shown keeps them in 'loaded', so they stay usable meanwhile; after
    // a failure the state goes back to 'loading'.
    if (this.state !== 'loaded') this.state = 'loading';
    const reply = await this.api.post('api_query/oauth/binding', {}, { decode: decodeBinding });
    if (!reply) {
      // A state shown before stays: it is still the last the server gave.
      if (this.state === 'loading') this.state = 'failed';
      return;
    }
    this.bound = reply.data;
    this.state = 'loaded';
  }

  /** "重新加载" of a failed load. */
  retry(): Promise<void> {
    return this.guard(() => this.loadBinding());
  }

  async bind(operation: 'bind' | 'unbind', type: ThirdType): Promise<void> {
    // The operation asked for depends on the binding shown, so nothing may start before that is
    // known or while another change is being sent.
    if (this.running('bind') || this.state !== 'loaded') return;
    if (operation === 'unbind') {
      if (!(await this.confirm('确定解绑?'))) return;
      await this.send('api_users/binding/delete', { openid_type: type });
      return;
    }
    const identity = type === 'qq' ? await qqIdentity(this.ports, this.ctx.settings) : await wechatIdentity(this.ports, this.ctx.settings);
    // No identity was obtained, so there is nothing to bind and no request is made.
    if (!identity) return;
    await this.withSpinner(() =>
      this.send('api_users/binding/save_in_login', { openid_type: type, openid: identity.openid, code: identity.code }),
    );
  }

  /**
   * Binding and unbinding share the key 'bind', the one bind() checks before it starts. After a
   * success the state is read again from the server instead of being worked out from the
   * operation; without a reply, bound stays as it was.
   */
  private async send(route: string, body: object): Promise<void> {
    await this.single('bind', async () => {
      const reply = await this.api.post(route, body);
      if (!reply) return;
      this.toast(reply.msg);
      await this.loadBinding();
    });
  }
}
