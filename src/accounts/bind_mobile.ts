/*
 * Carries the openid and type the window was opened with into its frame, which posts them together
 * with the mobile and code typed there. The mobile field and the code button come from
 * CodeFormPage; a successful reply closes the window after NEXT_STEP_MS.
 */
import type { PageParams } from '../platform';
/** Binding a checked WeChat or QQ identity to an existing account, proven by a code to its mobile. */
import { FrameWin, NEXT_STEP_MS, variMobile } from '../core';
import { CodeFormPage } from './code_form';

interface BindParams {
  openid?: unknown;
  type?: unknown;
}

export class BindMobileWin extends FrameWin<BindParams> {
  static readonly pageName = 'bind_mobile_win';
  readonly title = '绑定手机号';
  readonly frame = 'bind_mobile_frm';

  override frameParams(): PageParams {
    return { openid: this.params.openid, type: this.params.type };
  }
}

export class BindMobileFrm extends CodeFormPage<BindParams> {
  static readonly pageName = 'bind_mobile_frm';

  ready(): void {
    this.fixPage();
    // Starts from the signed-in user's mobile when there is one; otherwise the field is empty and
    // has to be filled in.
    this.mobile = this.api.user ? String(this.api.user.mobile ?? '') : '';
  }

  async doBind(): Promise<void> {
    if (!variMobile(this.mobile)) {
      this.toast('请填写手机号码');
      return;
    }
    if (this.code === '') {
      this.toast('请填写验证码');
      return;
    }
    await this.single('bind', async () => {
      const reply = await this.api.post('api_users/binding/save_in_no_login', {
        mobile: this.mobile,
        code: this.code,
        openid: typeof this.params.openid === 'string' ? this.params.openid : '',
        openid_type: typeof this.params.type === 'string' ? this.params.type : '',
      });
      // Without a reply the form stays open with its fields kept, so another code can be tried.
      if (!reply) return;
      this.toast(reply.msg);
      this.after(NEXT_STEP_MS, () => this.closeWin());
    });
  }
}
