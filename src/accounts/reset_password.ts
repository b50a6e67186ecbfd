/** Reset of the login password (page parameter `type` 1) or of the payment password (anything else). */
import { FrameWin, NEXT_STEP_MS } from '../core';
import { CodeFormPage, passwordFormProblem } from './code_form';
import { AccountSession } from './session_flow';

interface ResetParams {
  type?: unknown;
  /** "user" when started from the buyer login. */
  lgtype?: unknown;
}

export function isLoginPasswordMode(params: ResetParams): boolean {
  return params.type === 1 || params.type === '1';
}

export class ResetPasswordWin extends FrameWin<ResetParams> {
  static readonly pageName = 'reset_password_win';
  readonly frame = 'reset_password_frm';

  get title(): string {
    return isLoginPasswordMode(this.params) ? '重置登录密码' : '重置支付密码';
  }
}

export class ResetPasswordFrm extends CodeFormPage<ResetParams> {
  static readonly pageName = 'reset_password_frm';

  password = '';
  passwordConfirm = '';
  /** Who was signed in when the screen opened; the login-password reset signs them out. */
  signedInMobile = '';

  get loginMode(): boolean {
    return isLoginPasswordMode(this.params);
  }

  ready(): void {
    this.fixPage();
    const mobile = this.api.user?.mobile;
    this.signedInMobile = this.api.user ? String(mobile ?? '') : '';
    this.mobile = this.signedInMobile;
    this.codeLabel = '获取验证码';
  }

  async doReset(): Promise<void> {
    const problem = passwordFormProblem(this.mobile, this.password, this.code, this.passwordConfirm);
    if (problem) {
      this.toast(problem.msg);
      if (problem.clearConfirm) this.passwordConfirm = '';
      return;
    }
    const [route, body] = this.loginMode
      ? [
          'api_admins/admin_accounts/find_password',
          { mobile: this.mobile, code: this.code, password: this.password, password_confirm: this.passwordConfirm },
        ]
      : [
          'api_admins/admin_accounts/reset_pay_password',
          { mobile: this.mobile, code: this.code, pay_password: this.password, pay_password_confirm: this.passwordConfirm },
        ];
    await this.single('reset', async () => {
      const reply = await this.api.post(route, body);
      if (!reply) return;
      this.toast(reply.msg);
      if (this.loginMode) {
        // The server has revoked the account's tokens; the person signs in again with the new
        // password, on a login in the mode of the account (or of the login the reset came from).
        const buyer = this.api.user ? this.api.user.lgtype === 'user' : this.params.lgtype === 'user';
        await new AccountSession(this, this.ports).signOut(this.signedInMobile === '' ? undefined : this.signedInMobile, buyer);
        return;
      }
      this.after(NEXT_STEP_MS, () => this.closeWin());
    });
  }
}
