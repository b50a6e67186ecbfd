/*
 * Turns a mobile, a password typed twice and a code into a new account, and signs its owner in
 * from the same reply. The window hands its type and openid on to the frame, which narrows both
 * before use. Local checks come before the request, and a readable reply goes to an account
 * session that stores the records and opens the next window.
 */
import type { PageParams } from '../platform';
/** Registration of a new account, bound to a WeChat or QQ identity when it came from the account lookup. */
import { FrameWin } from '../core';
import { AccountSession, decodeSignIn } from './session_flow';
import { CodeFormPage, passwordFormProblem } from './code_form';
import { isThirdType, qqIdentity, thirdLoginOn, wechatIdentity } from './third_party';

interface RegisterParams {
  type?: unknown;
  openid?: unknown;
}

export class RegisterWin extends FrameWin<RegisterParams> {
  static readonly pageName = 'register_win';
  readonly title = '注册';
  readonly frame = 'register_frm';

  override frameParams(): PageParams {
    return { type: this.params.type, openid: this.params.openid };
  }
}

export class RegisterFrm extends CodeFormPage<RegisterParams> {
  static readonly pageName = 'register_frm';

  password = '';
  passwordConfirm = '';

  get openid(): string {
    // Page parameters arrive as unknown, so a value that is not text counts as no identity instead
    // of reaching the request.
    return typeof this.params.openid === 'string' ? this.params.openid : '';
  }

  /** Shown only when an identity is to be bound. */
  get hasOpenid(): boolean {
    return this.openid !== '';
  }

  ready(): void {
    this.fixPage();
  }

  async doRegister(): Promise<void> {
    const problem = passwordFormProblem(this.mobile, this.password, this.code, this.passwordConfirm);
    if (problem) {
      this.toast(problem.msg);
      if (problem.clearConfirm) this.passwordConfirm = '';
      return;
    }
    const body: Record<string, string> = { mobile: this.mobile, password: this.password, code: this.code };
    const type = this.params.type;
    // The type picks the field name: 'qq' sends qq_openid, the other accepted type wechat_openid.
    // An openid whose type isThirdType rejects is left out, and the account is registered unbound.
    if (this.hasOpenid && isThirdType(type)) body[type === 'qq' ? 'qq_openid' : 'wechat_openid'] = this.openid;
    await this.single('register', async () => {
      const reply = await this.api.post('api_users/user_accounts/register', body, { decode: decodeSignIn });
      // 'always' sets touchStatus to 0 even if this mobile was the last one signed in here.
      if (reply) new AccountSession(this, this.ports).completeSignIn(reply, 'home_win', 'always');
    });
  }

  /** The icons under "第三方登录" start the same sign-in as the login screen. */
  async wechatLogin(): Promise<void> {
    const identity = await wechatIdentity(this.ports, this.ctx.settings);
    if (identity) await thirdLoginOn(this, new AccountSession(this, this.ports), identity);
  }

  async qqLogin(): Promise<void> {
    const identity = await qqIdentity(this.ports, this.ctx.settings);
    if (identity) await thirdLoginOn(this, new AccountSession(this, this.ports), identity);
  }
}
