/** Binding a checked WeChat or QQ identity to an existing account, proven by a code to its mobile. */
import { NEXT_STEP_MS, Page, variMobile } from '../core';
import { CodeFormPage } from './code_form';

interface BindParams {
  openid?: unknown;
  type?: unknown;
}

export class BindMobileWin extends Page<BindParams> {
  static readonly pageName = 'bind_mobile_win';

  ready(): void {
    this.fixPage();
    this.openFrame('bind_mobile_frm', { openid: this.params.openid, type: this.params.type });
  }

  back(): void {
    this.closeWin();
  }
}

export class BindMobileFrm extends CodeFormPage<BindParams> {
  static readonly pageName = 'bind_mobile_frm';

  binding = false;

  ready(): void {
    this.fixPage();
    this.mobile = this.api.user ? String(this.api.user.mobile ?? '') : '';
  }

  async doBind(): Promise<void> {
    if (this.binding) return;
    if (!variMobile(this.mobile)) {
      this.toast('请填写手机号码');
      return;
    }
    if (this.code === '') {
      this.toast('请填写验证码');
      return;
    }
    this.binding = true;
    try {
      const reply = await this.api.post('api_users/binding/save_in_no_login', {
        mobile: this.mobile,
        code: this.code,
        openid: typeof this.params.openid === 'string' ? this.params.openid : '',
        openid_type: typeof this.params.type === 'string' ? this.params.type : '',
      });
      if (!reply) return;
      this.toast(reply.msg);
      this.after(NEXT_STEP_MS, () => this.closeWin());
    } finally {
      this.binding = false;
    }
  }
}
