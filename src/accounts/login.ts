/** The merchant login screen. */
import { decodeSignIn, FrameWin, Page, readLastMobile, variMobile } from '../core';

const MOBILE_LENGTH = 11;

export class LoginWin extends FrameWin {
  static readonly pageName = 'login_win';
  readonly title = '登录';
  readonly frame = 'login_frm';
  override readonly background = '#fff';
}

export class LoginFrm extends Page {
  static readonly pageName = 'login_frm';

  mobile = '';
  password = '';
  registrationId = '';
  /** Bumped when the password field should take the focus; the view watches it. */
  passwordFocus = 0;
  /** Whether the build has the settings the third-party sign-ins need. */
  wechatAvailable = false;
  qqAvailable = false;

  async ready(): Promise<void> {
    this.mobile = readLastMobile(this.ports.store);
    this.loadPush();
    this.fixPage();
    this.wechatAvailable = this.ports.wechat.available;
    this.qqAvailable = this.ports.qq.available;
    if (this.api.user) this.openWindow('index_win');
  }

  /**
   * Asks the push client for this device's id; the login goes without it until it answers,
   * and a push client that fails (even by throwing at once) is only logged.
   */
  private loadPush(): void {
    const { push } = this.ports;
    void this.guard(async () => {
      await push.init().catch((err: unknown) => this.log(err));
      const id = await push.getRegistrationId();
      if (typeof id === 'string') this.registrationId = id;
    });
  }

  /** Key release in the mobile field: at 11 characters the rest is cut and the password is next. */
  mobileKeyup(): void {
    if (this.mobile.length >= MOBILE_LENGTH) {
      this.mobile = this.mobile.slice(0, MOBILE_LENGTH);
      this.passwordFocus += 1;
    }
  }

  async doLogin(): Promise<void> {
    if (!variMobile(this.mobile)) {
      this.toast('请填写正确的手机号码');
      return;
    }
    if (this.password === '') {
      this.toast('请填写密码');
      return;
    }
    const reply = await this.api.post(
      'api_admins/admin_accounts/login',
      { guid: this.mobile, password: this.password, lgtype: 'supplier', type: this.ports.shell.systemType, device_id: this.registrationId },
      { decode: decodeSignIn },
    );
    if (!reply) return;
    this.completeSignIn(reply, 'index_win', 'ifOtherAccount');
  }

  forgetPassword(): void {
    this.openWindow('reset_password_win', { type: 1 });
  }
}
